/*
 * Provides the driver's sheets for giving a reason, reporting a failed delivery, picking a
 * navigation app and working on a stop, together with the plain functions that check their input
 * and build their links and texts. The sheets opened here go through dvSheet, whose promise is
 * settled when the component calls the close function from useSheetClose; null means there was no
 * answer. Input that does not pass its check sets an error and leaves the sheet open, with the
 * promise still pending. The stop sheet works differently: it reports through callback props and
 * picks its buttons from the trip's state, the stop's status and the driver's permission.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppConfig } from '@/core/config';
import { useRead } from '@/core/container';
import { tr, useLang, useT, type Lang } from '@/core/i18n';
import { DvFonts, useDv, type Tone } from '@/core/ui';
import { Fmt } from '@/core/format';
import { StopStatus, TripStatus, type Stop, type Trip } from '@/data/models/trip';
import type { Perms } from '@/state/auth/perms';
import { SheetTitle, dvSheet, useSheetClose } from '@/widgets/sheet';
import {
  BigButton,
  DvIcon,
  StatusChip,
  StopStatusChip,
  TextButton,
  toast,
  type IconName,
} from '@/widgets/ui';

import { shareSheetProvider, urlLauncherProvider } from '@/state/providers';
import { WriteResult } from '@/data/sync/writeResult';
import { useInFlight } from '@/features/common/useInFlight';
import { writeToast } from '@/features/common/writeToast';
import { Choice, MONEY_EPS } from './driverWidgets';
import { Outcome, type ActionResult } from '@/state/driver/outcome';

// ---------------------------------------------------------------------------------------------
// Outcome toasts

/**
 * Tells the driver how an action went: its write as every write is told (see `writeToast`), the
 * location messages as errors, nothing for a missing reason or a recording that runs.
 */
export function showOutcome(lang: Lang, outcome: ActionResult, okText?: string | null): void {
  // Writes are split off first, which leaves only Outcome values for the switch. okText matters on
  // this path alone; the location messages ignore it.
  if (outcome instanceof WriteResult) {
    writeToast(lang, outcome, okText);
    return;
  }
  // There is no default case, so a new Outcome value needs its own case here or the driver is told
  // nothing about it.
  switch (outcome) {
    case Outcome.needReason:
    case Outcome.recording:
      return;
    case Outcome.locationOff:
      toast(tr(lang, 'loc.off'), { error: true });
      return;
    case Outcome.locationDenied:
      toast(tr(lang, 'loc.denied'), { error: true });
      return;
    case Outcome.locationBlocked:
      toast(tr(lang, 'loc.blocked'), { error: true });
      return;
  }
}

// ---------------------------------------------------------------------------------------------
// Navigation sheet

export interface NavLinks {
  /**
   * Null means neither an accepted server link nor a pin was there, and the sheet then leaves the
   * button out. The same holds for gmaps.
   */
  readonly waze: string | null;
  readonly gmaps: string | null;
}

/** The host part of an https link, lower-cased, or null for any other kind of link. */
function httpsHost(url: string): string | null {
  // Parsed by hand: the platforms' URL classes differ, and a lenient parser is what a hostile
  // link is made for. No user info ("a@b"), no backslashes, no spaces or control characters.
  if (/[\s\\\u0000-\u001f\u007f]/.test(url)) return null;
  const m = /^https:\/\/([^/?#@]+)(?:[/?#]|$)/i.exec(url);
  // Host names ignore case, so 'Waze.Test' must compare equal to 'waze.test'.
  return m ? m[1].toLowerCase() : null;
}

const bareHost = (host: string) => host.replace(/^www\./, '');

/**
 * The server's navigation link when it is an https link to the configured host (with or without
 * "www."), else null. Anything else (another host, "http:", "javascript:", "intent:", another
 * app's deep link) is never handed to the system's opener.
 */
export function allowedNavLink(url: string | null, configuredHost: string): string | null {
  // Null and blank links both become '' and are refused. Only the outer white space is forgiven;
  // httpsHost refuses it inside the link.
  const link = url?.trim() ?? '';
  if (link === '') return null;
  // The configured host goes through the same parser as the link, so both sides are compared in
  // the same form. If the configured value is not an https address, want is null and no server
  // link is accepted.
  const want = httpsHost(configuredHost.endsWith('/') ? configuredHost : configuredHost + '/');
  const got = httpsHost(link);
  return want !== null && got !== null && bareHost(got) === bareHost(want) ? link : null;
}

/**
 * The links a stop can be driven to with: the server's own when it points at the configured
 * navigation host, else built from the stop's pin; none when neither exists.
 */
export function navLinks(
  stop: Pick<Stop, 'lat' | 'lng' | 'wazeUrl' | 'mapsUrl'>,
  hosts: { wazeHost: string; googleMapsHost: string } = AppConfig,
): NavLinks {
  // Both coordinates must be finite numbers: lat 3.1 without a lng is no pin. Checking for null
  // and finiteness instead of truthiness keeps a coordinate of 0 usable.
  const pinned =
    stop.lat !== null &&
    stop.lng !== null &&
    Number.isFinite(stop.lat) &&
    Number.isFinite(stop.lng);
  // allowedNavLink gives null for a missing link and for a refused one, so in both cases the pin
  // takes over. With lat 3.1 and lng 101.6 the built link carries ll=3.1,101.6.
  const waze =
    allowedNavLink(stop.wazeUrl, hosts.wazeHost) ??
    (pinned ? `${hosts.wazeHost}/ul?ll=${stop.lat},${stop.lng}&navigate=yes` : null);
  // Decided apart from Waze: a stop with an accepted Waze link but no pin and no maps link gets
  // Waze alone.
  const gmaps =
    allowedNavLink(stop.mapsUrl, hosts.googleMapsHost) ??
    (pinned ? `${hosts.googleMapsHost}/maps/dir/?api=1&destination=${stop.lat},${stop.lng}` : null);
  return { waze, gmaps };
}

/**
 * Gets its links ready-made from showNavigate and does not judge them again, so whatever is passed
 * in here can be opened by a tap.
 */
function NavigateSheet({ stop, links }: { stop: Stop; links: NavLinks }) {
  const t = useT();
  const close = useSheetClose();
  const launcher = useRead(urlLauncherProvider);
  // Closes the sheet before handing over to the other app, so it is not still open when the driver
  // comes back. The launch is not awaited; the handler ends at once.
  const go = (url: string) => {
    close?.(null);
    void launcher.open(url);
  };
  return (
    <View style={styles.gap12}>
      <SheetTitle title={t('drv.navWith')} subtitle={stop.name} />
      {links.waze ? (
        <BigButton
          testID="nav-waze"
          label="Waze"
          icon="navigate"
          kind="brand"
          height={56}
          onPress={() => go(links.waze as string)}
        />
      ) : null}
      {links.gmaps ? (
        <BigButton
          testID="nav-gmaps"
          label="Google Maps"
          icon="map"
          kind="outline"
          height={56}
          onPress={() => go(links.gmaps as string)}
        />
      ) : null}
    </View>
  );
}

/** The sheet that opens a stop in Waze or Google Maps, with only the links that can be built. */
export async function showNavigate(stop: Stop): Promise<void> {
  // Uses AppConfig's hosts. The caller learns that the sheet has closed, but not which app was
  // picked. With no links at all the sheet would hold a title and no buttons, so StopSheet offers
  // it only when at least one link exists.
  await dvSheet(<NavigateSheet stop={stop} links={navLinks(stop)} />);
}

// ---------------------------------------------------------------------------------------------
// Reason sheet

/** What the reason sheet gives on confirm. */
export interface ReasonResult {
  /** The reason; empty when none was given (or none was asked for). */
  readonly reason: string;
  /** The odometer reading, or null when empty or not a whole number. */
  readonly odometer: number | null;
}

/** The typed reason when there is one, else the chosen pill, else empty. */
export function pickReason(typed: string, chosen: string | null): string {
  // Trimming first makes a field of spaces count as empty: '   ' with the pill 'Shop closed' gives
  // 'Shop closed', while '  Gate locked  ' gives 'Gate locked' whatever pill is chosen.
  const text = typed.trim();
  if (text !== '') return text;
  return chosen ?? '';
}

/** The odometer field's text as a whole number, or null. */
export function odometerOf(text: string): number | null {
  const s = text.trim();
  // The pattern is stricter than Number, which would read '' as 0 and also accept '1e3', '-4' and
  // '12.5'. All of these give null here.
  if (!/^\d+$/.test(s)) return null;
  const n = Number(s);
  // Beyond the safe range a number no longer holds each digit exactly, so null is given instead of
  // a changed reading. Text from the seven-digit field cannot get that far; the check covers other
  // callers.
  return Number.isSafeInteger(n) ? n : null;
}

/** Only digits, at most seven of them. */
export function odometerInput(text: string): string {
  // Strips before cutting, so separators do not use up the seven places: '1 234 567 8' becomes
  // '12345678' and then '1234567'.
  return text.replace(/\D+/g, '').slice(0, 7);
}

export interface ReasonSheetProps {
  title: string;
  /**
   * Shown as the subtitle under the title.
   */
  body?: string | null;
  /** Offered reasons, as shown; when any are offered a reason is required. */
  reasons: readonly string[];
  /**
   * The label of the confirm button, so the driver sees the action itself.
   */
  button: string;
  /**
   * When false the field is not drawn and the result's odometer is null.
   */
  odometer: boolean;
}

/** Asks for a reason (and optionally the odometer) before an action; see `askReason`. */
export function ReasonSheet({ title, body, reasons, button, odometer }: ReasonSheetProps) {
  const c = useDv();
  const t = useT();
  const close = useSheetClose<ReasonResult>();
  // The typed text and the chosen pill are kept apart. Choosing a pill does not clear the text, so
  // text typed earlier still wins on confirm.
  const [typed, setTyped] = useState('');
  // Kept as text so that an empty field stays different from a reading of 0; odometerOf converts
  // it on confirm.
  const [odo, setOdo] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // This one flag decides both whether the reason part is drawn and whether a reason is required,
  // so the driver is never asked for something that cannot be entered.
  const asked = reasons.length > 0;

  const confirm = () => {
    const reason = asked ? pickReason(typed, chosen) : '';
    // Returns without closing: the promise stays pending, and the text, pill and odometer entered
    // so far are kept.
    if (asked && reason === '') {
      setError(t('drv.needReason'));
      return;
    }
    // The odometer never holds up the confirm. An empty field gives null, and leading zeros
    // vanish: '00123' gives 123.
    close?.({ reason, odometer: odometer ? odometerOf(odo) : null });
  };

  return (
    <View style={styles.gap14}>
      <SheetTitle title={title} subtitle={body} />
      {asked ? (
        <>
          <View style={styles.choices}>
            {reasons.map((r, i) => (
              <Choice
                key={r}
                testID={`reason-choice-${i}`}
                label={r}
                selected={chosen === r}
                onPress={() => {
                  // The pill is remembered by its text, which is also its list key, so the offered
                  // reasons must differ from each other. Tapping the chosen pill again leaves it
                  // chosen.
                  setChosen(r);
                  setError(null);
                }}
              />
            ))}
          </View>
          <Field label={t('drv.reason')} error={error}>
            <TextInput
              testID="reason-text"
              value={typed}
              onChangeText={(v) => {
                // Any edit clears the error, even one that adds only spaces; the reason is checked
                // again on the next confirm.
                setTyped(v);
                setError(null);
              }}
              maxLength={200}
              placeholder={t('drv.reason')}
              placeholderTextColor={c.faint}
              accessibilityLabel={t('drv.reason')}
              style={[styles.input, { color: c.ink, borderColor: error ? c.danger : c.lineStrong }]}
            />
          </Field>
        </>
      ) : null}
      {odometer ? (
        <Field label={t('drv.odometer')}>
          <TextInput
            testID="reason-odometer"
            value={odo}
            onChangeText={(v) => setOdo(odometerInput(v))}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={7}
            accessibilityLabel={t('drv.odometer')}
            style={[styles.input, { color: c.ink, borderColor: c.lineStrong }]}
          />
        </Field>
      ) : null}
      <BigButton testID="reason-confirm" label={button} onPress={confirm} />
      <BigButton
        testID="reason-cancel"
        label={t('common.cancel')}
        kind="outline"
        onPress={() => close?.(null)}
      />
    </View>
  );
}

/** Opens the reason sheet; null when it was closed without confirming. */
export function askReason(props: ReasonSheetProps): Promise<ReasonResult | null> {
  // Callers must test for null and not for an empty reason: a sheet that offers no reasons
  // confirms with reason '' and still means yes.
  return dvSheet<ReasonResult>(<ReasonSheet {...props} />);
}

/**
 * Puts a label above an input and the error, if any, below it. The error is only drawn here;
 * colouring the input's border is left to the caller.
 */
function Field({
  label,
  error,
  children,
}: {
  label: string;
  /**
   * Null, undefined and an empty text all draw nothing.
   */
  error?: string | null;
  children: ReactNode;
}) {
  const c = useDv();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: c.muted }]}>{label}</Text>
      {children}
      {error ? (
        <Text testID="sheet-error" style={[styles.error, { color: c.danger }]}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Fail sheet

/** The reasons a stop could not be delivered, in the order shown. */
export const FAIL_REASONS = [
  { key: 'drv.reasonShop', icon: 'shop' },
  { key: 'drv.reasonNobody', icon: 'person' },
  { key: 'drv.reasonAddress', icon: 'pin' },
  { key: 'drv.reasonRefused', icon: 'close' },
  { key: 'drv.reasonOther', icon: 'pen' },
] as const satisfies readonly { key: string; icon: IconName }[];

/**
 * Taken from the list, so a new entry there joins this type by itself. It relies on the list's "as
 * const"; without it the type would be a plain string. Each key is also a translation key.
 */
export type FailReasonKey = (typeof FAIL_REASONS)[number]['key'];

/**
 * The fail sheet's answer: the chosen reason's text (none for "Something else") and the note,
 * the empty ones left out, joined by ". ". Null with the error key when it cannot be saved.
 */
export function failReasonText(
  lang: Lang,
  chosen: FailReasonKey | null,
  note: string,
): { text: string } | { error: 'drv.needReason' | 'drv.needOther' } {
  const n = note.trim();
  // A note is enough without a tile, and a tile is enough without a note, except for "Something
  // else". The two errors exclude each other: this one needs no tile, the next one needs that
  // tile.
  if (chosen === null && n === '') return { error: 'drv.needReason' };
  if (chosen === 'drv.reasonOther' && n === '') return { error: 'drv.needOther' };
  // "Something else" adds no text of its own, so with the note 'Flooded road' the answer is just
  // 'Flooded road'.
  const head = chosen && chosen !== 'drv.reasonOther' ? tr(lang, chosen) : '';
  // Dropping the empty part avoids a stray separator: 'Shop closed' and 'Back at 3' give 'Shop
  // closed. Back at 3', while 'Customer refused' without a note stays as it is. After the two
  // checks above, a reason or a note is sure to be there.
  return { text: [head, n].filter((s) => s !== '').join('. ') };
}

/** Asks why a stop could not be delivered; gives the reason text, or null when closed. */
export function FailSheet() {
  const c = useDv();
  const t = useT();
  // Needed besides t because failReasonText takes the language itself; the saved reason is
  // therefore written in the language the driver sees.
  const lang = useLang();
  const close = useSheetClose<string>();
  // Null until a tile is tapped. After that it can change to another tile but not back to null.
  const [chosen, setChosen] = useState<FailReasonKey | null>(null);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);

  const save = () => {
    const answer = failReasonText(lang, chosen, note);
    // The presence of the error key tells the two kinds of answer apart. The sheet then stays open
    // with the tile and note untouched.
    if ('error' in answer) {
      setError(t(answer.error));
      return;
    }
    close?.(answer.text);
  };

  // A plain function called through map, not a component, so it reads chosen straight from this
  // render. The test id is the part of the key after its last dot: 'drv.reasonShop' gives
  // 'fail-reasonShop', so renaming a key also changes the id.
  const tile = (r: (typeof FAIL_REASONS)[number]) => {
    const selected = chosen === r.key;
    const tone = c.tone.failed;
    return (
      <Pressable
        key={r.key}
        testID={`fail-${r.key.slice(r.key.lastIndexOf('.') + 1)}`}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={t(r.key)}
        onPress={() => {
          // Replaces the earlier choice but keeps the note, which is joined to whichever reason is
          // chosen when saving.
          setChosen(r.key);
          setError(null);
        }}
        style={({ pressed }) => [
          styles.failTile,
          {
            backgroundColor: selected ? tone.bg : c.surface,
            borderColor: selected ? tone.fg : c.lineStrong,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <DvIcon name={r.icon} size={20} color={selected ? tone.fg : c.muted} />
        <Text
          numberOfLines={2}
          style={[styles.failTileText, { color: selected ? tone.fg : c.ink }]}
        >
          {t(r.key)}
        </Text>
      </Pressable>
    );
  };

  // Five reasons fill rows of two, two and one, and the last tile stretches over its whole row.
  // The final slice has no end, so a sixth reason would land beside the fifth without a change
  // here.
  return (
    <View style={styles.gap14}>
      <SheetTitle title={t('drv.failTitle')} subtitle={t('drv.failBody')} />
      <View style={styles.failGrid}>
        <View style={styles.failRow}>{FAIL_REASONS.slice(0, 2).map(tile)}</View>
        <View style={styles.failRow}>{FAIL_REASONS.slice(2, 4).map(tile)}</View>
        <View style={styles.failRow}>{FAIL_REASONS.slice(4).map(tile)}</View>
      </View>
      <View style={styles.field}>
        <TextInput
          testID="fail-note"
          value={note}
          onChangeText={(v) => {
            // A note can settle either error, so typing one takes the message away until the next
            // save.
            setNote(v);
            setError(null);
          }}
          placeholder={t('drv.failNote')}
          placeholderTextColor={c.faint}
          accessibilityLabel={t('drv.failNote')}
          multiline
          numberOfLines={3}
          maxLength={200}
          style={[
            styles.input,
            styles.note,
            { color: c.ink, borderColor: error ? c.danger : c.lineStrong },
          ]}
        />
        {error ? (
          <Text testID="sheet-error" style={[styles.error, { color: c.danger }]}>
            {error}
          </Text>
        ) : null}
      </View>
      <BigButton testID="fail-save" label={t('drv.failSave')} kind="danger" onPress={save} />
      <Text style={[styles.foot, { color: c.muted }]}>{t('drv.failFoot')}</Text>
    </View>
  );
}

/** Opens the fail sheet; the reason text, or null when closed. */
export function askFail(): Promise<string | null> {
  // The text already joins reason and note, so callers can use it as it is once they have ruled
  // out null.
  return dvSheet<string>(<FailSheet />);
}

// ---------------------------------------------------------------------------------------------
// Stop sheet

/** The phone number as a "tel" link: only its digits and "+"; null when nothing is left. */
export function telLink(phone: string | null): string | null {
  // Spaces, brackets and dashes go: '+1 (23) 4' gives 'tel:+1234'. Null and a text such as 'n/a'
  // leave nothing and give null, which hides the call button.
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  return digits === '' ? null : `tel:${digits}`;
}

export interface StopSheetProps {
  trip: Trip;
  stop: Stop;
  /**
   * Only the drive permission is read here; without it the sheet shows the stop's details but none
   * of the trip actions.
   */
  perms: Perms;
  /** Metres to the stop, or null when unknown. */
  distanceM: number | null;
  /** The trip is running and this is the stop being worked on. */
  isNext: boolean;
  /**
   * This and the next two callbacks go through the sheet's run guard and may return a promise for
   * it to follow. onDeliver and onBack are called directly.
   */
  onArrive: () => Promise<void> | void;
  onFail: () => Promise<void> | void;
  onSkip: () => Promise<void> | void;
  /** Opens the proof-of-delivery page. */
  onDeliver: () => void;
  /** Leaves the stop page (back to Today). */
  onBack: () => void;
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
}: StopSheetProps) {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const launcher = useRead(urlLauncherProvider);
  const share = useRead(shareSheetProvider);
  // One of arrive, fail and skip at a time: each may write.
  const { busy, run } = useInFlight();

  // Says whether the driver may act on this trip at all; whether this stop still takes an action
  // is the separate question that open answers. Arrive, fail and skip need both.
  const canAct = trip.running && perms.drive;
  const open = !stop.isClosed;
  const tel = telLink(stop.phone);
  const links = navLinks(stop);
  // Keeps the navigate button away when its sheet would have no app to offer.
  const canNavigate = links.waze !== null || links.gmaps !== null;

  // The right end of the status line holds one item at most: the arrival time, else the delivery
  // time, else the distance. An arrived or done stop without its time falls through to the
  // distance.
  let right: ReactNode = null;
  if (stop.status === StopStatus.arrived && stop.arrivedAt) {
    right = (
      <Text style={[styles.statusRight, { color: c.muted }]}>
        {t('drv.arrivedAt', { t: Fmt.time(stop.arrivedAt, lang) })}
      </Text>
    );
  } else if (stop.status === StopStatus.done && stop.doneAt) {
    right = (
      <Text style={[styles.statusRight, { color: c.muted }]}>
        {t('drv.deliveredAt', { t: Fmt.time(stop.doneAt, lang) })}
      </Text>
    );
  } else if (distanceM !== null) {
    // Compared with null above, so a distance of 0 metres is still shown.
    right = (
      <Text testID="stop-distance" style={[styles.statusRight, { color: c.muted }]}>
        {Fmt.distance(distanceM)}
      </Text>
    );
  }

  const chips: ReactNode[] = [];
  // Amounts up to MONEY_EPS count as nothing. Money due is shown only while the stop is open and
  // takes precedence: a stop with both amounts shows just what is still to be collected.
  if (open && stop.amountDue > MONEY_EPS) {
    chips.push(
      <InfoChip key="due" icon="payments" tone={c.tone.gold}>
        {t('drv.collect', { rm: Fmt.rm(stop.amountDue) })}
      </InfoChip>,
    );
  } else if (stop.amountCollected > MONEY_EPS) {
    // Built as one template text because InfoChip accepts a single string as its child.
    chips.push(
      <InfoChip key="got" icon="payments" tone={c.tone.done}>
        {`${t('drv.cashCollected')} ${Fmt.rm(stop.amountCollected)}`}
      </InfoChip>,
    );
  }
  // A name made only of spaces would draw an empty chip, so it is treated as missing.
  if (stop.receiverName && stop.receiverName.trim() !== '') {
    chips.push(
      <InfoChip key="rcv" icon="person" tone={c.tone.neutral}>
        {stop.receiverName}
      </InfoChip>,
    );
  }

  // Stays null when no branch fits, for instance without the drive permission, and then no action
  // is drawn. The order matters: an open stop is handled before the skipped case is looked at.
  let actions: ReactNode = null;
  if (canAct && open) {
    // A planned stop offers arrival first; any other open stop goes straight to delivery. Could
    // not deliver and skip are offered in both cases. Delivery only opens a page, so it does not
    // go through run.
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
            onPress={() => void run(onFail)}
          />
          <TextButton
            testID="stop-skip"
            label={t('drv.skipFirst')}
            color={c.dark ? c.brandInk : c.brand}
            onPress={() => void run(onSkip)}
          />
        </View>
      </View>
    );
  } else if (canAct && stop.status === StopStatus.skipped) {
    // Reached only when the skipped stop counts as closed. It can still be delivered, without
    // marking an arrival first, but no longer failed or skipped again.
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
    // The trip has not started, so whatever the stop's status the driver gets a hint and the way
    // back instead of actions.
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

  // The "next" chip stands in for the status chip only while the stop is planned; from arrival on,
  // its own status shows. A blank address gives way to a fixed text, while missing notes, fail
  // reason and tracking link leave no gap. Call and navigate share a row equally, and either one
  // alone fills it.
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
      {stop.failReason ? (
        <View
          testID="stop-reason"
          style={[styles.noteBox, { backgroundColor: c.tone.skipped.bg, borderColor: c.line }]}
        >
          <DvIcon name="info" size={16} color={c.tone.skipped.fg} />
          <Text style={[styles.noteText, { color: c.tone.skipped.fg }]}>{stop.failReason}</Text>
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
 * Keeps to one line and shortens a long text, such as a receiver's name, rather than growing; the
 * style's maxWidth stops it from running past the row.
 */
function InfoChip({ icon, tone, children }: { icon: IconName; tone: Tone; children: string }) {
  return (
    <View style={[styles.infoChip, { backgroundColor: tone.bg }]}>
      <DvIcon name={icon} size={15} color={tone.fg} />
      <Text numberOfLines={1} style={[styles.infoChipText, { color: tone.fg }]}>
        {children}
      </Text>
    </View>
  );
}
/**
 * Holds only layout and fonts. Colours depend on the theme, so the components add them from useDv
 * when they draw; one fixed here would not follow a switch between light and dark.
 */
const styles = StyleSheet.create({
  sheetLayer: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handleZone: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 44, height: 5, borderRadius: 3 },
  sheetBody: { paddingHorizontal: 20, paddingTop: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  titleText: { flex: 1, gap: 4, paddingTop: 4 },
  title: { fontFamily: DvFonts.titleBold, fontSize: 19, lineHeight: 25 },
  subtitle: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  gap12: { gap: 12 },
  gap14: { gap: 14 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  field: { gap: 6 },
  fieldLabel: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  input: {
    minHeight: 52,
    borderWidth: 1.5,
    borderRadius: 16,
    paddingHorizontal: 14,
    fontFamily: DvFonts.body,
    fontSize: 15.5,
  },
  note: { minHeight: 76, maxHeight: 120, paddingTop: 12, textAlignVertical: 'top' },
  error: { fontFamily: DvFonts.bodyMedium, fontSize: 13 },
  failGrid: { gap: 10 },
  failRow: { flexDirection: 'row', gap: 10 },
  failTile: {
    flex: 1,
    minHeight: 58,
    borderRadius: 16,
    borderWidth: 1.5,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  failTileText: { flex: 1, fontFamily: DvFonts.titleSemi, fontSize: 14 },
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
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: 10,
  },
  textButtonLabel: { fontFamily: DvFonts.titleSemi, fontSize: 14.5 },
  foot: { fontFamily: DvFonts.body, fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
