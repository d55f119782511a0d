#!/usr/bin/env node
// A real sign-in while the reference backend is flooded with guesses, as a ratio to the same
// sign-in alone, measured alternately in the same run against the same backend process (real
// scrypt cost, real HTTP from distinct loopback addresses: any 127.x.y.z reaches 127.0.0.1):
//   1. 200 guesses at once at made-up e-mails from one address; the real sign-in from another
//      address, sent right behind them;
//   2. 200 guesses at once from 200 addresses (one each); the real sign-in from an address its
//      account signed in from before.
// Each ratio is the median of the rounds' own ratios. Target: at most 3x for both. A real sign-in
// from an address new to its account, behind case 2, waits its turn among the 200 hashes: printed,
// not judged. Exits with 1 when a target is missed.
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
const rows = { oneAddress: [], manyAddresses: [], newAddress: [] };
try {
  // Warm-up: the first hash of a process pays for its memory.
  await timedLogin(port, '127.0.0.2');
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

    // The same, the real one from an address new to its account: not judged.
    const alone3 = await timedLogin(port, `127.0.${40 + r}.1`);
    const flood3 = spread(1);
    const behind3 = await timedLogin(port, `127.0.${40 + r}.2`);
    await Promise.all(flood3);
    rows.newAddress.push({ alone: alone3, behind: behind3 });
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
process.exit(failed ? 1 : 0);
