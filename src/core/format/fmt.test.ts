/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Fmt } from './fmt';
import { fmtCases } from './fmtCases';

// JSON has no undefined; the runner below writes "none" for it.
const NONE = { none: true };
const expectedTable = fmtCases.map((c) => [c.name, c.expected === undefined ? NONE : c.expected]);

test('the case names are unique', () => {
  expect(new Set(fmtCases.map((c) => c.name)).size).toBe(fmtCases.length);
});

test.each(fmtCases.map((c) => [c.name, c] as const))('%s', (_, c) => {
  expect(c.run(Fmt)).toEqual(c.expected);
});

/*
 * Jest gives each test file a copy of process.env, so setting TZ here would not move this
 * process's clock zone. Each zone therefore gets a fresh Node process that loads the same
 * sources (Node strips the types) and runs the whole table.
 */
const runner = `
const { Fmt } = await import(process.argv[1]);
const { fmtCases } = await import(process.argv[2]);
const results = fmtCases.map((c) => {
  try {
    const v = c.run(Fmt);
    return [c.name, v === undefined ? { none: true } : v];
  } catch (e) {
    return [c.name, 'threw ' + e];
  }
});
const offsets = [Date.UTC(2025, 0, 15), Date.UTC(2025, 6, 15)].map((t) => new Date(t).getTimezoneOffset());
console.log(JSON.stringify({ offsets, results }));
`;

function runInZone(zone: string): { offsets: number[]; results: unknown[] } {
  const url = (file: string) => pathToFileURL(path.join(__dirname, file)).href;
  const child = spawnSync(
    process.execPath,
    ['--no-warnings', '--input-type=module', '-e', runner, url('fmt.ts'), url('fmtCases.ts')],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8', timeout: 20_000 },
  );
  if (child.status !== 0) throw new Error(`runner failed in ${zone}: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

test.each([
  // zone, its offsets (minutes behind UTC) in January and July
  ['America/New_York', [300, 240]],
  ['Asia/Kuala_Lumpur', [-480, -480]],
  ['Pacific/Kiritimati', [-840, -840]],
  ['Pacific/Pago_Pago', [660, 660]],
])('the same results with the phone set to %s', (zone, offsets) => {
  const run = runInZone(zone);
  expect(run.offsets).toEqual(offsets);
  expect(run.results).toEqual(expectedTable);
});
