/** @jest-environment node */
import { registerStrings } from '@/core/i18n';
import type { Warning } from '@/state/manager/managerActions';

import { warningText, whenText, withConfirmation } from './warnings';

registerStrings();

// 00:10 on Wednesday 5 March 2025 in Kuala Lumpur.
const NOW = new Date('2025-03-04T16:10:00Z');
/**
 * The start is 23:40 on Tuesday 4 March in Kuala Lumpur, the day before NOW, so its text must
 * carry the day. A null `seen` picks the sentence for a phone never heard from.
 */
const started = (seen: string | null): Warning => ({
  code: 'started',
  driver: { name: 'Ahmad' },
  started_at: '2025-03-04T15:40:00Z',
  seen_at: seen,
});

describe('what the manager is asked to confirm', () => {
  test('a time of the same Malaysian day is the time alone; one before midnight has its day', () => {
    // Both instants fall on 4 March in UTC, but 16:05Z is already 00:05 on 5 March in Malaysia
    // while 15:50Z is still 23:50 the day before.
    expect(whenText(new Date('2025-03-04T16:05:00Z'), NOW, 'en')).toBe('12:05 am');
    expect(whenText(new Date('2025-03-04T15:50:00Z'), NOW, 'en')).toBe('Tuesday, 4 Mar, 11:50 pm');
    expect(whenText(null, NOW, 'en')).toBe('');
  });

  test.each([
    [
      'heard from after midnight',
      started('2025-03-04T16:05:00Z'),
      'en',
      'Ahmad started this trip at Tuesday, 4 Mar, 11:40 pm. The phone was last heard from at 12:05 am. Work already on that phone is still accepted.',
    ],
    [
      'never heard from',
      started(null),
      'ms',
      'Ahmad memulakan perjalanan ini pada Selasa, 4 Mac, 11:40 malam. Telefonnya belum pernah dihubungi. Kerja yang sudah ada dalam telefon itu tetap diterima.',
    ],
    [
      'a lorry on another trip',
      { code: 'vehicle_busy', vehicle: { plate: 'WXY 1' }, trip: { trip_no: 'DV-2' } },
      'en',
      'Lorry WXY 1 already has trip DV-2 that day.',
    ],
    [
      'a warning this phone does not know',
      { code: 'route_full' },
      'en',
      'Not accepted. See why under Notifications, then try again.',
    ],
  ] as const)('%s', (_, w, lang, text) => {
    // The code route_full has no case of its own in warningText, so it takes the default sentence.
    expect(warningText(w as Warning, NOW, lang)).toBe(text);
  });

  test('each new warning is asked about once; declined, nothing more is sent', async () => {
    const busy: Warning = { code: 'driver_busy' };
    const sent: (readonly string[])[] = [];
    const asked: string[][] = [];
    // The backend asks about the driver, then (the trip started meanwhile) about that too,
    // then takes it.
    const answers: (Warning[] | 'taken')[] = [[busy], [busy, started(null)], 'taken'];
    const send = async (confirm: readonly string[]) => {
      // The call is recorded before the answer is looked up, so the first call reads answers[0].
      sent.push(confirm);
      return answers[sent.length - 1];
    };
    const ask = async (ws: readonly Warning[]) => {
      asked.push(ws.map((w) => w.code));
      return true;
    };
    expect(await withConfirmation(send, (r) => (r === 'taken' ? null : r), ask)).toBe('taken');
    // The second answer repeats driver_busy, yet only started is fresh, so the third send holds
    // each code once. The question itself is asked with the whole list, the repeated warning
    // included.
    expect(sent).toEqual([[], ['driver_busy'], ['driver_busy', 'started']]);
    expect(asked).toEqual([['driver_busy'], ['driver_busy', 'started']]);

    // Said no: the answer is null and nothing is sent again.
    sent.length = 0;
    expect(
      await withConfirmation(
        send,
        () => [busy],
        async () => false,
      ),
    ).toBeNull();
    expect(sent).toEqual([[]]);
    // Asked again about what was confirmed already: that answer stands, no loop.
    sent.length = 0;
    // Here driver_busy is confirmed from the start, so the first answer brings nothing fresh and
    // is returned without `ask` being called.
    const again = await withConfirmation(
      async () => 'refused',
      () => [busy],
      ask,
      ['driver_busy'],
    );
    expect(again).toBe('refused');
  });
});
