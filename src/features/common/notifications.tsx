import { StyleSheet, Text, View } from 'react-native';

import { useRouter } from 'expo-router';

import { useContainer, useRead, useWatch } from '@/core/container';
import { tr, useLang, useT, type Lang, type TextKey } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/theme';
import { stopIdOfPath } from '@/data/api/paths';
import type { Stop } from '@/data/models/trip';
import type { OutboxJob } from '@/data/outbox';
import { holdsSubject } from '@/data/sync/failures';
import { refusalIn } from '@/data/sync/writeResult';
import { refusalText } from './refusalText';
import {
  discardRefused,
  failedJobsProvider,
  heldJobsProvider,
  outboxProvider,
  pendingJobsProvider,
  syncPumpProvider,
  tripProvider,
  waitingRedos,
  type WaitingRedo,
} from '@/state/providers';
import { Routes } from '@/router/routes';
import { SheetTitle, dvSheet, useSheetClose } from '@/widgets/sheet';
import { BigButton, DvCard, DvIcon } from '@/widgets/ui';

import { TextButton } from '@/widgets/ui/TextButton';

/**
 * Why the server refused a job, in `lang`: the backend's own sentence stored with it ("Malay /
 * English" halves are split), else the general error sentence.
 */
export function refusalSentence(lastError: string | null, lang: Lang): string {
  return refusalText(refusalIn(lastError), lang) ?? tr(lang, 'common.error');
}

const NONE_HELD: ReadonlyMap<string, number> = new Map();

/** The text of what each kind of job does. */
const WHAT: Readonly<Record<string, TextKey>> = {
  'trip.start': 'common.whatStart',
  'stop.arrive': 'common.whatArrive',
  'stop.done': 'common.whatDone',
  'stop.close': 'common.whatClose',
  'trip.finish': 'common.whatFinish',
  'manager.trip.create': 'common.whatCreate',
  'manager.trip.assign': 'common.whatAssign',
  'manager.trip.cancel': 'common.whatCancel',
  'manager.settlement.approve': 'common.whatApprove',
};

/** The text of what a stop's job does, naming the stop by its number. */
const WHAT_AT: Readonly<Record<string, TextKey>> = {
  'stop.arrive': 'common.whatArriveAt',
  'stop.done': 'common.whatDoneAt',
  'stop.close': 'common.whatCloseAt',
};

/**
 * What a refused job was ("Delivery", "New trip", ...) in `lang`, or null for a kind unknown;
 * a stop's job names its stop when its number (`seq`) is known ("Arrival at stop 3").
 */
export function refusedWhat(kind: string, lang: Lang, seq: number | null = null): string | null {
  const at = seq !== null && Object.hasOwn(WHAT_AT, kind) ? WHAT_AT[kind] : undefined;
  if (at) return tr(lang, at, { n: seq as number });
  const key = Object.hasOwn(WHAT, kind) ? WHAT[kind] : undefined;
  return key ? tr(lang, key) : null;
}

/** The heading of a refused job: what it was, and which stop, with its name, when it is one's. */
function RefusedWhat({ job }: { job: OutboxJob }) {
  const stopId = stopIdOfPath(job.path);
  return stopId !== null && job.subject !== '' ? (
    <StopJobWhat job={job} stopId={stopId} />
  ) : (
    <WhatText job={job} stop={null} />
  );
}

/** A stop's job names the stop as the phone has its trip: its number and its name. */
function StopJobWhat({ job, stopId }: { job: OutboxJob; stopId: string }) {
  const detail = useWatch(tripProvider(job.subject));
  const stop = detail.hasValue ? (detail.value.stops.find((s) => s.id === stopId) ?? null) : null;
  return <WhatText job={job} stop={stop} />;
}

function WhatText({ job, stop }: { job: OutboxJob; stop: Stop | null }) {
  const c = useDv();
  const lang = useLang();
  const what = refusedWhat(job.kind, lang, stop?.seq ?? null);
  if (!what) return null;
  return (
    <Text
      testID={`refused-what-${job.clientId}`}
      style={[styles.strong, { color: c.tone.failed.fg }]}
    >
      {stop ? `${what} · ${stop.name}` : what}
    </Text>
  );
}

/**
 * The work waiting on the phone and the writes the server refused, each with try again and
 * discard.
 */
export function NotificationsSheet() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  const failed: readonly OutboxJob[] = useWatch(failedJobsProvider).value ?? [];
  const held = useWatch(heldJobsProvider).value ?? NONE_HELD;
  let heldCount = 0;
  for (const n of held.values()) heldCount += n;
  const pump = useRead(syncPumpProvider);
  const outbox = useRead(outboxProvider);
  const container = useContainer();
  const router = useRouter();
  const close = useSheetClose();
  const warn = c.tone.skipped;
  const danger = c.tone.failed;

  return (
    <View testID="notifications" style={styles.body}>
      <SheetTitle title={t('common.notifications')} />
      {pending === 0 && failed.length === 0 ? (
        <Text testID="notifications-clear" style={[styles.muted, { color: c.muted }]}>
          {t('profile.syncAll')}
        </Text>
      ) : null}
      {pending > 0 ? (
        <DvCard testID="notifications-pending" color={warn.bg} elevation="none">
          <View style={styles.cardBody}>
            <Text style={[styles.strong, { color: warn.fg }]}>
              {t('common.waiting', { n: pending })}
            </Text>
            {pending > heldCount ? (
              <Text style={[styles.help, { color: warn.fg }]}>{t('common.waitingHelp')}</Text>
            ) : null}
            {heldCount > 0 ? (
              <Text testID="notifications-held" style={[styles.help, { color: warn.fg }]}>
                {t('common.waitingHeld', { n: heldCount })}
              </Text>
            ) : null}
          </View>
          <BigButton
            testID="notifications-send"
            label={t('common.sendNow')}
            icon="upload"
            onPress={() => void pump.kick({ force: true })}
            style={styles.send}
          />
        </DvCard>
      ) : null}
      {failed.map((job) => {
        const redo = waitingRedos([job])[0] ?? null;
        return (
          <DvCard
            key={job.clientId}
            testID={`refused-${job.clientId}`}
            color={danger.bg}
            elevation="none"
          >
            <View style={styles.refused}>
              <DvIcon name="error" size={22} color={danger.fg} />
              <View style={styles.refusedBody}>
                <RefusedWhat job={job} />
                <Text
                  testID={`refused-why-${job.clientId}`}
                  style={[styles.refusedText, { color: danger.fg }]}
                >
                  {redo ? <RedoSentence redo={redo} /> : refusalSentence(job.lastError, lang)}
                </Text>
                {redo ? (
                  // Whether or not anything waits yet: the finish will, when it is made.
                  <Text
                    testID={`refused-holds-${job.clientId}`}
                    style={[styles.help, { color: danger.fg }]}
                  >
                    {t('common.holdsRedo')}
                  </Text>
                ) : holdsSubject(job.lastError) && (held.get(job.subject) ?? 0) > 0 ? (
                  <Text
                    testID={`refused-holds-${job.clientId}`}
                    style={[styles.help, { color: danger.fg }]}
                  >
                    {t('common.holdsLater')}
                  </Text>
                ) : null}
              </View>
              <View style={styles.actions}>
                {redo ? (
                  <TextButton
                    inline
                    testID={`redo-${job.clientId}`}
                    label={t(redo.part === 'photo' ? 'drv.redoPhoto' : 'drv.redoSign')}
                    color={danger.fg}
                    // The same picture would be refused again: the proof is made again instead.
                    onPress={() => {
                      close?.();
                      router.push(Routes.pod(redo.tripId, redo.stopId));
                    }}
                  />
                ) : (
                  <TextButton
                    inline
                    testID={`retry-${job.clientId}`}
                    label={t('common.retry')}
                    color={danger.fg}
                    // Back in the queue at its place; the outbox's change wakes the pump to send it.
                    onPress={() => void outbox.retry(job.clientId)}
                  />
                )}
                <TextButton
                  inline
                  testID={`discard-${job.clientId}`}
                  label={t('profile.discard')}
                  color={danger.fg}
                  onPress={() => void discardRefused(container, job)}
                />
              </View>
            </View>
          </DvCard>
        );
      })}
    </View>
  );
}

/** What a delivery waiting to be made again lacks, naming its stop as last known. */
function RedoSentence({ redo }: { redo: WaitingRedo }) {
  const t = useT();
  const stop = useWatch(tripProvider(redo.tripId)).value?.stops.find((s) => s.id === redo.stopId);
  return t(redo.part === 'photo' ? 'drv.photoRedo' : 'drv.signRedo', { n: stop ? stop.seq : '' });
}

/** Opens the notifications sheet over the page on top. */
export function showNotifications(): Promise<void> {
  return dvSheet<never>(<NotificationsSheet />).then(() => undefined);
}

const styles = StyleSheet.create({
  body: { gap: 14 },
  muted: { fontFamily: DvFonts.body, fontSize: 15, lineHeight: 22, paddingVertical: 8 },
  cardBody: { gap: 6 },
  strong: { fontFamily: DvFonts.titleBold, fontSize: 16, lineHeight: 22 },
  help: { fontFamily: DvFonts.body, fontSize: 14, lineHeight: 20 },
  send: { marginTop: 14 },
  refused: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  refusedBody: { flex: 1, gap: 2 },
  refusedText: { fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
  actions: { alignItems: 'flex-end' },
});
