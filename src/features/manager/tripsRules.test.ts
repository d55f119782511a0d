/**
 * @jest-environment node
 */
import { registerStrings, tr, type TFunction } from '@/core/i18n';
import { Driver, Vehicle } from '@/data/models/manager';
import { Stop, Trip } from '@/data/models/trip';
import { fc } from '@/testing/fastCheck';

import {
  BAR_GREEN,
  BAR_TEAL,
  activeDrivers,
  activeVehicles,
  canAssign,
  cardBarColor,
  cardSubtitle,
  clockLine,
  closedCount,
  daySummary,
  detailBarColor,
  hashCode,
  leftOf,
  needsDriver,
  needsFreshLinks,
  paymentText,
  progressOf,
  proofNote,
  proofRows,
  toggleOrder,
  tripsKey,
} from './tripsRules';

// Needed before the tests below compare finished texts, since they look them up through tr.
registerStrings();
const en: TFunction = (key, params) => tr('en', key, params);
const ms: TFunction = (key, params) => tr('ms', key, params);

/** An instant given as Malaysian wall-clock time (UTC+8). */
const myt = (iso: string) => new Date(`${iso}+08:00`);

/**
 * The spread comes last, so a test's fields replace these defaults. Nothing is merged deeper: a
 * given progress or driver object is taken whole.
 */
const trip = (json: Record<string, unknown> = {}) =>
  Trip.fromMap({ id: 't1', trip_no: 'TR-1', date: '2025-03-05', status: 'planned', ...json });

/**
 * The instant passed as now matters at parsing time: Stop.fromMap uses it to drop picture links
 * that have already expired, so the proof tests below pass it explicitly.
 */
const stop = (json: Record<string, unknown> = {}, now = myt('2025-03-05T12:00:00')) =>
  Stop.fromMap({ id: 's1', seq: 1, name: 'Kedai Ali', status: 'planned', ...json }, now);

describe('range keys', () => {
  test.each([
    ['Sunday late evening', '2025-03-09T23:30:00', '2025-03-03..2025-03-09'],
    ['Monday just after midnight', '2025-03-10T00:10:00', '2025-03-10..2025-03-16'],
    ['Wednesday', '2025-03-05T09:00:00', '2025-03-03..2025-03-09'],
  ])('this week on a %s runs Monday to Sunday', (_, at, key) => {
    // The Monday row is the telling one: 00:10 in Malaysia is still Sunday 16:10 in UTC, so a week
    // reckoned in UTC would give the previous key.
    expect(tripsKey(2, myt(at))).toBe(key);
  });

  test('today and tomorrow are Malaysian days, also when UTC is still on the day before', () => {
    // 07:30 in Kuala Lumpur is 23:30 of the day before in UTC.
    const morning = myt('2025-03-06T07:30:00');
    // Checks the fixture itself: the instant must fall on different days in UTC and in Malaysia,
    // or the next two lines would prove nothing about the time zone.
    expect(morning.toISOString().slice(0, 10)).toBe('2025-03-05');
    expect(tripsKey(0, morning)).toBe('2025-03-06');
    expect(tripsKey(1, morning)).toBe('2025-03-07');
    // One minute before midnight on the last day of the year, tomorrow has to roll over day, month
    // and year together.
    expect(tripsKey(1, myt('2025-12-31T23:59:00'))).toBe('2026-01-01');
  });
});

describe('progress', () => {
  test('5 stops with 2 done, 1 skipped and 1 failed: 4 closed, 0.8, 1 left', () => {
    // Skipped and failed stops count as closed too: 2 + 1 + 1 = 4, then 4 / 5 = 0.8 and 5 - 4 = 1
    // left.
    const t = trip({ progress: { total: 5, done: 2, skipped: 1, failed: 1 } });
    expect(closedCount(t)).toBe(4);
    expect(progressOf(t)).toBeCloseTo(0.8);
    expect(leftOf(t)).toBe(1);
    expect(en('mgr.stopsN', { a: closedCount(t), b: t.total })).toBe('4/5 stops');
  });

  test('no stops gives an empty bar; counters above the total never give a negative left', () => {
    // A total of 0 is answered before the division, which would otherwise be 0 / 0 and give NaN as
    // the bar's width.
    expect(progressOf(trip({ progress: { total: 0, done: 0 } }))).toBe(0);
    // Here 3 + 1 = 4 stops are closed out of 2; the difference of -2 is raised to 0.
    expect(leftOf(trip({ progress: { total: 2, done: 3, failed: 1 } }))).toBe(0);
  });

  // Cancelled is the one status where the two bars differ: the list keeps it teal so it does not
  // look finished, while the detail treats it as any closed trip.
  test.each([
    ['planned', BAR_TEAL, BAR_TEAL],
    ['started', BAR_TEAL, BAR_TEAL],
    ['returning', BAR_TEAL, BAR_TEAL],
    ['completed', BAR_GREEN, BAR_GREEN],
    ['settled', BAR_GREEN, BAR_GREEN],
    ['cancelled', BAR_TEAL, BAR_GREEN],
  ])('a %s trip: card bar %s, detail bar %s', (status, card, detail) => {
    expect(cardBarColor(status)).toBe(card);
    expect(detailBarColor(status)).toBe(detail);
  });
});

describe('trip card texts', () => {
  test('subtitle with and without a driver, in both languages', () => {
    const driven = trip({ driver: { id: 'd1', name: 'Ahmad' }, vehicle: { plate: 'WXY 1234' } });
    expect(cardSubtitle(driven, en)).toBe('Ahmad · WXY 1234');
    // Without a driver id the plate moves to the front and the "no driver" text takes the second
    // place.
    const free = trip({ vehicle: { plate: 'WXY 1234' } });
    expect(cardSubtitle(free, en)).toBe('WXY 1234 · No driver yet');
    expect(cardSubtitle(free, ms)).toBe('WXY 1234 · Belum ada pemandu');
    // Neither a lorry nor a driver yet: no dangling separator.
    expect(cardSubtitle(trip({ vehicle: null }), en)).toBe('No driver yet');
  });

  test('clock line: done time first, else start time, else not started', () => {
    const started = '2025-03-05T01:05:00Z'; // 9:05 am in Kuala Lumpur
    const finished = '2025-03-05T06:30:00Z'; // 2:30 pm
    // Both times are set here, so this pins the precedence: the finish time is checked before the
    // start time.
    expect(clockLine(trip({ started_at: started, finished_at: finished }), en, 'en')).toBe(
      'Done 2:30 pm',
    );
    expect(clockLine(trip({ started_at: started }), en, 'en')).toBe('Started 9:05 am');
    expect(clockLine(trip(), ms, 'ms')).toBe('Belum mula');
  });

  test('the amber warning only for an unassigned trip that can still run', () => {
    expect(needsDriver(trip({ status: 'planned' }))).toBe(true);
    // A trip already under way without a driver still warns; the warning ends only when the status
    // is closed or a driver id is set.
    expect(needsDriver(trip({ status: 'started' }))).toBe(true);
    expect(needsDriver(trip({ status: 'completed' }))).toBe(false);
    expect(needsDriver(trip({ status: 'cancelled' }))).toBe(false);
    expect(needsDriver(trip({ driver: { id: 'd1', name: 'Ahmad' } }))).toBe(false);
  });

  test('a driver keeps one tone: the id hash is a stable 32-bit integer', () => {
    // Worked through: 97 for "a", then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. Changing
    // the formula would give drivers other avatar tones.
    expect(hashCode('abc')).toBe(96354);
    expect(hashCode('')).toBe(0);
    fc.assert(
      fc.property(fc.string(), (id) => {
        const h = hashCode(id);
        // Long ids overflow 32 bits. Math.imul and the "| 0" wrap the result into the signed
        // range, so it may be negative, and code that turns it into an index has to allow for
        // that.
        return Number.isInteger(h) && h === hashCode(id) && h >= -(2 ** 31) && h < 2 ** 31;
      }),
    );
  });

  test('summary line: the label alone until the list is known, then the counts', () => {
    const trips = [trip({ progress: { total: 3 } }), trip({ id: 't2', progress: { total: 4 } })];
    // Null means the list is not known yet and gives the bare label; an empty list is a known
    // result and gives zero counts, as in the weekly case below.
    expect(daySummary(0, '2025-03-05', null, en, 'en')).toBe('Wednesday, 5 Mar');
    expect(daySummary(0, '2025-03-05', trips, en, 'en')).toBe(
      'Wednesday, 5 Mar · 2 trips · 7 stops',
    );
    expect(daySummary(2, '2025-03-03..2025-03-09', [], ms, 'ms')).toBe(
      'Minggu ini · 0 perjalanan · 0 hentian',
    );
    // English counts one trip and one stop in the singular; Malay has no such form.
    const one = [trip({ progress: { total: 1 } })];
    expect(daySummary(0, '2025-03-05', one, en, 'en')).toBe('Wednesday, 5 Mar · 1 trip · 1 stop');
    // One trip with three stops: daySummary picks its text key by the stop count alone, so the
    // singular "trip" has to come from within the text through n.
    expect(daySummary(0, '2025-03-05', [trips[0]], en, 'en')).toBe(
      'Wednesday, 5 Mar · 1 trip · 3 stops',
    );
    expect(daySummary(0, '2025-03-05', one, ms, 'ms')).toBe(
      'Rabu, 5 Mac · 1 perjalanan · 1 hentian',
    );
  });
});

describe('assigning and creating', () => {
  test('the lorry and driver change on planned trips and trips on their way, with the permission', () => {
    for (const s of ['planned', 'started', 'returning']) {
      expect(canAssign(s, true)).toBe(true);
      expect(canAssign(s, false)).toBe(false);
    }
    // The permission is granted here, so the refusal comes from the status alone.
    for (const s of ['completed', 'settled', 'cancelled']) {
      expect(canAssign(s, true)).toBe(false);
    }
  });

  test('only active lorries and drivers are offered, in the list order', () => {
    // The first lorry has no active field and is still offered: a missing flag reads as active,
    // and only an explicit false hides it.
    const vehicles = [
      Vehicle.fromMap({ id: 'v1', plate: 'A' }),
      Vehicle.fromMap({ id: 'v2', plate: 'B', active: false }),
      Vehicle.fromMap({ id: 'v3', plate: 'C', active: true }),
    ];
    expect(activeVehicles(vehicles).map((v) => v.id)).toEqual(['v1', 'v3']);
    expect(activeVehicles(null)).toEqual([]);
    // The flag may also arrive as a number; 0 counts as inactive.
    const drivers = [Driver.fromMap({ id: 'd1', active: 0 }), Driver.fromMap({ id: 'd2' })];
    expect(activeDrivers(drivers).map((d) => d.id)).toEqual(['d2']);
  });

  test('ticking A, B, C, unticking A and ticking it again sends B, C, A', () => {
    let ids: string[] = [];
    // The list goes A, then A B, then A B C, then B C once A is unticked, then B C A. The order
    // matters because the trip's stops are made in it.
    for (const id of ['A', 'B', 'C', 'A', 'A']) ids = toggleOrder(ids, id);
    expect(ids).toEqual(['B', 'C', 'A']);
  });

  test('any sequence of taps keeps each ticked id once, in the order of its last tick', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('A', 'B', 'C', 'D'), { maxLength: 40 }),
        (taps: string[]) => {
          // Four ids over up to 40 taps make repeated ticking and unticking common, which is where
          // a duplicate or a wrong position would show.
          let ids: string[] = [];
          for (const id of taps) ids = toggleOrder(ids, id);
          // Model: an id is ticked after an odd number of taps; ordered by its last tap.
          const expected = ['A', 'B', 'C', 'D']
            .filter((id) => taps.filter((x) => x === id).length % 2 === 1)
            .sort((a, b) => taps.lastIndexOf(a) - taps.lastIndexOf(b));
          expect(ids).toEqual(expected);
        },
      ),
    );
  });
});

describe('stop proof', () => {
  test.each([
    ['cash', 120.5, 'Cash RM\u00a0120.50', 'Tunai RM\u00a0120.50'],
    ['transfer', 80, 'Transfer RM\u00a080.00', 'Pindahan RM\u00a080.00'],
    ['none', 0, 'No cash', 'Tiada tunai'],
    ['cheque', 10, null, null],
    [null, 10, null, null],
  ])('payment %s %s', (method, amount, inEn, inMs) => {
    // An unknown method and a missing one both give null, not an empty text, and proofRows then
    // leaves the payment row out.
    const s = stop({ status: 'done', payment_method: method, amount_collected: amount });
    expect(paymentText(s, en)).toBe(inEn);
    expect(paymentText(s, ms)).toBe(inMs);
  });

  test('rows in their order, only those that apply', () => {
    // The blank fail reason trims to nothing and adds no row, and the receiver's name loses its
    // spaces. The times are UTC, so 02:00 is shown as 10:00 am.
    const done = stop({
      status: 'done',
      arrived_at: '2025-03-05T02:00:00Z',
      done_at: '2025-03-05T02:12:00Z',
      payment_method: 'cash',
      amount_collected: 50,
      fail_reason: '  ',
      pod: { receiver_name: '  Siti  ' },
    });
    expect(proofRows(done, en, 'en').map((r) => [r.label, r.value])).toEqual([
      ['Arrived', '10:00 am'],
      ['Closed', '10:12 am'],
      ["Receiver's name", 'Siti'],
      ['Payment', 'Cash RM\u00a050.00'],
    ]);
  });

  test('a skipped stop paid in cash shows no payment row, but its reason', () => {
    // The payment row depends on the status being done, not on the amount, so the 50 recorded here
    // is not shown. The reason appears for any status as long as it is not blank.
    const skipped = stop({
      status: 'skipped',
      payment_method: 'cash',
      amount_collected: 50,
      fail_reason: ' Kedai tutup ',
    });
    expect(proofRows(skipped, en, 'en').map((r) => r.id)).toEqual(['reason']);
    expect(proofRows(skipped, en, 'en')[0].value).toBe('Kedai tutup');
  });

  test('an arrived stop has no closing time even with a done time', () => {
    // The arrival row is missing as well: it follows the arrival time, which is not set here, and
    // not the "arrived" status.
    const s = stop({ status: 'arrived', done_at: '2025-03-05T02:12:00Z' });
    expect(proofRows(s, en, 'en').map((r) => r.id)).toEqual([]);
  });

  test('notes: open stops are not delivered yet; a done stop without any proof says so', () => {
    const now = myt('2025-03-05T12:00:00');
    expect(proofNote(stop({ status: 'planned' }))).toBe('mgr.notYet');
    expect(proofNote(stop({ status: 'arrived' }))).toBe('mgr.notYet');
    // "No proof" needs all three missing: photo, signature and link expiry. A failed stop gets no
    // note, because the missing proof is only remarked on for done stops.
    expect(proofNote(stop({ status: 'done' }))).toBe('mgr.noProof');
    expect(proofNote(stop({ status: 'failed' }))).toBeNull();
    const photo = stop({ status: 'done', pod: { photo_url: 'http://x/p.jpg' } });
    expect(proofNote(photo)).toBeNull();
    // Links dropped from the cache after their expiry: not "no proof", fresh ones are asked for.
    const expired = stop(
      { status: 'done', pod: { photo_url: 'http://x/p.jpg', expires_at: '2025-03-05T03:00:00Z' } },
      now,
    );
    // Noon in Malaysia is 04:00 UTC, an hour past the expiry, so parsing has dropped the link. The
    // expiry itself stays on the stop and shows that proof existed, which keeps the "no proof"
    // note away.
    expect(expired.photoUrl).toBeNull();
    expect(proofNote(expired)).toBeNull();
    expect(needsFreshLinks(expired, false, now)).toBe(true);
    // Once the sheet has asked, the answer is false even though the links are still gone; this
    // keeps it from asking over and over.
    expect(needsFreshLinks(expired, true, now)).toBe(false);
  });

  test('fresh links: asked when expired or dropped, never without an expiry', () => {
    const now = myt('2025-03-05T12:00:00');
    const later = '2025-03-05T05:00:00Z'; // 1 pm
    const valid = stop(
      { status: 'done', pod: { photo_url: 'http://x/p', expires_at: later } },
      now,
    );
    // The links have an hour left at noon. The comparison is "expiry <= now", so at exactly 1 pm
    // the same stop already needs new ones.
    expect(needsFreshLinks(valid, false, now)).toBe(false);
    // The same links seen at their expiry instant count as expired.
    expect(needsFreshLinks(valid, false, myt('2025-03-05T13:00:00'))).toBe(true);
    // The expiry is still ahead but neither picture link is there, so fresh ones are asked for.
    // Without any expiry, as in the last case, there is nothing to renew.
    const noLinks = stop({ status: 'done', pod: { expires_at: later } }, now);
    expect(needsFreshLinks(noLinks, false, now)).toBe(true);
    expect(needsFreshLinks(stop({ status: 'done' }), false, now)).toBe(false);
  });
});
