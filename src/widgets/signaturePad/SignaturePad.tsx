import { useRef, useSyncExternalStore } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { DvFonts } from '@/core/theme';
import { SignatureStrokes } from '@/widgets/ui';

import { PEN_WIDTH, type SignatureController } from './signatureController';

// In a browser a touch drag on the page would scroll it; the pad keeps its drags to itself.
const noBrowserGestures = (Platform.OS === 'web' ? { touchAction: 'none' } : {}) as ViewStyle;

/**
 * The surface a receiver signs on. It takes the size its parent gives it, catches drags anywhere
 * in its box (downward ones too, so they do not scroll the page), and draws the controller's
 * strokes; while the signature is empty the hint is shown centred.
 */
export function SignaturePad({
  controller,
  ink,
  hint,
  hintColor,
  onDrawing,
  style,
  testID,
}: {
  controller: SignatureController;
  ink: string;
  hint: string;
  hintColor: string;
  /** Told when a stroke starts and ends, so a scrolling parent can hold still meanwhile. */
  onDrawing?: (drawing: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.version,
    () => controller.version,
  );
  // Points are taken from page coordinates less the pad's origin found at the touch's start, so
  // they stay relative to the pad whatever view the finger is over.
  const origin = useRef({ x: 0, y: 0 });

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // The controller is the pad's outside model and keeps the laid-out size for its export.
    // eslint-disable-next-line react-hooks/immutability
    controller.size = { width, height };
  };

  const point = (e: GestureResponderEvent) => ({
    x: e.nativeEvent.pageX - origin.current.x,
    y: e.nativeEvent.pageY - origin.current.y,
  });

  const onGrant = (e: GestureResponderEvent) => {
    const { pageX, pageY, locationX, locationY } = e.nativeEvent;
    origin.current = { x: pageX - locationX, y: pageY - locationY };
    onDrawing?.(true);
    controller._start({ x: locationX, y: locationY });
  };

  const onEnd = () => onDrawing?.(false);

  return (
    <View
      testID={testID}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={(e) => controller._add(point(e))}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      accessibilityLabel={hint || undefined}
      style={[styles.fill, noBrowserGestures, style]}
    >
      <SignatureStrokes strokes={controller.strokes} color={ink} width={PEN_WIDTH} />
      {controller.isEmpty && hint !== '' ? (
        <View pointerEvents="none" style={styles.hintBox}>
          <Text style={[styles.hint, { color: hintColor }]}>{hint}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  hintBox: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { fontFamily: DvFonts.body, fontSize: 14 },
});
