import { DatabaseSync } from 'node:sqlite';

import { gpsPoints, outboxJobs, type Column } from './schema';
import type { SqlValue } from './sqlDriver';

/**
 * What a column's reader makes of each kind of value SQLite may hand back for it. A file written
 * by an older layout, another tool or a value SQLite could not convert to the column's affinity
 * can hold a number as text or text as a number; NULL must stay null rather than become 0, "" or
 * the epoch.
 */
describe('column readers over values as node:sqlite returns them', () => {
  const raw = new DatabaseSync(':memory:');
  // No declared type: SQLite keeps each value with the type it was given.
  raw.exec('CREATE TABLE v (x)');
  const stored = (value: SqlValue, bigInts: boolean): SqlValue => {
    raw.exec('DELETE FROM v');
    raw.prepare('INSERT INTO v (x) VALUES (?)').run(value);
    const select = raw.prepare('SELECT x FROM v');
    select.setReadBigInts(bigInts);
    return (select.get() as { x: SqlValue }).x;
  };
  afterAll(() => raw.close());

  const at = (seconds: number) => new Date(seconds * 1000);
  const cases: [string, Column, SqlValue, unknown, boolean][] = [
    ['integer', outboxJobs.attempts, 3, 3, false],
    ['integer stored as text', outboxJobs.attempts, '3', 3, false],
    ['integer read as a bigint', outboxJobs.attempts, 3, 3, true],
    ['integer 0 is not null', outboxJobs.attempts, 0, 0, false],
    ['nullable integer, null', outboxJobs.clockOffsetMs, null, null, false],
    ['negative integer as text', outboxJobs.clockOffsetMs, '-2500', -2500, false],
    ['real', gpsPoints.lat, 3.139, 3.139, false],
    ['real stored as text', gpsPoints.lng, '101.6869', 101.6869, false],
    ['nullable real, null', gpsPoints.accuracy, null, null, false],
    ['text', outboxJobs.kind, 'stop.arrive', 'stop.arrive', false],
    ['text stored as a number', outboxJobs.subject, 777, '777', false],
    ['empty text is not null', outboxJobs.subject, '', '', false],
    ['nullable text, null', outboxJobs.lastError, null, null, false],
    ['date-time', outboxJobs.tapAt, 1741054507, at(1741054507), false],
    ['date-time stored as text', outboxJobs.tapAt, '1741054507', at(1741054507), false],
    ['date-time read as a bigint', outboxJobs.tapAt, 1741054507, at(1741054507), true],
    ['date-time 0 is the epoch', outboxJobs.tapAt, 0, at(0), false],
    ['nullable date-time, null', outboxJobs.nextAttemptAt, null, null, false],
  ];
  test.each(cases)('%s', (_, column, value, expected, bigInts) => {
    expect(column.read(stored(value, bigInts))).toEqual(expected);
  });

  test('a value written by a column reads back as it was, a date-time to the whole second', () => {
    const written: [Column, unknown, unknown][] = [
      [outboxJobs.tapAt, new Date(2025, 2, 4, 10, 15, 7, 900), new Date(2025, 2, 4, 10, 15, 7)],
      [outboxJobs.nextAttemptAt, null, null],
      [outboxJobs.clockOffsetMs, -28_800_000, -28_800_000],
      [gpsPoints.heading, 359.5, 359.5],
      [outboxJobs.lastError, '{"code":"x"}', '{"code":"x"}'],
    ];
    for (const [column, value, back] of written)
      expect(column.read(stored(column.write(value), false))).toEqual(back);
  });
});
