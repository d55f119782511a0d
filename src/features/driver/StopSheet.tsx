/*
 * Renders the panel over the stop screen's map: status, name and address, money and receiver
 * chips, notes, failure reason and the buttons the stop's state allows. It keeps no copy of the
 * stop and works everything out from the props on each render, so a changed status or amount shows
 * once the parent passes the new stop. Arriving, failing, skipping and delivering go up through
 * callbacks, while calling, navigating and sharing the tracking link start here. The render first
 * builds the right-hand status text, the chips and the action block as separate values, then lays
 * them out, leaving out what is null or empty.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRead } from '@/core/container';
import { Fmt } from '@/core/format';
import { useLang, useT } from '@/core/i18n';
import { DvFonts, useDv, type Tone } from '@/core/theme';
import { Stop, StopStatus, Trip, TripStatus } from '@/data/models/trip';
import type { Perms } from '@/state/auth/perms';
import { shareSheetProvider, urlLauncherProvider } from '@/state/providers';
import { useInFlight } from '@/features/common/useInFlight';
import {
  BigButton,
  DvIcon,
  StatusChip,
  StopStatusChip,
  TextButton,
  type IconName,
} from '@/widgets/ui';

import { MONEY_EPS, reasonIn } from '@/features/common/StopRow';
import { navLinks } from './navLinks';
import { showNavigate } from './NavigateSheet';

/** The phone number as a "tel" link: only its digits and "+"; null when nothing is left. */
export function telLink(phone: string | null): string | null {
  // The plus sign is kept because an international number needs it, while spaces, dashes and
  // brackets go: "+60 12-345 6789" becomes "tel:+60123456789".
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  // A phone field holding only words, such as "none", ends up empty here like a null one, and the
  // null result hides the call button.
  return digits === '' ? null : `tel:${digits}`;
}

/**
 * The parent owns all data and writing; the sheet only decides which callback can be reached in
 * the current state.
 */
export interface StopSheetProps {
  trip: Trip;
  stop: Stop;
  perms: Perms;
  /** Metres to the stop, or null when unknown. */
  distanceM: number | null;
  /** The trip is running and this is the stop being worked on. */
  isNext: boolean;
  /**
   * A returned promise is handed to the in-flight guard, so it should settle only when the whole
   * arrival is over, including any questions put to the driver on the way.
   */
  onArrive: () => Promise<void> | void;
  /**
   * Asks for the reason itself; in StopScreen a dismissed or empty answer writes nothing and
   * leaves the stop as it was.
   */
  onFail: () => Promise<void> | void;
  onSkip: () => Promise<void> | void;
  /** Opens the proof-of-delivery page. */
  onDeliver: () => void;
  /** Leaves the stop page (back to Today). */
  onBack: () => void;
  /** What the driver must know about the stop first (a delivery to make again), under its name. */
  notice?: ReactNode;
  /** The word the driver can send the customer from here, or none. */
  customer?: { kind: 'onWay' | 'delivered'; onPress: () => Promise<void> | void } | null;
}

/**
 * A stop's details and what the driver can do there: arrive, deliver, could not deliver, skip;
 * call the customer, navigate, share the tracking link.
 */
export function StopSheet({
  trip,
  stop,
  perms,
  distanceM,
  isNext,
  onArrive,
  onFail,
  onSkip,
  onDeliver,
  onBack,
  notice,
  customer = null,
}: StopSheetProps) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const launcher = useRead(urlLauncherProvider);
  const share = useRead(shareSheetProvider);
  // One of arrive, fail and skip at a time: each may write.
  // One write per tap: the arrival on its own, the skip and the failure together. An arrival
  // being sent (which may take long on a poor network) leaves the stop's other actions free:
  // its change is on screen, and the driver acts on it.
  const { busy, run } = useInFlight();
  // A second, separate guard shared by fail and skip. The first one drives the arrive button's
  // busy look and also runs the customer message.
  const closing = useInFlight();

  // Both conditions are needed to work the stop: a trip under way and the right to drive. Without
  // them the call, navigate, customer and share buttons can still appear, as they don't depend on
  // this flag.
  const canAct = Trip.running(trip) && perms.drive;
  const open = !Stop.isClosed(stop);
  const tel = telLink(stop.phone);
  const links = navLinks(stop);
  // One usable link is enough to offer navigation. The button passes on the stop itself, not these
  // links.
  const canNavigate = links.waze !== null || links.gmaps !== null;

  // One slot, filled by the first case that fits: arrival time, delivery time, then distance. An
  // arrived stop with no recorded time falls through to the distance, and with no distance either
  // the slot stays empty.
  let right: ReactNode = null;
  if (stop.status === StopStatus.arrived && Stop.arrivedAt(stop)) {
    right = (
      <Text style={[styles.statusRight, { color: c.muted }]}>
        {t('drv.arrivedAt', { t: Fmt.time(Stop.arrivedAt(stop), lang) })}
      </Text>
    );
  } else if (stop.status === StopStatus.done && Stop.doneAt(stop)) {
    right = (
      <Text style={[styles.statusRight, { color: c.muted }]}>
        {t('drv.deliveredAt', { t: Fmt.time(Stop.doneAt(stop), lang) })}
      </Text>
    );
  } else if (distanceM !== null) {
    right = (
      <Text testID="stop-distance" style={[styles.statusRight, { color: c.muted }]}>
        {Fmt.distance(distanceM)}
      </Text>
    );
  }

  const chips: ReactNode[] = [];
  // Money still to collect is shown only while the stop is open, and it wins over money already
  // taken: an open stop with 50 due and 20 collected shows just the 50. Once closed, the same stop
  // shows the 20. Amounts up to MONEY_EPS count as nothing.
  if (open && stop.amountDue > MONEY_EPS) {
    chips.push(
      <InfoChip key="due" icon="payments" tone={c.tone.gold}>
        {t('drv.collect', { rm: Fmt.rm(stop.amountDue) })}
      </InfoChip>,
    );
  } else if (stop.amountCollected > MONEY_EPS) {
    chips.push(
      <InfoChip key="got" icon="payments" tone={c.tone.done}>
        {`${t('drv.cashCollected')} ${Fmt.rm(stop.amountCollected)}`}
      </InfoChip>,
    );
  }
  // A name of blanks only adds no chip, so the row doesn't show an empty pill.
  if (stop.receiverName && stop.receiverName.trim() !== '') {
    chips.push(
      <InfoChip key="rcv" icon="person" tone={c.tone.neutral}>
        {stop.receiverName}
      </InfoChip>,
    );
  }

  let actions: ReactNode = null;
  // An open stop offers one main step at a time: arrive while it is planned, deliver in any other
  // open status. Fail and skip stay available beside both.
  if (canAct && open) {
    actions = (
      <View style={styles.gap10}>
        {stop.status === StopStatus.planned ? (
          <BigButton
            testID="stop-arrive"
            label={t('drv.arrived')}
            icon="pin"
            busy={busy}
            onPress={() => void run(onArrive)}
          />
        ) : (
          <BigButton
            testID="stop-done"
            label={t('drv.delivered')}
            icon="check"
            kind="success"
            onPress={onDeliver}
          />
        )}
        <View style={styles.textButtons}>
          <TextButton
            testID="stop-fail"
            label={t('drv.cantDeliver')}
            color={c.danger}
            onPress={() => void closing.run(onFail)}
          />
          <TextButton
            testID="stop-skip"
            label={t('drv.skipFirst')}
            color={c.dark ? c.brandInk : c.brand}
            onPress={() => void closing.run(onSkip)}
          />
        </View>
      </View>
    );
  } else if (canAct && stop.status === StopStatus.skipped) {
    // A skipped stop that no longer counts as open can still be delivered, without arriving again;
    // fail and skip are not offered.
    actions = (
      <BigButton
        testID="stop-done"
        label={t('drv.delivered')}
        icon="check"
        kind="success"
        onPress={onDeliver}
      />
    );
  } else if (trip.status === TripStatus.planned && perms.drive) {
    // The trip hasn't started, so the driver gets a hint and a way back instead of stop actions.
    // When no branch matches, for example without the right to drive, the block stays null.
    actions = (
      <View style={styles.gap10}>
        <Text testID="stop-start-first" style={[styles.body, { color: c.muted }]}>
          {t('drv.startFirst')}
        </Text>
        <BigButton
          testID="stop-back-home"
          label={t('drv.backHome')}
          icon="home"
          kind="outline"
          onPress={onBack}
        />
      </View>
    );
  }

  // Optional parts render as null rather than as empty views, since the container's gap would
  // otherwise leave a blank band for each.
  return (
    <View testID="stop-sheet" style={styles.stopSheet}>
      <View style={styles.handleZone}>
        <View style={[styles.handle, { backgroundColor: c.lineStrong }]} />
      </View>
      <View style={styles.statusLine}>
        {isNext && stop.status === StopStatus.planned ? (
          <StatusChip testID="stop-next" label={t('drv.next')} tone={c.tone.running} />
        ) : (
          <StopStatusChip status={stop.status} />
        )}
        <View style={styles.flex} />
        {right}
      </View>
      <View style={styles.gap4}>
        <Text testID="stop-name" style={[styles.stopName, { color: c.ink }]}>
          {stop.name}
        </Text>
        <Text style={[styles.body, { color: c.muted }]}>
          {stop.address && stop.address.trim() !== '' ? stop.address : t('drv.noAddress')}
        </Text>
      </View>
      {notice}
      {chips.length > 0 ? <View style={styles.stopChips}>{chips}</View> : null}
      {stop.notes ? (
        <View
          testID="stop-notes"
          style={[styles.noteBox, { backgroundColor: c.surfaceTint, borderColor: c.line }]}
        >
          <DvIcon name="document" size={16} color={c.muted} />
          <Text style={[styles.noteText, { color: c.inkSoft }]}>{stop.notes}</Text>
        </View>
      ) : null}
      {/* The reason of a stop skipped or failed; a stop delivered since has none to show. */}
      {stop.failReason && stop.status !== StopStatus.done ? (
        <View
          testID="stop-reason"
          style={[styles.noteBox, { backgroundColor: c.tone.skipped.bg, borderColor: c.line }]}
        >
          <DvIcon name="info" size={16} color={c.tone.skipped.fg} />
          <Text style={[styles.noteText, { color: c.tone.skipped.fg }]}>
            {reasonIn(stop.failReason, lang)}
          </Text>
        </View>
      ) : null}
      {tel || canNavigate ? (
        <View style={styles.twoButtons}>
          {tel ? (
            <BigButton
              testID="stop-call"
              label={t('common.call')}
              icon="phone"
              kind="outline"
              style={styles.flex}
              onPress={() => void launcher.open(tel)}
            />
          ) : null}
          {canNavigate ? (
            <BigButton
              testID="stop-nav"
              label={t('drv.navigate')}
              icon="navigate"
              kind="outline"
              style={styles.flex}
              onPress={() => void showNavigate(stop)}
            />
          ) : null}
        </View>
      ) : null}
      {customer ? (
        <BigButton
          testID="stop-whatsapp"
          label={t(customer.kind === 'onWay' ? 'drv.waOnWayBtn' : 'drv.waDoneBtn')}
          icon="chat"
          kind="outline"
          onPress={() => void run(async () => customer.onPress())}
        />
      ) : null}
      {actions}
      {stop.trackUrl ? (
        <TextButton
          testID="stop-share"
          label={t('drv.share')}
          icon="share"
          color={c.dark ? c.brandInk : c.brand}
          onPress={() => void share.shareText(stop.trackUrl as string)}
        />
      ) : null}
    </View>
  );
}

/**
 * Background and text colour come from the same tone, so they stay a matching pair. The text is a
 * plain string because it sits in a single Text element.
 */
function InfoChip({ icon, tone, children }: { icon: IconName; tone: Tone; children: string }) {
  return (
    <View style={[styles.infoChip, { backgroundColor: tone.bg }]}>
      <DvIcon name={icon} size={15} color={tone.fg} />
      <Text style={[styles.infoChipText, { color: tone.fg }]}>{children}</Text>
    </View>
  );
}

/**
 * The shared flex style does two jobs: as an empty view it pushes the status text to the right
 * edge, and on call and navigate it splits the row evenly, or gives the full width to whichever is
 * shown alone. The chip's maxWidth keeps a long receiver name within the row.
 */
const styles = StyleSheet.create({
  handleZone: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 44, height: 5, borderRadius: 3 },
  stopSheet: { gap: 12 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusRight: { fontFamily: DvFonts.bodyMedium, fontSize: 13.5 },
  flex: { flex: 1 },
  gap4: { gap: 4 },
  gap10: { gap: 10 },
  stopName: { fontFamily: DvFonts.titleBold, fontSize: 21, lineHeight: 27 },
  body: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  stopChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  infoChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 11,
    paddingVertical: 6,
    maxWidth: '100%',
  },
  infoChipText: { fontFamily: DvFonts.bodySemi, fontSize: 13 },
  noteBox: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    padding: 10,
    alignItems: 'flex-start',
  },
  noteText: { flex: 1, fontFamily: DvFonts.body, fontSize: 13.5, lineHeight: 19 },
  twoButtons: { flexDirection: 'row', gap: 10 },
  textButtons: { flexDirection: 'row', justifyContent: 'space-around', gap: 8 },
});
