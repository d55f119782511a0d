import { useCanGoBack, useNavigation, useRouter } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentRef } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { useContainer, useWatch } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv, useReducedMotion } from '@/core/ui';
import { isStorageFull } from '@/data/local/storageErrors';
import type { Stop } from '@/data/models/trip';
import { CameraRefused } from '@/core/system/devicePorts';
import {
  appSettingsProvider,
  photoCameraProvider,
  podFilesProvider,
  tapFeedbackProvider,
  tripProvider,
} from '@/state/providers';
import { WriteResult } from '@/data/sync/writeResult';
import { useInFlight } from '@/features/common/useInFlight';
import { writeToast } from '@/features/common/writeToast';
import { Routes } from '@/router/routes';
import { SignaturePad } from '@/widgets/signaturePad/SignaturePad';
import { SignatureController } from '@/widgets/signaturePad/signatureController';
import {
  BigButton,
  BottomActionBar,
  DashedBorder,
  DashedLine,
  DvIcon,
  ErrorNotice,
  PageHeader,
  Pill,
  SkeletonBox,
  Step,
  TextButton,
  confirmAsk,
  toast,
  useFocusRing,
} from '@/widgets/ui';
import { DvSheetHost } from '@/widgets/sheet';
import { LoadFailed } from '@/features/common/LoadFailed';

import { DriverRules } from '@/state/driver/driverRules';
import { showOutcome } from './showOutcome';
import { MONEY_EPS } from '@/features/common/StopRow';

/** How the receiver pays. */
export enum PayMode {
  /** Cash, the whole amount due. */
  full = 'full',
  /** Cash, another amount. */
  other = 'other',
  transfer = 'transfer',
  none = 'none',
}

/** The payment method sent for a mode. */
export function methodOf(mode: PayMode): 'cash' | 'transfer' | 'none' {
  return mode === PayMode.transfer ? 'transfer' : mode === PayMode.none ? 'none' : 'cash';
}

/** What may be typed into the amount field: digits, "." and ",", ten characters at most. */
export function amountInput(text: string): string {
  return text.replace(/[^\d.,]+/g, '').slice(0, 10);
}

/** The amount a delivery is saved with, or the error that stops it. */
export function deliveryAmount(
  mode: PayMode,
  field: string,
  due: number,
): { amount: number } | { error: 'drv.needAmount' } {
  if (mode === PayMode.none) return { amount: 0 };
  const value = Fmt.parseMoney(field);
  if (value === undefined && due > MONEY_EPS) return { error: 'drv.needAmount' };
  return { amount: value ?? 0 };
}

/** The camera request of a proof photo: rear camera, at most 2400 px wide, JPEG quality 90. */
export const PROOF_PHOTO = { maxWidth: 2400, quality: 90, rearCamera: true } as const;

/** Where a delivery is proved: photo, signature, receiver's name and payment. */
export function PodScreen({ trip: tripId, stop: stopId }: { trip: string; stop: string }) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const router = useRouter();
  const canGoBack = useCanGoBack();
  const navigation = useNavigation();
  const container = useContainer();
  const detailValue = useWatch(tripProvider(tripId));
  const [signature] = useState(() => new SignatureController());
  useSyncExternalStore(
    (l) => signature.subscribe(l),
    () => signature.version,
    () => signature.version,
  );
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  const [photo, setPhoto] = useState<{ path: string; preview: string } | null>(null);
  // The camera permission was refused: once more it may be asked, for good only in settings.
  const [cameraRefused, setCameraRefused] = useState<'denied' | 'blocked' | null>(null);
  const [mode, setMode] = useState<PayMode>(PayMode.full);
  // One delivery per tap: a second tap while the first is being kept and sent does nothing.
  const { busy, run } = useInFlight();
  const [prefilled, setPrefilled] = useState(false);
  const [amountError, setAmountError] = useState<string | null>(null);
  const [drawing, setDrawing] = useState(false);
  const [bodyWidth, setBodyWidth] = useState(0);
  const amountRef = useRef<ComponentRef<typeof TextInput>>(null);
  const nameRing = useFocusRing();
  const amountRing = useFocusRing();
  // The field with the focus shows it: a brand ring twice as thick (a keyboard user sees where
  // the typing goes).
  const ringOf = (focused: boolean, color: string) =>
    focused
      ? { borderColor: c.dark ? c.brandInk : c.brand, borderWidth: 2.5, paddingHorizontal: 13 }
      : { borderColor: color };
  const scrollRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const reduced = useReducedMotion();
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const settings = container.read(appSettingsProvider);
  const detail = detailValue.hasValue ? detailValue.value : null;
  const stop = detail?.stops.find((s) => s.id === stopId) ?? null;

  // Once, when the stop is first known: the amount due, the mode that fits it, the name on file.
  if (stop && !prefilled) {
    setPrefilled(true);
    const due = stop.amountDue > MONEY_EPS;
    setAmount(due ? stop.amountDue.toFixed(2) : '');
    setMode(due ? PayMode.full : PayMode.none);
    setName(stop.receiverName ?? '');
  }

  if (!stop) {
    return (
      <View testID="pod-empty" style={[styles.fill, { backgroundColor: c.page }]}>
        <PageHeader
          title={t('drv.pod')}
          back
          onBack={canGoBack ? () => router.back() : undefined}
        />
        {detailValue.isLoading ? (
          <View style={styles.pad}>
            <SkeletonBox height={120} />
          </View>
        ) : !detail && detailValue.hasError ? (
          <LoadFailed
            testID="pod-load-failed"
            retryTestID="pod-retry"
            onRetry={() => container.invalidate(tripProvider(tripId))}
          />
        ) : null}
      </View>
    );
  }

  const due = stop.amountDue;
  const owes = due > MONEY_EPS;
  const parsed = Fmt.parseMoney(amount);
  const valid = parsed !== undefined;
  const paymentComplete = mode === PayMode.none || valid || !owes;
  const payTicked = paymentComplete && (mode === PayMode.none || valid);
  const cashMode = mode === PayMode.full || mode === PayMode.other;
  const diff = owes && cashMode && valid ? DriverRules.cashDiff(due, parsed) : null;
  const signed = !signature.isEmpty;
  const named = name.trim() !== '';
  // Less cash than due is a question for the driver, not a ready delivery.
  const short = diff !== null && diff.less;
  const allReady = photo !== null && signed && named && paymentComplete && !short;
  const tile = bodyWidth > 0 ? Math.floor((bodyWidth - 20) / 3) : 96;

  const pick = (next: PayMode) => {
    setMode(next);
    setAmountError(null);
    if (next === PayMode.full) {
      setAmount(due.toFixed(2));
      setSelection(undefined);
    } else if (next === PayMode.other) {
      setSelection({ start: 0, end: amount.length });
      amountRef.current?.focus();
    }
  };

  const takePhoto = async () => {
    let taken;
    try {
      taken = await container.read(photoCameraProvider).take(PROOF_PHOTO);
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof CameraRefused) setCameraRefused(e.canAskAgain ? 'denied' : 'blocked');
      else toast(t('drv.cameraFailed'), { error: true });
      return;
    }
    if (mounted.current) setCameraRefused(null);
    if (!taken) return;
    let kept: string;
    try {
      kept = await container.read(podFilesProvider).keepPhoto(taken.uri);
    } catch (e) {
      // Nothing was kept: the step stays open (an earlier photo stays as it was) to take again.
      if (mounted.current) {
        toast(t(isStorageFull(e) ? 'drv.photoStorageFull' : 'common.notStored'), { error: true });
      }
      return;
    }
    if (mounted.current) setPhoto({ path: kept, preview: taken.uri });
  };

  // The payment is the last step: at the end of the page, above the bottom bar.
  const showPayment = () => scrollRef.current?.scrollToEnd({ animated: !reduced });

  const finish = (s: Stop) =>
    run(async () => {
      const method = methodOf(mode);
      const answer = deliveryAmount(mode, amount, s.amountDue);
      if ('error' in answer) {
        setAmountError(t(answer.error));
        showPayment();
        return;
      }
      const missing = method === 'cash' ? DriverRules.cashDiff(s.amountDue, answer.amount) : null;
      if (missing?.less) {
        showPayment();
        const yes = await confirmAsk(
          t('drv.less', { rm: Fmt.rm(missing.diff) }),
          t('drv.finishDelivery'),
        );
        if (!yes || !mounted.current) return;
      }
      let signaturePath: string | null;
      try {
        const bytes = signature.toPng();
        signaturePath = bytes ? await container.read(podFilesProvider).keepSignature(bytes) : null;
      } catch (e) {
        // The phone could not keep the signature: nothing was stored, everything stays here.
        if (mounted.current) writeToast(lang, WriteResult.failedLocally(e));
        return;
      }
      const outcome = await container
        .read(tripProvider(tripId).notifier)
        .done(s, method, photo?.path ?? null, name.trim(), signaturePath, answer.amount);
      if (!mounted.current) return;
      container.read(tapFeedbackProvider).medium();
      showOutcome(lang, outcome, t('drv.stopDoneToast'));
      // Not kept on the phone: the photo, name and signature stay here to be tried again.
      if (outcome instanceof WriteResult && outcome.isFailedLocally) return;
      leave();
    });

  // Back past this page and the stop page beneath it, to where the stop was opened from.
  const leave = () => {
    const depth = navigation.getState()?.routes.length ?? 1;
    if (depth >= 3) router.dismiss(2);
    else if (router.canGoBack()) router.back();
    else router.replace(Routes.driver);
  };

  const onBodyLayout = (e: LayoutChangeEvent) => setBodyWidth(e.nativeEvent.layout.width);

  return (
    <View testID="pod-screen" style={[styles.fill, { backgroundColor: c.page }]}>
      <PageHeader
        title={t('drv.pod')}
        subtitle={t('drv.podSub', { n: stop.seq, name: stop.name })}
        back
        onBack={canGoBack ? () => router.back() : undefined}
      />
      <ScrollView
        ref={scrollRef}
        scrollEnabled={!drawing}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
      >
        <View style={styles.steps} onLayout={onBodyLayout}>
          <Step
            n={1}
            testID="step-photo"
            title={t('drv.stepPhoto')}
            done={photo !== null}
            trailing={
              photo ? (
                <Text style={[styles.trailing, { color: c.success }]}>{t('drv.onePhoto')}</Text>
              ) : undefined
            }
          >
            <View style={styles.photos}>
              {photo ? (
                <View testID="pod-thumb" style={[styles.thumb, { width: tile, height: tile }]}>
                  <Image
                    source={{ uri: photo.preview }}
                    resizeMode="cover"
                    style={StyleSheet.absoluteFill}
                  />
                  <View style={[styles.thumbCheck, { backgroundColor: c.success }]}>
                    <DvIcon name="check" size={12} color={c.white} />
                  </View>
                </View>
              ) : null}
              <Pressable
                testID="pod-photo"
                accessibilityRole="button"
                accessibilityLabel={photo ? t('drv.retakePhoto') : t('drv.takePhoto')}
                onPress={() => void takePhoto()}
                style={({ pressed }) => [{ opacity: pressed ? 0.8 : 1 }]}
              >
                <DashedBorder
                  color={c.dark ? c.brandInk : c.brand}
                  radius={16}
                  style={[
                    styles.photoTile,
                    // At least a tile, and as large as its words need with large text.
                    { minWidth: tile, minHeight: tile, backgroundColor: c.brandSoft },
                  ]}
                >
                  <DvIcon name="camera" size={26} color={c.dark ? c.brandInk : c.brand} />
                  <Text style={[styles.photoText, { color: c.dark ? c.brandInk : c.brand }]}>
                    {photo ? t('drv.retakePhoto') : t('drv.takePhoto')}
                  </Text>
                </DashedBorder>
              </Pressable>
            </View>
            {cameraRefused ? (
              <ErrorNotice
                testID="pod-camera-refused"
                icon="camera"
                text={t(cameraRefused === 'blocked' ? 'drv.cameraBlocked' : 'drv.cameraDenied')}
                onRetry={settings.available ? () => void settings.open() : undefined}
                actionLabel={t('loc.openSettings')}
                retryTestID="pod-camera-settings"
                style={styles.cameraNotice}
              />
            ) : null}
          </Step>

          <Step
            n={2}
            testID="step-sign"
            title={t('drv.stepSign')}
            done={signed}
            trailing={
              <TextButton
                testID="pod-sign-clear"
                label={t('drv.clear')}
                color={signed ? c.danger : c.faint}
                onPress={signed ? () => signature.clear() : undefined}
              />
            }
          >
            <View
              testID="pod-signature"
              style={[styles.signBox, { backgroundColor: c.surfaceTint, borderColor: c.line }]}
            >
              <DashedLine color={c.lineStrong} style={styles.signLine} />
              <Text style={[styles.signHere, { color: c.muted }]}>{t('drv.signHere')}</Text>
              <SignaturePad
                testID="pod-signature-pad"
                controller={signature}
                ink={c.ink}
                hint=""
                hintColor={c.faint}
                onDrawing={setDrawing}
              />
            </View>
          </Step>

          <Step n={3} testID="step-name" title={t('drv.stepName')} done={named}>
            <View style={[styles.inputBox, ringOf(nameRing.focused, c.lineStrong)]}>
              <View style={styles.fixed}>
                <DvIcon name="person" size={20} color={c.muted} />
              </View>
              <TextInput
                onFocus={nameRing.onFocus}
                onBlur={nameRing.onBlur}
                testID="pod-receiver"
                value={name}
                onChangeText={setName}
                onSubmitEditing={showPayment}
                returnKeyType="next"
                autoCapitalize="words"
                accessibilityLabel={t('drv.stepName')}
                placeholder={t('drv.stepName')}
                placeholderTextColor={c.faint}
                style={[styles.input, { color: c.ink }]}
              />
            </View>
          </Step>

          <Step
            n={4}
            testID="step-pay"
            title={owes ? t('drv.stepCash') : t('drv.stepPay')}
            done={payTicked}
          >
            <View style={styles.payBody}>
              {mode !== PayMode.none ? (
                <View
                  style={[
                    styles.inputBox,
                    ringOf(amountRing.focused, amountError ? c.danger : c.lineStrong),
                  ]}
                >
                  <Text style={[styles.rm, { color: c.muted }]}>RM</Text>
                  <TextInput
                    ref={amountRef}
                    onFocus={amountRing.onFocus}
                    onBlur={amountRing.onBlur}
                    testID="pod-amount"
                    value={amount}
                    selection={selection}
                    onSelectionChange={() => setSelection(undefined)}
                    onChangeText={(v) => {
                      setAmount(amountInput(v));
                      setAmountError(null);
                      if (mode === PayMode.full) setMode(PayMode.other);
                    }}
                    maxLength={10}
                    keyboardType="decimal-pad"
                    inputMode="decimal"
                    accessibilityLabel={
                      mode === PayMode.transfer ? t('drv.transferAmount') : t('drv.stepCash')
                    }
                    style={[styles.input, styles.amount, { color: c.ink }]}
                  />
                </View>
              ) : null}
              {amountError ? (
                <Text testID="pod-amount-error" style={[styles.error, { color: c.danger }]}>
                  {amountError}
                </Text>
              ) : null}
              {diff ? (
                <Text testID="pod-diff" style={[styles.diff, { color: c.warning }]}>
                  {diff.less
                    ? t('drv.less', { rm: Fmt.rm(diff.diff) })
                    : t('drv.more', { rm: Fmt.rm(diff.diff) })}
                </Text>
              ) : null}
              <View style={styles.pills}>
                {owes ? (
                  <Pill
                    testID="pay-full"
                    label={t('drv.payFull', { rm: Fmt.rm(due) })}
                    selected={mode === PayMode.full}
                    onPress={() => pick(PayMode.full)}
                  />
                ) : null}
                <Pill
                  testID="pay-other"
                  label={t('drv.payOther')}
                  selected={mode === PayMode.other}
                  onPress={() => pick(PayMode.other)}
                />
                <Pill
                  testID="pay-transfer"
                  label={t('drv.payTransfer')}
                  selected={mode === PayMode.transfer}
                  onPress={() => pick(PayMode.transfer)}
                />
                <Pill
                  testID="pay-none"
                  label={t('drv.payNone')}
                  selected={mode === PayMode.none}
                  onPress={() => pick(PayMode.none)}
                />
              </View>
            </View>
          </Step>
        </View>
      </ScrollView>
      <BottomActionBar testID="pod-bar">
        {allReady ? (
          <View testID="pod-all-ready" style={styles.ready}>
            <DvIcon name="checkCircle" size={18} color={c.success} />
            <Text style={[styles.readyText, { color: c.success }]}>{t('drv.allReady')}</Text>
          </View>
        ) : null}
        <BigButton
          testID="pod-finish"
          label={t('drv.finishDelivery')}
          icon="check"
          kind="success"
          busy={busy}
          onPress={() => void finish(stop)}
        />
      </BottomActionBar>
      <DvSheetHost />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pad: { padding: 16 },
  scroll: { paddingHorizontal: 16, paddingBottom: 24 },
  steps: { gap: 12 },
  cameraNotice: { marginTop: 10 },
  trailing: { fontFamily: DvFonts.bodySemi, fontSize: 13 },
  photos: { flexDirection: 'row', gap: 10 },
  thumb: { borderRadius: 16, overflow: 'hidden' },
  thumbCheck: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoTile: { alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
  photoText: { fontFamily: DvFonts.titleSemi, fontSize: 12.5, textAlign: 'center' },
  signBox: { height: 144, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  signLine: { position: 'absolute', left: 16, right: 16, bottom: 26 },
  signHere: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 6,
    textAlign: 'center',
    fontFamily: DvFonts.body,
    fontSize: 12,
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 54,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 14,
  },
  // minWidth 0: a browser's input would otherwise keep its own width and squeeze the icon out;
  // the box's border shows the field, so the browser's focus ring is not drawn on top.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 50,
    fontFamily: DvFonts.body,
    fontSize: 16,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  amount: { fontFamily: DvFonts.titleBold, fontSize: 20, fontVariant: ['tabular-nums'] },
  rm: { fontFamily: DvFonts.titleSemi, fontSize: 16, flexShrink: 0 },
  fixed: { flexShrink: 0 },
  payBody: { gap: 10 },
  error: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  diff: { fontFamily: DvFonts.bodyMedium, fontSize: 13.5 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  ready: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginBottom: 10,
  },
  readyText: { fontFamily: DvFonts.bodySemi, fontSize: 14 },
});
