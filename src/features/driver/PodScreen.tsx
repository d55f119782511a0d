// Longer than our usual file, on purpose: the proof screen is one form whose photo, signature,
// receiver and payment all feed the one kept draft and the one save; its pure rules live apart
// (podPayment.ts, the draft store), and what is left is the form's own state and layout.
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
import { DvFonts, useDv, useReducedMotion } from '@/core/theme';
import { isStorageFull } from '@/data/local/storageErrors';
import type { Stop } from '@/data/models/trip';
import { CameraRefused } from '@/core/system/devicePorts';
import {
  appSettingsProvider,
  clockProvider,
  outboxProvider,
  ownerProvider,
  photoCameraProvider,
  podDraftsProvider,
  podFilesProvider,
  tapFeedbackProvider,
  tripProvider,
} from '@/state/providers';
import { refusedProofOf, type DraftPatch, type PodDraft, type PodRedo } from '@/data/podDrafts';
import { DalvaraPaths } from '@/data/api/paths';
import { PhotoUnusable } from '@/data/local/podFiles';
import { WriteResult, refusedField } from '@/data/sync/writeResult';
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
import { PayMode, amountInput, deliveryAmount, methodOf } from './podPayment';

/** The camera request of a proof photo: rear camera, at most 2400 px wide, JPEG quality 90. */
export const PROOF_PHOTO = { maxWidth: 2400, quality: 90, rearCamera: true } as const;

/** The stop whose proof screen is open, if any: its own messages say what to redo there. */
export const openPodStop: { current: string | null } = { current: null };

/** A kept draft as the screen opens it, with a URI to show its photo from. */
interface OpenedDraft {
  readonly draft: PodDraft | null;
  readonly preview: string | null;
}

const isRedo = (field: string | null | undefined): field is PodRedo =>
  field === 'photo' || field === 'signature';

/** Where a delivery is proved: photo, signature, receiver's name and payment. */
/** The fields of the delivery the driver sets himself. */
type Touched = 'amount' | 'mode' | 'name';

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
  // What the driver has set himself: the prefill, which waits for the stop's draft to be read,
  // never takes back a choice made before it lands (a payment of "none" turned back into cash).
  const [touched, setTouched] = useState<ReadonlySet<Touched>>(() => new Set());
  const touch = (...fields: Touched[]) =>
    setTouched((was) => (fields.every((f) => was.has(f)) ? was : new Set([...was, ...fields])));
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
    openPodStop.current = stopId;
    return () => {
      mounted.current = false;
      if (openPodStop.current === stopId) openPodStop.current = null;
    };
  }, [stopId]);

  // What was gathered here before (the app killed, the stop left and opened again), and a
  // picture the camera took while the system had ended the app.
  const owner = useWatch(ownerProvider);
  const [opened, setOpened] = useState<OpenedDraft | undefined>(undefined);
  const [photoError, setPhotoError] = useState<'drv.photoUnusable' | null>(null);
  const [redo, setRedo] = useState<PodRedo | null>(null);
  const saving = useRef<Promise<unknown>>(Promise.resolve());
  useEffect(() => {
    let live = true;
    void (async () => {
      if (!owner) {
        if (live) setOpened({ draft: null, preview: null });
        return;
      }
      const drafts = container.read(podDraftsProvider);
      const files = container.read(podFilesProvider);
      // A delivery refused for its photo or signature waits for this stop: its draft is made to
      // agree with it first, should the app have ended between the refusal and the draft.
      const parked = await container
        .read(outboxProvider)
        .parkedRedo(owner, DalvaraPaths.driverStopDone(stopId))
        .catch(() => null);
      const refused = parked ? refusedProofOf(parked) : null;
      if (refused) await drafts.reclaim(owner, stopId, refused).catch(() => undefined);
      let draft = await drafts.get(owner, stopId).catch(() => null);
      let unusable = false;
      if (draft?.cameraAt) {
        const taken = await container
          .read(photoCameraProvider)
          .pending()
          .catch(() => null);
        if (taken) {
          const kept = await files.keepPhoto(taken.uri).catch((e: unknown) => {
            unusable = e instanceof PhotoUnusable;
            return null;
          });
          const patch: DraftPatch = kept ? { photo: kept, cameraAt: null } : { cameraAt: null };
          await drafts.save(owner, tripId, stopId, patch).catch(() => undefined);
        } else await drafts.save(owner, tripId, stopId, { cameraAt: null }).catch(() => undefined);
        draft = await drafts.get(owner, stopId).catch(() => null);
      }
      const preview = draft?.photo ? await files.viewUri(draft.photo) : null;
      if (!live) return;
      if (unusable) setPhotoError('drv.photoUnusable');
      setOpened({ draft, preview });
    })();
    return () => {
      live = false;
    };
  }, [container, owner, stopId, tripId]);

  /** Keeps a change in the stop's draft, in the order the changes were made. */
  const save = (patch: DraftPatch): Promise<unknown> => {
    if (!owner) return Promise.resolve();
    const next = saving.current.then(() =>
      container.read(podDraftsProvider).save(owner, tripId, stopId, patch),
    );
    saving.current = next.catch(() => undefined);
    return saving.current;
  };

  const settings = container.read(appSettingsProvider);
  const detail = detailValue.hasValue ? detailValue.value : null;
  const stop = detail?.stops.find((s) => s.id === stopId) ?? null;

  // Once, when the stop and its draft are first known: what the draft kept, else the amount due,
  // the mode that fits it, the name on file.
  if (stop && !prefilled && opened !== undefined) {
    setPrefilled(true);
    const due = stop.amountDue > MONEY_EPS;
    const kept = opened.draft;
    const mine = touched;
    if (!mine.has('amount')) setAmount(kept?.amount ?? (due ? stop.amountDue.toFixed(2) : ''));
    if (!mine.has('mode')) {
      setMode(
        kept?.mode && Object.values<string>(PayMode).includes(kept.mode)
          ? (kept.mode as PayMode)
          : due
            ? PayMode.full
            : PayMode.none,
      );
    }
    if (!mine.has('name')) setName(kept?.receiver ?? stop.receiverName ?? '');
    if (kept?.photo && opened.preview) setPhoto({ path: kept.photo, preview: opened.preview });
    if (kept?.signature) {
      // The pad takes its own size when it is laid out; until then, the one it was drawn on.
      signature.restore(kept.signature.strokes, kept.signature);
    }
    // A redo stays marked in the draft until the delivery has gone; what is asked for here is
    // only what is still missing.
    if (kept?.redo === 'photo' && !kept.photo) {
      setRedo('photo');
      setPhotoError('drv.photoUnusable');
    } else if (kept?.redo === 'signature' && !kept.signature) setRedo('signature');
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
    touch('mode', 'amount');
    setMode(next);
    setAmountError(null);
    if (next === PayMode.full) {
      setAmount(due.toFixed(2));
      setSelection(undefined);
      void save({ mode: next, amount: due.toFixed(2) });
    } else {
      if (next === PayMode.other) {
        setSelection({ start: 0, end: amount.length });
        amountRef.current?.focus();
      }
      void save({ mode: next });
    }
  };

  const takePhoto = async () => {
    // Marked first: should the system end the app behind the camera, its picture is taken up
    // when this stop is opened again.
    await save({ cameraAt: container.read(clockProvider).now() });
    let taken;
    try {
      taken = await container.read(photoCameraProvider).take(PROOF_PHOTO);
    } catch (e) {
      await save({ cameraAt: null });
      if (!mounted.current) return;
      if (e instanceof CameraRefused) setCameraRefused(e.canAskAgain ? 'denied' : 'blocked');
      else toast(t('drv.cameraFailed'), { error: true });
      return;
    }
    if (mounted.current) setCameraRefused(null);
    if (!taken) {
      await save({ cameraAt: null });
      return;
    }
    const files = container.read(podFilesProvider);
    try {
      const kept = await files.keepPhoto(taken.uri);
      // The draft deletes the photo this one replaces.
      await save({ photo: kept, cameraAt: null });
      const preview = await files.viewUri(kept);
      if (!mounted.current) return;
      setPhoto({ path: kept, preview: preview ?? kept });
      setPhotoError(null);
      if (redo === 'photo') setRedo(null);
    } catch (e) {
      await save({ cameraAt: null });
      if (!mounted.current) return;
      // The photo taken before, if any, stays: only a usable picture replaces it.
      if (e instanceof PhotoUnusable) setPhotoError('drv.photoUnusable');
      else
        toast(t(isStorageFull(e) ? 'drv.photoStorageFull' : 'common.notStored'), { error: true });
    }
  };

  const saveSignature = () =>
    save({
      signature: signature.isEmpty
        ? null
        : {
            strokes: signature.strokes,
            width: signature.size.width,
            height: signature.size.height,
          },
    });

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
      const files = container.read(podFilesProvider);
      try {
        const bytes = signature.toPng();
        signaturePath = bytes ? await files.keepSignature(bytes) : null;
      } catch (e) {
        // The phone could not keep the signature: nothing was stored, everything stays here.
        if (mounted.current) writeToast(lang, WriteResult.failedLocally(e));
        return;
      }
      const drafts = container.read(podDraftsProvider);
      await saving.current;
      // The job owns the files from its storing on; a job sent at once finds its draft handed.
      if (owner) await drafts.handOver(owner, s.id).catch(() => undefined);
      const outcome = await container
        .read(tripProvider(tripId).notifier)
        .done(s, method, photo?.path ?? null, name.trim(), signaturePath, answer.amount);
      if (outcome instanceof WriteResult && outcome.isFailedLocally) {
        // Not kept on the phone: the draft keeps the proof again, the signature's file goes.
        if (owner) await drafts.takeBack(owner, s.id).catch(() => undefined);
        await files.discard(signaturePath);
      }
      if (!mounted.current) return;
      const field = outcome instanceof WriteResult ? refusedField(outcome.refusal) : null;
      if (outcome instanceof WriteResult && outcome.isRefused && isRedo(field)) {
        // Only the photo or the signature was refused: the rest of the proof stays here, and
        // the driver is told what to do again.
        setRedo(field);
        if (field === 'photo') {
          setPhoto(null);
          setPhotoError('drv.photoUnusable');
          toast(t('drv.photoUnusable'), { error: true });
        } else {
          signature.clear();
          toast(t('drv.signRedoHere'), { error: true });
        }
        return;
      }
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
            {photoError ? (
              <Text testID="pod-photo-error" style={[styles.error, { color: c.danger }]}>
                {t(photoError)}
              </Text>
            ) : null}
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
                onPress={
                  signed
                    ? () => {
                        signature.clear();
                        void saveSignature();
                      }
                    : undefined
                }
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
                onDrawing={(now) => {
                  setDrawing(now);
                  // Kept at the end of each stroke: a receiver who has left cannot sign again.
                  if (!now) void saveSignature();
                }}
              />
            </View>
            {redo === 'signature' && !signed ? (
              <Text testID="pod-sign-error" style={[styles.error, { color: c.danger }]}>
                {t('drv.signRedoHere')}
              </Text>
            ) : null}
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
                onChangeText={(v) => {
                  touch('name');
                  setName(v);
                  void save({ receiver: v });
                }}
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
                      const typed = amountInput(v);
                      touch('amount', 'mode');
                      setAmount(typed);
                      setAmountError(null);
                      const nextMode = mode === PayMode.full ? PayMode.other : mode;
                      if (nextMode !== mode) setMode(nextMode);
                      void save({ amount: typed, mode: nextMode });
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
