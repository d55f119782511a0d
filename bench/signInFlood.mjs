#!/usr/bin/env node
// A real sign-in while the reference backend is flooded with guesses, as a ratio to the same
// sign-in alone, measured alternately in the same run against the same backend process (real
// scrypt cost, real HTTP from distinct loopback addresses: any 127.x.y.z reaches 127.0.0.1):
//   1. 200 guesses at once at made-up e-mails from one address; the real sign-in from another
//      address, sent right behind them;
//   2. 200 guesses at once from 200 addresses (one each); the real sign-in from an address its
//      account signed in from before.
// Each ratio is the median of the rounds' own ratios. Target: at most 3x for both. Printed, not
// judged: a real sign-in from an address new to its account behind case 2, which waits its turn
// among the 200 hashes, and a 2 MB proof upload sent with that flood (two of the thread pool's
// four threads stay free of hashes for it). Exits with 1 when a target is missed.
//   node bench/signInFlood.mjs [--rounds 5]
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { PASSWORD, startBackend } from '../e2e/support/serverProcess.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Math.max(1, Number(args[at + 1]) || 5) : 5;
const TARGET = 3;
const REAL = 'siva@dalvara.test';

function login(port, from, email, password) {
  const data = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/dalvara/v1/auth/login',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function timedLogin(port, from) {
  const t0 = performance.now();
  const status = await login(port, from, REAL, PASSWORD);
  if (status !== 200) throw new Error(`the real sign-in from ${from} answered ${status}`);
  return performance.now() - t0;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(0)} ms`;

const backend = await startBackend();
const port = Number(new URL(backend.origin).port);
const rows = { oneAddress: [], manyAddresses: [], newAddress: [], upload: [] };
// A proof photo of a phone camera's size, sent again to a delivered stop: the upload is read and
// kept on disk before the stop's state is looked at, which is the file work the hashes compete with.
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(2 * 1024 * 1024, 7),
]);
let token = '';
let uploads = 0;
async function timedUpload() {
  const form = new FormData();
  form.append('payment_method', 'cash');
  form.append('amount_collected', '210');
  form.append('photo', new Blob([PHOTO], { type: 'image/jpeg' }), 'foto.jpg');
  const t0 = performance.now();
  const r = await fetch(`${backend.origin}/api/dalvara/v1/driver/stops/tr_today_2_s1/done`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': `bench-${++uploads}` },
    body: form,
  });
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`the proof upload answered ${r.status}`);
  return performance.now() - t0;
}
try {
  // Warm-up: the first hash of a process pays for its memory.
  await timedLogin(port, '127.0.0.2');
  const signedIn = await fetch(`${backend.origin}/api/dalvara/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: REAL, password: PASSWORD }),
  });
  token = (await signedIn.json()).token;
  await timedUpload();
  for (let r = 0; r < ROUNDS; r++) {
    // 1. Flood from one address; the real one from an address new to it each time.
    const fresh = `127.0.${10 + r}.1`;
    const alone1 = await timedLogin(port, `127.0.${10 + r}.2`);
    const flood1 = Array.from({ length: 200 }, (_, i) =>
      login(port, `127.0.${10 + r}.3`, `tiada${r}-${i}@contoh.test`, 'teka'),
    );
    const behind1 = await timedLogin(port, fresh);
    await Promise.all(flood1);
    rows.oneAddress.push({ alone: alone1, behind: behind1 });

    // 2. Flood from 200 addresses; the real one from where it signed in before (127.0.0.2).
    const alone2 = await timedLogin(port, '127.0.0.2');
    const spread = (k) =>
      Array.from({ length: 200 }, (_, i) =>
        login(
          port,
          `127.${100 + r * 2 + k}.${i >> 8}.${(i & 255) + 1}`,
          `acak${r}-${k}-${i}@contoh.test`,
          'x',
        ),
      );
    const flood2 = spread(0);
    const behind2 = await timedLogin(port, '127.0.0.2');
    await Promise.all(flood2);
    rows.manyAddresses.push({ alone: alone2, behind: behind2 });

    // The same, the real one from an address new to its account: not judged. And a proof
    // upload meanwhile.
    const alone3 = await timedLogin(port, `127.0.${40 + r}.1`);
    const upAlone = await timedUpload();
    const flood3 = spread(1);
    const [behind3, upBehind] = await Promise.all([
      timedLogin(port, `127.0.${40 + r}.2`),
      timedUpload(),
    ]);
    await Promise.all(flood3);
    rows.newAddress.push({ alone: alone3, behind: behind3 });
    rows.upload.push({ alone: upAlone, behind: upBehind });
  }
} finally {
  await backend.stop();
}

let failed = false;
const report = (name, list, judged) => {
  const ratio = median(list.map((x) => x.behind / x.alone));
  const ok = !judged || ratio <= TARGET;
  if (!ok) failed = true;
  console.log(
    `${name}: ${ratio.toFixed(2)}x` +
      (judged ? ` (target <= ${TARGET}x) ${ok ? 'ok' : 'MISSED'}` : ' (not judged)') +
      `; alone ${fmt(median(list.map((x) => x.alone)))}, behind ${fmt(median(list.map((x) => x.behind)))}`,
  );
};
console.log(`sign-in behind 200 guesses at once, ${ROUNDS} rounds, median of the rounds' ratios`);
report('  200 guesses from one address, sign-in from another', rows.oneAddress, true);
report('  200 guesses from 200 addresses, sign-in from a known address', rows.manyAddresses, true);
report('  200 guesses from 200 addresses, sign-in from a new address', rows.newAddress, false);
report('  200 guesses from 200 addresses, a 2 MB proof upload', rows.upload, false);
process.exit(failed ? 1 : 0);
