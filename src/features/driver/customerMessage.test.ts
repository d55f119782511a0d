/** @jest-environment node */
import { registerStrings } from '@/core/i18n';
import { TripDetail } from '@/data/models/trip';
import { driverStopJson, tripDetailJson, tripJson } from '@/testing/fixtures';

import {
  arrivalEstimate,
  customerText,
  customerWord,
  whatsappLink,
  whatsappNumber,
} from './customerMessage';

// Has to run before the message tests, which compare whole sentences looked up through `tr`.
registerStrings();

describe("the customer's number for WhatsApp", () => {
  // The rows follow the branches of `whatsappNumber`. "+60 (0)12-345 6789" strips to 600123456789
  // and loses the trunk 0, giving 60123456789. "12-345 6789" has neither a leading 0, a 60 nor a
  // "+", so its country is unknown and it is refused.
  test.each([
    // Malaysian mobiles, however written: international form with 60.
    ['012-345 6789', '60123456789'],
    ['+60 12-345 6789', '60123456789'],
    ['60123456789', '60123456789'],
    ['0060 12 345 6789', '60123456789'],
    ['011-1234 5678', '601112345678'],
    ['(012) 345.6789', '60123456789'],
    ['+60 (0)12-345 6789', '60123456789'],
    ['+60 012-345 6789', '60123456789'],
    // Another country's number after "+".
    ['+65 9123 4567', '6591234567'],
    ['+44 7700 900123', '447700900123'],
    // No button: a shop's landline, too short or long, letters, an extension, nothing.
    ['03-2141 1234', null],
    ['+60 3-2141 1234', null],
    ['012-345', null],
    ['012-345 6789 0123', null],
    ['012-345 6789 ext 2', null],
    ['12-345 6789', null],
    ['+0 123 456 789', null],
    ['60+123456789', null],
    ['', null],
    [null, null],
  ])('%p -> %p', (phone, number) => {
    expect(whatsappNumber(phone)).toBe(number);
  });

  test('the link carries the number and the whole text, encoded', () => {
    // The host is passed in, so the expectation does not hang on the app's configuration. An
    // unencoded "&" would end the `text` parameter and cut the message short.
    expect(whatsappLink('60123456789', 'Tiba 2:15 petang & ok?', 'https://wa.me')).toBe(
      'https://wa.me/60123456789?text=Tiba%202%3A15%20petang%20%26%20ok%3F',
    );
  });
});

describe('when the lorry should be there', () => {
  // Stops 1.11 km apart going north; the lorry stands at S1.
  const detail = (statuses: string[]) =>
    TripDetail.fromMap(
      tripDetailJson(
        tripJson('T', { status: 'started' }),
        statuses.map((status, i) =>
          driverStopJson(`S${i + 1}`, i + 1, { status, phone: '012-345 6789' }),
        ),
      ),
    );
  const lorry = { lat: 3.15, lng: 101.69 };
  // 10:00 in Kuala Lumpur.
  const now = new Date('2025-03-05T02:00:00Z');
  // Gives the wait in minutes. The estimate rounds the clock time, not the duration, so the
  // results are multiples of five because `now` lies on a five-minute mark; from 10:02, a
  // 7.2-minute drive would be told as 10:10, which is 8 minutes.
  const minutesTo = (d: TripDetail, id: string) =>
    (arrivalEstimate(
      d,
      d.stops.find((s) => s.id === id)!,
      lorry,
      now,
    )!.getTime() -
      now.getTime()) /
    60_000;

  // The last two rows worked out: a stop being worked adds 5 to the 7.2 minutes, 12.2 in all, told
  // as 15. S4 is 3.33 km away, 4.5 km by road, so 10.8 minutes and also 15, with nothing added for
  // the skipped and failed stops.
  test.each([
    // 2.22 km by road 3 km at 25 km/h: 7.2 min, rounded up to 10.
    ['the next stop', ['done', 'done', 'planned'], 'S3', 10],
    // S2 still to be worked on the way (10 min there): 17.2 min, told as 20.
    ['one stop before it', ['done', 'planned', 'planned'], 'S3', 20],
    // Being worked: half the time there.
    ['the stop before it being worked', ['done', 'arrived', 'planned'], 'S3', 15],
    // Closed stops on the way cost nothing.
    ['stops closed on the way', ['done', 'skipped', 'failed', 'planned'], 'S4', 15],
  ])('%s', (_name, statuses, target, minutes) => {
    expect(minutesTo(detail(statuses), target)).toBe(minutes);
  });

  test('a day across midnight keeps its date: 23:58 plus ten minutes is after midnight', () => {
    // 23:58 in Kuala Lumpur, eight hours ahead of UTC. The 7.2-minute drive ends at 00:05.2, which
    // rounds up to 00:10 on the next local day, or 16:10 UTC.
    const late = new Date('2025-03-05T15:58:00Z');
    const d = detail(['done', 'done', 'planned']);
    const eta = arrivalEstimate(d, d.stops[2], lorry, late)!;
    expect(eta.toISOString()).toBe('2025-03-05T16:10:00.000Z');
  });
});

describe('the word and its text', () => {
  const now = new Date('2025-03-05T02:00:00Z');
  // At S1, 1.11 km before S2: 1.5 km by road, under 4 minutes.
  const lorry = { lat: 3.15, lng: 101.69 };
  // One stop for each case: S1 delivered with a receiver whose name has spaces to trim, S2 still
  // to come, S3 with a landline, S4 being worked, S5 delivered with no receiver.
  const detail = TripDetail.fromMap(
    tripDetailJson(tripJson('T', { status: 'started' }), [
      driverStopJson('S1', 1, {
        status: 'done',
        phone: '012-345 6789',
        done_at: '2025-03-05T01:05:00Z',
        pod: { receiver_name: ' Puan Salmah ' },
      }),
      driverStopJson('S2', 2, { phone: '+60 12-345 6789' }),
      driverStopJson('S3', 3, { phone: '03-2141 1234' }),
      driverStopJson('S4', 4, { status: 'arrived', phone: '012-345 6789' }),
      driverStopJson('S5', 5, {
        status: 'done',
        phone: '012-345 6789',
        done_at: '2025-03-05T01:30:00Z',
      }),
    ]),
  );
  const [s1, s2, s3, s4, s5] = detail.stops;

  test('offered: on the way to a stop to come, delivered once done; never without a number', () => {
    // Done is checked before the trip's state and the lorry's position, so "delivered" is offered
    // with or without them.
    expect(customerWord(s1, true, lorry)).toEqual({ kind: 'delivered', number: '60123456789' });
    expect(customerWord(s1, false, null)).toEqual({ kind: 'delivered', number: '60123456789' });
    expect(customerWord(s2, true, lorry)).toEqual({ kind: 'onWay', number: '60123456789' });
    // The lorry not known, the trip not running, a landline, a stop being worked.
    expect(customerWord(s2, true, null)).toBeNull();
    expect(customerWord(s2, false, lorry)).toBeNull();
    expect(customerWord(s3, true, lorry)).toBeNull();
    // S4's number is usable, so its arrived status alone rules the word out.
    expect(customerWord(s4, true, lorry)).toBeNull();
  });

  test.each([
    [
      'ms',
      'Salam dari Lori Jaya. Lori kami dalam perjalanan dan dijangka tiba sekitar 10:05 pagi.',
      'Salam dari Lori Jaya. Barang anda telah dihantar pada 9:05 pagi dan diterima oleh Puan Salmah.',
      'Salam dari pemandu penghantaran anda. Barang anda telah dihantar pada 9:30 pagi.',
    ],
    [
      'en',
      'Hello from Lori Jaya. Our lorry is on the way and should arrive at about 10:05 am.',
      'Hello from Lori Jaya. Your goods were delivered at 9:05 am and received by Puan Salmah.',
      'Hello from your delivery driver. Your goods were delivered at 9:30 am.',
    ],
  ] as const)('in %s', (lang, onWay, done, doneNoName) => {
    // The non-null assertion holds for S1, S2 and S5, which all get a word here. The lorry and
    // `now` affect just the "on the way" text; delivered texts take their time from `done_at`,
    // 01:05 UTC being 9:05 am.
    const text = (stop: typeof s1, company: string) =>
      customerText(customerWord(stop, true, lorry)!, detail, stop, lorry, now, lang, company);
    expect(text(s2, 'Lori Jaya')).toBe(onWay);
    expect(text(s1, 'Lori Jaya')).toBe(done);
    // A blank company name is trimmed to nothing and replaced by the general sender wording, and
    // the missing receiver selects the sentence without a name.
    expect(text(s5, '  ')).toBe(doneNoName);
  });
});
