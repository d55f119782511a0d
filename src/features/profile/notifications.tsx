/*
 * Builds and opens the sheet for work the server has not taken: jobs still waiting and jobs it
 * refused. The sheet keeps no state of its own; it watches both providers, so the effect of a send
 * or a discard shows when they change. Each refused job gets a card whose text comes from
 * refusalSentence, which turns the stored error into a sentence in the current language.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useRead, useWatch } from '@/core/container';
import { tr, useLang, useT, type Lang } from '@/core/i18n';
import { DvFonts, useDv } from '@/core/ui';
import type { OutboxJob } from '@/data/outbox';
import {
  failedJobsProvider,
  outboxProvider,
  pendingJobsProvider,
  syncPumpProvider,
} from '@/data/providers/offline';
import { SheetTitle, dvSheet } from '@/features/driver/driverSheets';
import { BigButton, DvCard, DvIcon } from '@/widgets/ui';

import { TextAction } from './TextAction';

/**
 * Why the server refused a job, in `lang`: the "message" of the stored error when it is a plain
 * sentence ("Malay / English" halves are split), else the general error sentence.
 */
export function refusalSentence(lastError: string | null, lang: Lang): string {
  const fallback = tr(lang, 'common.error');
  if (lastError == null) return fallback;
  let parsed: unknown;
  // The stored text need not be JSON; text that does not parse throws here and ends in the general
  // sentence.
  try {
    parsed = JSON.parse(lastError);
  } catch {
    return fallback;
  }
  // typeof gives 'object' for null and arrays too, so both are ruled out before the property is
  // read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return fallback;
  const raw = (parsed as Record<string, unknown>).message;
  if (raw == null) return fallback;
  // A message that is not a string becomes its JSON text, so the checks below work on a string
  // whatever was stored.
  const message = (typeof raw === 'string' ? raw : JSON.stringify(raw)).trim();
  // A '<' is taken as a sign of markup, such as an HTML error page, which is not shown to the
  // user.
  if (message === '' || message.includes('<')) return fallback;
  const parts = message.split(' / ');
  // "Sudah dihantar / Already sent" gives "Already sent" for 'en' and the first half for any other
  // language. Three or more parts, or a slash without spaces as in 1/2, leave the message whole.
  if (parts.length === 2) return lang === 'en' ? parts[1] : parts[0];
  return message;
}

/** The work waiting on the phone and the writes the server refused, with send and discard. */
export function NotificationsSheet() {
  const c = useDv();
  const t = useT();
  const lang = useLang();
  const pending = useWatch(pendingJobsProvider).value ?? 0;
  const failed: readonly OutboxJob[] = useWatch(failedJobsProvider).value ?? [];
  const pump = useRead(syncPumpProvider);
  const outbox = useRead(outboxProvider);
  const warn = c.tone.skipped;
  const danger = c.tone.failed;

  // The all-sent text needs both sources empty, which is also how they count before their first
  // value. With 2 waiting and 1 refused, one pending card and one refused card are shown.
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
            <Text style={[styles.help, { color: warn.fg }]}>{t('common.waitingHelp')}</Text>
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
      {failed.map((job) => (
        <DvCard
          key={job.clientId}
          testID={`refused-${job.clientId}`}
          color={danger.bg}
          elevation="none"
        >
          <View style={styles.refused}>
            <DvIcon name="error" size={22} color={danger.fg} />
            <Text style={[styles.refusedText, { color: danger.fg }]}>
              {refusalSentence(job.lastError, lang)}
            </Text>
            <TextAction
              testID={`discard-${job.clientId}`}
              label={t('profile.discard')}
              color={danger.fg}
              onPress={() => void outbox.discard(job.clientId)}
            />
          </View>
        </DvCard>
      ))}
    </View>
  );
}

/** Opens the notifications sheet over the page on top. */
export function showNotifications(): Promise<void> {
  // The sheet yields no value, hence `never`; the then gives callers a plain promise to await or
  // ignore.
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
  refusedText: { flex: 1, fontFamily: DvFonts.bodyMedium, fontSize: 14, lineHeight: 20 },
});
