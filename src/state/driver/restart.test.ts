/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { driverStopJson, tripDetailJson, tripJson } from '@/testing/fixtures';
import type { RestartKill, RestartPhoneConfig, RestartReport } from '@/testing/restartPhone';

const ROOT = resolve(__dirname, '..', '..', '..');
const TESTING = join(ROOT, 'src', 'testing');
const HOOKS = pathToFileURL(join(TESTING, 'faultPhoneHooks.mjs')).href;
const PHONE = join(TESTING, 'restartPhone.ts');

/** The phone, once, as its own process: how it ended, and what it printed. */
function phone(
  dir: string,
  cfg: Omit<RestartPhoneConfig, 'dir'>,
): Promise<{ signal: NodeJS.Signals | null; report: RestartReport | null; err: string }> {
  const file = join(dir, `run-${Date.now()}-${Math.random()}.json`);
  writeFileSync(file, JSON.stringify({ ...cfg, dir }));
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--experimental-transform-types', '--no-warnings', '--import', HOOKS, PHONE, file],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', fail);
    child.on('close', (_code, signal) =>
      done({ signal, report: out.trim() ? (JSON.parse(out) as RestartReport) : null, err }),
    );
  });
}

/** Three shops 30 m apart; the driver still at the first, stop 2 next in route order. */
const trip = () =>
  tripDetailJson(
    tripJson('T1', { status: 'started' }),
    [1, 2, 3].map((n) =>
      driverStopJson(`S${n}`, n, {
        status: n === 1 ? 'arrived' : 'planned',
        lat: 3.14 + ((n - 1) * 30) / 111_194.93,
        lng: 101.69,
      }),
    ),
  );
const atS3 = { stopId: 'S3', lat: 3.14 + 60 / 111_194.93, lng: 101.69 };

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'dv-restart-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a phone killed while it takes a confirmed arrival at another stop', () => {
  test.each<[RestartKill | null, string[], number]>([
    // Dead before the write is stored: nothing happened, nothing is shown to have happened.
    ['beforeJob', ['arrived', 'planned', 'planned'], 0],
    // Dead once it is stored, before the change was kept: the change is shown from the queue.
    ['afterJob', ['skipped', 'planned', 'arrived'], 1],
    // Not killed at all.
    [null, ['skipped', 'planned', 'arrived'], 1],
  ])(
    'at %s, started again shows exactly what is queued',
    async (kill, statuses, jobs) => {
      const first = await phone(dir, {
        owner: 'u1',
        tripId: 'T1',
        seed: trip(),
        arrive: atS3,
        kill: kill ?? undefined,
      });
      expect({ signal: first.signal, err: kill ? '' : first.err }).toEqual({
        signal: kill ? 'SIGKILL' : null,
        err: '',
      });

      const again = await phone(dir, { owner: 'u1', tripId: 'T1' });
      expect(again.err).toBe('');
      expect(again.report?.statuses).toEqual(statuses);
      expect(again.report?.queued).toHaveLength(jobs);
      if (jobs > 0)
        // One write for both: the arrival, naming the stop it leaves.
        expect(again.report?.queued[0]).toMatchObject({
          kind: 'stop.arrive',
          path: '/driver/stops/S3/arrive',
          body: { leave_stop_id: 'S1', leave_reason: 'Datang semula nanti' },
        });
    },
    60_000,
  );
});
