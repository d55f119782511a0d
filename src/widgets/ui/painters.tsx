import { useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle, Line, Path, Rect } from 'react-native-svg';

// Drawing code used by single screens. Each painter is decorative and hidden from
// accessibility services.

function useSize() {
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  return [size, onLayout] as const;
}

const hidden = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants' as const,
  pointerEvents: 'none' as const,
};

/** The road curves of a painted area, as fractions of its width and height. */
export function roadPaths(w: number, h: number): string[] {
  const rows: [number, number, number, number][] = [
    [0.1, -0.05, 0.3, 0.22],
    [0.26, 0.12, 0.5, 0.36],
    [0.42, 0.3, 0.66, 0.52],
    [0.58, 0.46, 0.8, 0.7],
    [0.74, 0.62, 0.98, 0.86],
    [0.9, 0.8, 1.12, 1.02],
  ];
  return rows.map(([y0, y1, y2, y3]) => {
    const p = (x: number, y: number) => `${(x * w).toFixed(1)} ${(y * h).toFixed(1)}`;
    return `M${p(-0.05, y0)} C${p(0.3, y1)} ${p(0.62, y2 + 0.12)} ${p(1.05, y3)}`;
  });
}

/** Six soft road lines across the area, white at 16 %, every other one dashed 3 on / 6 off. */
export function RoadLines({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const [{ w, h }, onLayout] = useSize();
  return (
    <View {...hidden} testID={testID} onLayout={onLayout} style={[StyleSheet.absoluteFill, style]}>
      {w > 0 ? (
        <Svg width={w} height={h}>
          {roadPaths(w, h).map((d, i) => (
            <Path
              key={i}
              d={d}
              stroke="#FFFFFF"
              strokeOpacity={0.16}
              strokeWidth={i % 2 === 0 ? 2 : 1.5}
              strokeDasharray={i % 2 === 1 ? [3, 6] : undefined}
              strokeLinecap="round"
              fill="none"
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

/** A horizontal dashed line, 4 on / 4 off. */
export function DashedLine({
  color,
  thickness = 1.5,
  style,
}: {
  color: string;
  thickness?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const [{ w }, onLayout] = useSize();
  return (
    <View
      {...hidden}
      onLayout={onLayout}
      style={[{ height: thickness, alignSelf: 'stretch' }, style]}
    >
      {w > 0 ? (
        <Svg width={w} height={thickness}>
          <Line
            x1={0}
            y1={thickness / 2}
            x2={w}
            y2={thickness / 2}
            stroke={color}
            strokeWidth={thickness}
            strokeDasharray={[4, 4]}
          />
        </Svg>
      ) : null}
    </View>
  );
}

/** The plus sign of the nav bar's quick button: stroke 2.6 per 24 units, round caps. */
export function PlusSign({ size = 24, color }: { size?: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" {...hidden}>
      <Path
        d="M12 5.5v13M5.5 12h13"
        stroke={color}
        strokeWidth={2.6}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** A rounded dashed outline (stroke 2) filling its parent. */
export function DashedOutline({
  color,
  radius,
  dash = [6, 5],
}: {
  color: string;
  radius: number;
  dash?: number[];
}) {
  const [{ w, h }, onLayout] = useSize();
  return (
    <View {...hidden} onLayout={onLayout} style={StyleSheet.absoluteFill}>
      {w > 0 ? (
        <Svg width={w} height={h}>
          <Rect
            x={1}
            y={1}
            width={Math.max(0, w - 2)}
            height={Math.max(0, h - 2)}
            rx={Math.max(0, radius - 1)}
            stroke={color}
            strokeWidth={2}
            strokeDasharray={dash}
            fill="none"
          />
        </Svg>
      ) : null}
    </View>
  );
}

export interface StrokePoint {
  x: number;
  y: number;
}

/** The SVG path of one stroke through its points. */
export function strokePath(points: readonly StrokePoint[]): string {
  if (points.length === 0) return '';
  const [first, ...rest] = points;
  return `M${first.x} ${first.y}` + rest.map((p) => ` L${p.x} ${p.y}`).join('');
}

/**
 * Signature strokes in view coordinates, round caps and joins; a stroke of a single point is
 * drawn as a dot so a tap still leaves a mark.
 */
export function SignatureStrokes({
  strokes,
  color,
  width = 2.6,
  style,
}: {
  strokes: readonly (readonly StrokePoint[])[];
  color: string;
  width?: number;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View {...hidden} style={[StyleSheet.absoluteFill, style]}>
      <Svg width="100%" height="100%">
        {strokes.map((s, i) =>
          s.length === 1 ? (
            <Circle key={i} cx={s[0].x} cy={s[0].y} r={width / 2} fill={color} />
          ) : (
            <Path
              key={i}
              d={strokePath(s)}
              stroke={color}
              strokeWidth={width}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
            />
          ),
        )}
      </Svg>
    </View>
  );
}
