import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  jsonBody,
  rawHeader,
  sendJson,
  startHttpServer,
  type TestServer,
} from '@/testing/httpServer';
import { picture } from '@/testing/pictures';
import { API_PREFIX } from '@/testing/testContainer';

const TESTING = resolve(__dirname, '..', '..', 'testing');
const ROOT = resolve(__dirname, '..', '..', '..');
const HOOKS = pathToFileURL(join(TESTING, 'faultPhoneHooks.mjs')).href;
const PHONE = join(TESTING, 'fullDiskPhone.ts');
const SIZE = '3m';

/**
 * Whether this machine lets an unprivileged process mount a tmpfs of its own (a user and mount
 * namespace), and if not, why. Containers often refuse it; the full disk is then only met through
 * the engine's own error (see syncService.test.ts, gpsBuffer.test.ts).
 */
function mountRefused(dir: string): string | null {
  const probe = spawnSync(
    'unshare',
    ['-r', '-m', 'sh', '-c', 'mount -t tmpfs -o size=64k none "$1"', 'sh', dir],
    { encoding: 'utf8', timeout: 10_000 },
  );
  if (probe.error) return `unshare cannot run here (${probe.error.message})`;
  if (probe.status !== 0)
    return `unprivileged mount namespaces are refused here: ${probe.stderr.trim()}`;
  return null;
}

let work: string;
let server: TestServer;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'dv-fulldisk-'));
  server = await startHttpServer((req, res) => {
    if (req.url.endsWith('/driver/track')) {
      const { points } = jsonBody(req) as { points: unknown[] };
      return sendJson(res, 200, { accepted: points.length, rejected: [] });
    }
    sendJson(res, 200, { ok: true });
  });
});
afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

const refused = mountRefused(mkdtempSync(join(tmpdir(), 'dv-probe-')));
const onARealFullDisk = refused === null ? test : test.skip;
if (refused) console.warn(`The test on a real full disk is not run: ${refused}`);

onARealFullDisk(
  `a full ${SIZE} disk: nothing stored is lost or sent twice, the driver is told, and the day goes on once there is room${refused ? ` (not run: ${refused})` : ''}`,
  async () => {
    const dir = join(work, 'documents');
    mkdirSync(dir);
    const photo = join(work, 'camera.jpg');
    writeFileSync(photo, picture('photo.jpg'));
    const cfg = join(work, 'phone.json');
    writeFileSync(cfg, JSON.stringify({ dir, photo, baseUrl: server.url + API_PREFIX }));

    const child = spawn(
      'unshare',
      [
        '-r',
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o size=${SIZE} none "$1" && exec "$2" --experimental-transform-types --no-warnings --import "$3" "$4" "$5"`,
        'sh',
        dir,
        process.execPath,
        HOOKS,
        PHONE,
        cfg,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect({ code, err: err.split('\n').filter((l) => !l.startsWith('local data')) }).toEqual({
      code: 0,
      err: [''],
    });
    const day = JSON.parse(out) as Record<string, unknown>;
    if (process.env.FULL_DISK_DAY) console.log(out);

    expect(day.photoWithRoom).toBe('ok');
    expect(day.filled).toBeGreaterThan(1_000_000);
    // Full: every action and position is refused for want of room, and the phone knows it.
    expect(day.full).toEqual({ enqueue: 'full', position: 'full', photo: 'full', told: true });
    // The backend took the positions and the first arrival, whose rows the disk would not let
    // go: the runs after it sent nothing again.
    expect(day.undeletedWhileFull).toBe(true);
    expect(day.runsWhileFull).toEqual([
      { sent: 1, waiting: 2 },
      { sent: 0, waiting: 2 },
      { sent: 0, waiting: 2 },
    ]);
    // Room again: what waited goes, and new work is kept and sent.
    expect(day.after).toEqual({ enqueue: 'ok', position: 'ok', photo: 'ok' });
    expect(day.toldAfter).toBe(false);
    expect(day.left).toEqual({ jobs: 0, rows: 0, points: 0 });

    const writes = server.requests.filter((r) => !r.url.endsWith('/driver/track'));
    const keys = writes.map((r) => rawHeader(r, 'Idempotency-Key'));
    expect(writes.map((r) => r.url.replace(API_PREFIX, ''))).toEqual(
      [1, 2, 3, 5].map((n) => `/driver/stops/s${n}/arrive`),
    );
    expect(new Set(keys).size).toBe(4);
    const points = server.requests
      .filter((r) => r.url.endsWith('/driver/track'))
      .flatMap((r) => (jsonBody(r) as { points: { id: string }[] }).points.map((p) => p.id));
    expect(points).toHaveLength(21);
    expect(new Set(points).size).toBe(21);
  },
);
