/*
 * Pairs calls on the formatters with the exact results they must give. Each row's `run` is handed
 * the formatter object as an argument, so the caller decides which loaded copy is exercised. The
 * Jest process checks rows one by one, while the child processes send all their results back as
 * JSON, so a row must return something JSON can carry or `undefined`, which the runner replaces
 * with a marker. The import is type-only and vanishes when the types are stripped; a value import
 * of './fmt' would fail in the child, because Node's ES module loader needs the file extension.
 */
import type { Fmt } from './fmt';

/**
 * The formatting cases, as data, so the same table can be run in this process and in child
 * processes set to other time zones (fmt.test.ts). Instants are written in UTC ("Z") only.
 */
export interface FmtCase {
  /**
   * Serves as the test title and labels the row's result in the child's output, so it must be
   * unique; fmt.test.ts asserts that.
   */
  readonly name: string;
  /**
   * Must return its value synchronously: neither caller awaits it, and a promise would reach the
   * parent as `{}`. If it throws in a child, the runner records a "threw ..." text for that row
   * and carries on with the rest.
   */
  readonly run: (fmt: typeof Fmt) => unknown;
  /**
   * Compared by `toEqual`, in the child runs after a trip through JSON. NaN would come back as
   * null and -0 as 0, which is why the row for money -0.001 returns the boolean of `Object.is`
   * instead of the number.
   */
  readonly expected: unknown;
}

/**
 * The "Z" matters: a date-time without a zone is parsed as local time and would name a different
 * instant in each child process. Unparsable text such as 'nope' gives an invalid Date without
 * throwing, which the invalid-date row of `time` relies on.
 */
const at = (iso: string) => new Date(iso);
/**
 * Milliseconds per minute, since `duration` takes milliseconds: 95 * MIN gives 1 whole hour and 95
 * - 60 = 35 minutes left over.
 */
const MIN = 60_000;

export const fmtCases: readonly FmtCase[] = [
  // money: the value of the 2-decimal form
  { name: 'money 12.3456', run: (f) => f.money(12.3456), expected: 12.35 },
  { name: 'money 7', run: (f) => f.money(7), expected: 7 },
  { name: 'money -0.001 is 0', run: (f) => Object.is(f.money(-0.001), 0), expected: true },

  { name: 'rm 1234.5', run: (f) => f.rm(1234.5), expected: 'RM\u00a01,234.50' },
  { name: 'rm 0', run: (f) => f.rm(0), expected: 'RM\u00a00.00' },
  { name: 'rm 1234567.891', run: (f) => f.rm(1234567.891), expected: 'RM\u00a01,234,567.89' },
  { name: 'rm 999.999', run: (f) => f.rm(999.999), expected: 'RM\u00a01,000.00' },
  { name: 'rm 100', run: (f) => f.rm(100), expected: 'RM\u00a0100.00' },
  { name: 'rm -1234.5', run: (f) => f.rm(-1234.5), expected: 'RM\u00a0-1,234.50' },
  { name: 'rm -0.001', run: (f) => f.rm(-0.001), expected: 'RM\u00a00.00' },

  { name: 'rmShort 1200', run: (f) => f.rmShort(1200), expected: 'RM\u00a01,200' },
  { name: 'rmShort 12.004', run: (f) => f.rmShort(12.004), expected: 'RM\u00a012' },
  { name: 'rmShort 11.996', run: (f) => f.rmShort(11.996), expected: 'RM\u00a012' },
  { name: 'rmShort 12.5', run: (f) => f.rmShort(12.5), expected: 'RM\u00a012.50' },
  { name: 'rmShort 12.01', run: (f) => f.rmShort(12.01), expected: 'RM\u00a012.01' },
  { name: 'rmShort 1234567', run: (f) => f.rmShort(1234567), expected: 'RM\u00a01,234,567' },
  { name: 'rmShort 0', run: (f) => f.rmShort(0), expected: 'RM\u00a00' },

  { name: 'count 12500', run: (f) => f.count(12500), expected: '12,500' },
  { name: 'count 0', run: (f) => f.count(0), expected: '0' },
  { name: 'count 999', run: (f) => f.count(999), expected: '999' },
  { name: 'count 1000', run: (f) => f.count(1000), expected: '1,000' },
  { name: 'count 1234567', run: (f) => f.count(1234567), expected: '1,234,567' },
  { name: 'count -4500', run: (f) => f.count(-4500), expected: '-4,500' },

  // myt: UTC fields read as Malaysian time
  {
    name: 'myt 23:30Z',
    // 23:30 plus 8 hours is 07:30 the next day. The "Z" in the expected text comes from
    // `toISOString`; the shifted Date is only good for reading its fields, not as a real instant.
    run: (f) => f.myt(at('2025-03-03T23:30:00Z')).toISOString(),
    expected: '2025-03-04T07:30:00.000Z',
  },

  // time: Malaysian clock, unpadded hour, day parts by language
  {
    name: 'time 23:30Z ms',
    run: (f) => f.time(at('2025-03-03T23:30:00Z'), 'ms'),
    expected: '7:30 pagi',
  },
  {
    name: 'time 23:30Z en',
    run: (f) => f.time(at('2025-03-03T23:30:00Z'), 'en'),
    expected: '7:30 am',
  },
  {
    name: 'time 14:05 ms',
    // Hour 14 becomes 2 without padding while minute 5 is padded to "05"; 14 is also the first
    // hour of "petang".
    run: (f) => f.time(at('2025-03-03T06:05:00Z'), 'ms'),
    expected: '2:05 petang',
  },
  {
    name: 'time 14:05 en',
    run: (f) => f.time(at('2025-03-03T06:05:00Z'), 'en'),
    expected: '2:05 pm',
  },
  {
    name: 'time 00:30 en',
    // 16:30Z is 00:30 in Malaysia. Hour 0 leaves remainder 0 when divided by 12, which must be
    // shown as 12, not 0.
    run: (f) => f.time(at('2025-03-02T16:30:00Z'), 'en'),
    expected: '12:30 am',
  },
  {
    name: 'time 00:30 ms',
    // Malay has no separate word here for the small hours: everything below hour 12, midnight
    // included, is "pagi".
    run: (f) => f.time(at('2025-03-02T16:30:00Z'), 'ms'),
    expected: '12:30 pagi',
  },
  {
    name: 'time 11:59 ms',
    run: (f) => f.time(at('2025-03-03T03:59:00Z'), 'ms'),
    expected: '11:59 pagi',
  },
  {
    name: 'time 12:40 ms',
    // Hour 12 also has remainder 0, so it shares the display rule of midnight; only the day part
    // tells them apart.
    run: (f) => f.time(at('2025-03-03T04:40:00Z'), 'ms'),
    expected: '12:40 tengah hari',
  },
  {
    name: 'time 12:40 en',
    run: (f) => f.time(at('2025-03-03T04:40:00Z'), 'en'),
    expected: '12:40 pm',
  },
  {
    name: 'time 13:59 ms',
    // The last minute of "tengah hari", which covers hours 12 and 13.
    run: (f) => f.time(at('2025-03-03T05:59:00Z'), 'ms'),
    expected: '1:59 tengah hari',
  },
  {
    name: 'time 18:59 ms',
    run: (f) => f.time(at('2025-03-03T10:59:00Z'), 'ms'),
    expected: '6:59 petang',
  },
  {
    name: 'time 19:00 ms',
    // One minute after the row above, hour 19 switches from "petang" to "malam".
    run: (f) => f.time(at('2025-03-03T11:00:00Z'), 'ms'),
    expected: '7:00 malam',
  },
  {
    name: 'time 19:00 fr is Malay',
    run: (f) => f.time(at('2025-03-03T11:00:00Z'), 'fr'),
    expected: '7:00 malam',
  },
  { name: 'time none', run: (f) => f.time(null, 'en'), expected: '' },
  { name: 'time invalid date', run: (f) => f.time(at('nope'), 'ms'), expected: '' },

  // ymd: Malaysian calendar date, zero-padded
  {
    name: 'ymd Malaysian midnight',
    // 16:00Z is exactly 00:00 on 3 March in Malaysia, the first instant of the new date. Leaving
    // out the second argument also covers its default of 0.
    run: (f) => f.ymd(at('2025-03-02T16:00:00Z')),
    expected: '2025-03-03',
  },
  {
    name: 'ymd just before',
    run: (f) => f.ymd(at('2025-03-02T15:59:59Z'), 0),
    expected: '2025-03-02',
  },
  { name: 'ymd padded', run: (f) => f.ymd(at('2025-01-05T00:00:00Z')), expected: '2025-01-05' },
  { name: 'ymd -1 day', run: (f) => f.ymd(at('2025-03-01T00:00:00Z'), -1), expected: '2025-02-28' },
  {
    name: 'ymd leap day +1',
    // 20:00Z on 28 February is already 04:00 on the 29th in Malaysia, so one day more is 1 March.
    // Without the shift the answer would be 29 February.
    run: (f) => f.ymd(at('2024-02-28T20:00:00Z'), 1),
    expected: '2024-03-01',
  },
  { name: 'ymd new year', run: (f) => f.ymd(at('2025-12-31T16:00:00Z')), expected: '2026-01-01' },
  { name: 'ymd +7', run: (f) => f.ymd(at('2025-03-03T02:00:00Z'), 7), expected: '2025-03-10' },

  // weekRange: Monday..Sunday of the Malaysian week
  {
    name: 'weekRange on a Sunday',
    // Sunday is weekday 7, so the range runs from 1 - 7 = -6 days to 7 - 7 = 0 days: it closes the
    // week rather than opening the next.
    run: (f) => f.weekRange(at('2025-03-09T10:00:00Z')),
    expected: '2025-03-03..2025-03-09',
  },
  {
    name: 'weekRange Sunday 23:59 MYT',
    run: (f) => f.weekRange(at('2025-03-09T15:59:00Z')),
    expected: '2025-03-03..2025-03-09',
  },
  {
    name: 'weekRange Monday 00:00 MYT (still Sunday in UTC)',
    // One minute after the row above the Malaysian weekday becomes 1, the offsets become 0 and +6,
    // and the whole range moves on by a week.
    run: (f) => f.weekRange(at('2025-03-09T16:00:00Z')),
    expected: '2025-03-10..2025-03-16',
  },
  {
    name: 'weekRange across the year',
    // A Wednesday, weekday 3: offsets -2 and +4 give 29 December and 4 January.
    run: (f) => f.weekRange(at('2025-12-31T04:00:00Z')),
    expected: '2025-12-29..2026-01-04',
  },

  // dayDate: Malaysian date with day and month names
  {
    name: 'dayDate ms',
    run: (f) => f.dayDate(at('2025-03-03T02:00:00Z'), 'ms'),
    expected: 'Isnin, 3 Mac',
  },
  {
    name: 'dayDate en',
    run: (f) => f.dayDate(at('2025-03-03T02:00:00Z'), 'en'),
    expected: 'Monday, 3 Mar',
  },
  {
    name: 'dayDate next Malaysian day ms',
    // 20:00Z is 04:00 on the 10th, so weekday and day number must both come from the shifted date.
    // Sunday is the last entry of the name lists, not the first.
    run: (f) => f.dayDate(at('2025-08-09T20:00:00Z'), 'ms'),
    expected: 'Ahad, 10 Ogo',
  },
  {
    name: 'dayDate next Malaysian day en',
    run: (f) => f.dayDate(at('2025-08-09T20:00:00Z'), 'en'),
    expected: 'Sunday, 10 Aug',
  },

  // dayDateYmd and date: the written date, no zone shift
  {
    name: 'dayDateYmd date ms',
    run: (f) => f.dayDateYmd('2025-03-03', 'ms'),
    expected: 'Isnin, 3 Mac',
  },
  {
    name: 'dayDateYmd date-time is not shifted',
    // As an instant this is already 4 March in Malaysia; the written 3 March must win.
    run: (f) => f.dayDateYmd('2025-03-03T23:30:00Z', 'en'),
    expected: 'Monday, 3 Mar',
  },
  {
    name: 'dayDateYmd with an offset',
    // The offset is accepted by the pattern but never applied.
    run: (f) => f.dayDateYmd('2025-03-03T23:30:00-05:00', 'ms'),
    expected: 'Isnin, 3 Mac',
  },
  {
    name: 'dayDateYmd leap day',
    // The day limit is found as day 0 of the following month, which is 29 for February 2024.
    run: (f) => f.dayDateYmd('2024-02-29', 'en'),
    expected: 'Thursday, 29 Feb',
  },
  {
    name: 'dayDateYmd Sunday',
    run: (f) => f.dayDateYmd('2025-03-09 08:00', 'ms'),
    expected: 'Ahad, 9 Mac',
  },
  { name: 'dayDateYmd not a date', run: (f) => f.dayDateYmd('esok', 'ms'), expected: 'esok' },
  { name: 'dayDateYmd empty', run: (f) => f.dayDateYmd('', 'en'), expected: '' },
  {
    name: 'dayDateYmd 30 Feb',
    // February 2025 ends on the 28th. The date is refused rather than rolled over to 2 March, and
    // the text comes back as given.
    run: (f) => f.dayDateYmd('2025-02-30', 'en'),
    expected: '2025-02-30',
  },
  {
    name: 'dayDateYmd month 13',
    run: (f) => f.dayDateYmd('2025-13-01', 'en'),
    expected: '2025-13-01',
  },
  // weekdayYmd: the day written at the start of the text, in full or short
  {
    name: 'weekdayYmd short en',
    run: (f) => f.weekdayYmd('2025-03-03', 'en', 'short'),
    expected: 'Mon',
  },
  {
    name: 'weekdayYmd short ms',
    // "Ahd" is not the first three letters of "Ahad", so short forms can't be cut from the long
    // ones.
    run: (f) => f.weekdayYmd('2025-03-09', 'ms', 'short'),
    expected: 'Ahd',
  },
  { name: 'weekdayYmd long ms', run: (f) => f.weekdayYmd('2025-03-03', 'ms'), expected: 'Isnin' },
  {
    name: 'weekdayYmd date-time is not shifted',
    run: (f) => f.weekdayYmd('2025-03-09T23:30:00Z', 'en'),
    expected: 'Sunday',
  },
  {
    name: 'weekdayYmd an impossible time after the date',
    // Trimming must come before the cut to ten characters, or the leading space would push out the
    // last digit. The cut then drops hour 25, which would otherwise make the whole text invalid.
    run: (f) => f.weekdayYmd(' 2025-03-03T25:00 ', 'en', 'short'),
    expected: 'Mon',
  },
  {
    name: 'weekdayYmd 30 Feb',
    // Unlike `dayDateYmd`, a bad date gives an empty text here, not the input.
    run: (f) => f.weekdayYmd('2025-02-30', 'en', 'short'),
    expected: '',
  },
  { name: 'weekdayYmd not a date', run: (f) => f.weekdayYmd('soon', 'ms', 'short'), expected: '' },
  { name: 'date ms', run: (f) => f.date('2025-03-03', 'ms'), expected: '3 Mac 2025' },
  { name: 'date en', run: (f) => f.date('2025-03-03', 'en'), expected: '3 Mar 2025' },
  {
    name: 'date date-time',
    // The instant falls on 26 December in Malaysia, but the written day stays.
    run: (f) => f.date('2025-12-25T20:00:00.000Z', 'ms'),
    expected: '25 Dis 2025',
  },
  { name: 'date not ISO', run: (f) => f.date('03/03/2025', 'en'), expected: '03/03/2025' },

  // distance
  { name: 'distance 0', run: (f) => f.distance(0), expected: '10 m' },
  { name: 'distance 4', run: (f) => f.distance(4), expected: '10 m' },
  { name: 'distance 234', run: (f) => f.distance(234), expected: '230 m' },
  { name: 'distance 235 (half up)', run: (f) => f.distance(235), expected: '240 m' },
  { name: 'distance 996', run: (f) => f.distance(996), expected: '990 m' },
  { name: 'distance 999.9', run: (f) => f.distance(999.9), expected: '990 m' },
  { name: 'distance 1000', run: (f) => f.distance(1000), expected: '1.0 km' },
  { name: 'distance 12345', run: (f) => f.distance(12345), expected: '12.3 km' },
  { name: 'distance negative', run: (f) => f.distance(-50), expected: '10 m' },

  // duration (milliseconds)
  { name: 'duration 45 min', run: (f) => f.duration(45 * MIN, 'en'), expected: '45m' },
  { name: 'duration 59:59', run: (f) => f.duration(60 * MIN - 1000, 'ms'), expected: '59m' },
  { name: 'duration 95 min ms', run: (f) => f.duration(95 * MIN, 'ms'), expected: '1j 35m' },
  { name: 'duration 95 min en', run: (f) => f.duration(95 * MIN, 'en'), expected: '1h 35m' },
  { name: 'duration 120 min en', run: (f) => f.duration(120 * MIN, 'en'), expected: '2h 0m' },
  { name: 'duration 0', run: (f) => f.duration(0, 'ms'), expected: '0m' },

  // initials and first names
  { name: 'initials one word', run: (f) => f.initials('Ahmad'), expected: 'AH' },
  { name: 'initials bin', run: (f) => f.initials('Ahmad bin Ali'), expected: 'AA' },
  { name: 'initials three words', run: (f) => f.initials('Siti Nur Aisyah'), expected: 'SN' },
  { name: 'initials BINTI in caps', run: (f) => f.initials('siti BINTI abu'), expected: 'SA' },
  { name: 'initials only spaces and bin', run: (f) => f.initials('   bin  '), expected: '?' },
  { name: 'initials empty', run: (f) => f.initials(''), expected: '?' },
  { name: 'initials one letter', run: (f) => f.initials('X'), expected: 'X' },
  { name: 'initials bin first', run: (f) => f.initials('Bin Ali'), expected: 'AL' },
  {
    name: 'initials tabs and runs of spaces',
    // Trimming and splitting on runs of whitespace leave exactly two words, with no empty ones
    // between the tabs.
    run: (f) => f.initials('  nur\t\taisyah  '),
    expected: 'NA',
  },
  { name: 'firstName', run: (f) => f.firstName('  Siti Nur Aisyah '), expected: 'Siti' },
  { name: 'firstName empty', run: (f) => f.firstName('   '), expected: '' },

  // greetingKey by Malaysian hour
  {
    name: 'greeting 11:59',
    run: (f) => f.greetingKey(at('2025-03-03T03:59:00Z')),
    expected: 'greet.morning',
  },
  {
    name: 'greeting 12:00',
    run: (f) => f.greetingKey(at('2025-03-03T04:00:00Z')),
    expected: 'greet.noon',
  },
  {
    name: 'greeting 14:59',
    // Hour 14 still greets as noon, although `time` already calls it "petang".
    run: (f) => f.greetingKey(at('2025-03-03T06:59:00Z')),
    expected: 'greet.noon',
  },
  {
    name: 'greeting 15:00',
    run: (f) => f.greetingKey(at('2025-03-03T07:00:00Z')),
    expected: 'greet.evening',
  },
  {
    name: 'greeting 18:59',
    run: (f) => f.greetingKey(at('2025-03-03T10:59:00Z')),
    expected: 'greet.evening',
  },
  {
    name: 'greeting 19:00',
    run: (f) => f.greetingKey(at('2025-03-03T11:00:00Z')),
    expected: 'greet.night',
  },
  {
    name: 'greeting 00:00',
    // Hour 0 counts as morning: the night greeting ends at midnight.
    run: (f) => f.greetingKey(at('2025-03-02T16:00:00Z')),
    expected: 'greet.morning',
  },

  // parseMoney
  { name: 'parseMoney RM 1,234.50', run: (f) => f.parseMoney('RM 1,234.50'), expected: 1234.5 },
  { name: 'parseMoney rm12,5', run: (f) => f.parseMoney('rm12,5'), expected: 12.5 },
  { name: 'parseMoney 12,50', run: (f) => f.parseMoney('12,50'), expected: 12.5 },
  { name: 'parseMoney 1,234', run: (f) => f.parseMoney('1,234'), expected: 1234 },
  { name: 'parseMoney 1 000', run: (f) => f.parseMoney(' 1 000 '), expected: 1000 },
  { name: 'parseMoney 12.346', run: (f) => f.parseMoney('12.346'), expected: 12.35 },
  { name: 'parseMoney .5', run: (f) => f.parseMoney('.5'), expected: 0.5 },
  { name: 'parseMoney 0', run: (f) => f.parseMoney('0'), expected: 0 },
  { name: 'parseMoney -5', run: (f) => f.parseMoney('-5'), expected: undefined },
  { name: 'parseMoney abc', run: (f) => f.parseMoney('abc'), expected: undefined },
  { name: 'parseMoney empty', run: (f) => f.parseMoney('  '), expected: undefined },
  { name: 'parseMoney RM alone', run: (f) => f.parseMoney('RM'), expected: undefined },
  { name: 'parseMoney hex', run: (f) => f.parseMoney('0x10'), expected: undefined },
  { name: 'parseMoney Infinity', run: (f) => f.parseMoney('Infinity'), expected: undefined },
  { name: 'parseMoney 1,234,56', run: (f) => f.parseMoney('1,234,56'), expected: undefined },
  { name: 'parseMoney 12RM', run: (f) => f.parseMoney('12RM'), expected: undefined },
];
