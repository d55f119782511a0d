#!/usr/bin/env node
// A real sign-in while the reference backend is flooded, as a ratio to the same sign-in alone,
// measured alternately in the same run against the same backend process (real scrypt cost, real
// HTTP from distinct loopback addresses: any 127.x.y.z reaches 127.0.0.1):
//   1. 200 guesses at once at made-up e-mails from one address; the real sign-in from another
//      address, sent right behind them;
//   2. 200 guesses at once from 200 addresses of one network; the real sign-in from a phone that
//      signed in before (it sends its device key);
//   3. the same flood; the real sign-in from a phone and an address new to its account;
//   4. a password that works (the other company's driver's own) sent over and over from three
//      addresses; the real sign-in from a phone and an address new to its account.
//   5. 200 single guesses at made-up e-mails from 200 networks; the real sign-in from a network
//      of its own (a made-up e-mail takes no hash, so the flood holds no one back).
// Each ratio is the median of the rounds' own ratios. Target: at most 3x for all five. Also
// judged: an unknown e-mail's refusal takes as long as a wrong password's (within 1.5x either
// way), so the time does not tell which e-mails exist. Printed, not judged: a 2 MB proof upload
// sent with flood 3 (two of the thread pool's four threads stay free of hashes for it).
// Exits with 1 when a target is missed.
//   node bench/signInFlood.mjs [--rounds 5]
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { PASSWORD, startBackend } from '../e2e/support/serverProcess.mjs';
import { jpegOfSize } from '../server/src/testing/pictures.ts';

const args = process.argv.slice(2);
const at = args.indexOf('--rounds');
const ROUNDS = at >= 0 ? Math.max(1, Number(args[at + 1]) || 5) : 5;
const TARGET = 3;
/** How far apart the refusals of a wrong password and of an unknown e-mail may be, either way. */
const SAME = 1.5;
// Signed in again and again here; the proof uploads keep a session of their own (of Siva's, whose
// stop they go to), which these sign-ins do not push out.
const REAL = 'tetamu@dalvara.test';
const UPLOADER = 'siva@dalvara.test';
/** The accounts whose phones sign in again in case 2, one a round: each has its own allowance. */
const KNOWN = [
  'weiming@dalvara.test',
  'ahmad@dalvara.test',
  'rosli@dalvara.test',
  'pengurus@dalvara.test',
  'penyelia@dalvara.test',
  'pengurus@utara.test',
];
/** Case 4's flood: a real account's own password. */
const OTHER = 'pemandu@utara.test';

function send(port, from, body) {
  const data = JSON.stringify(body);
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
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let json = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // Not the API's answer; the status says enough.
          }
          resolve({ status: res.statusCode, json });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const login = (port, from, email, password) =>
  send(port, from, { email, password }).then((r) => r.status);

async function timedLogin(port, from, email = REAL, deviceKey = undefined) {
  const t0 = performance.now();
  const r = await send(port, from, { email, password: PASSWORD, device_key: deviceKey });
  if (r.status !== 200) throw new Error(`the real sign-in from ${from} answered ${r.status}`);
  return performance.now() - t0;
}

/** The time of a sign-in that is refused, as a wrong password or an unknown e-mail is. */
async function timedRefusal(port, from, email) {
  const t0 = performance.now();
  const status = await login(port, from, email, 'bukan-kata-laluan');
  if (status !== 401) throw new Error(`the wrong sign-in of ${email} answered ${status}`);
  return performance.now() - t0;
}

/** Signs in over and over with a password that works until `stop` is set. */
function passwordFlood(port, addresses, state) {
  return Promise.all(
    addresses.flatMap((from) =>
      [0, 1].map(async () => {
        while (!state.stop) await login(port, from, OTHER, PASSWORD);
      }),
    ),
  );
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(0)} ms`;

const backend = await startBackend();
const port = Number(new URL(backend.origin).port);
const rows = {
  oneAddress: [],
  knownDevice: [],
  newAddress: [],
  passwordFlood: [],
  manyNetworks: [],
  upload: [],
  unknownEmail: [],
};
// A proof photo of a phone camera's size, sent again to a delivered stop: the upload is read and
// kept on disk before the stop's state is looked at, which is the file work the hashes compete with.
const PHOTO = jpegOfSize(2 * 1024 * 1024);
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
    body: JSON.stringify({ email: UPLOADER, password: PASSWORD }),
  });
  token = (await signedIn.json()).token;
  await timedUpload();
  // The phones of case 2 sign in once, as they did on an earlier day.
  const keys = new Map();
  for (const email of KNOWN) {
    const r = await send(port, '127.0.0.2', { email, password: PASSWORD });
    if (r.status !== 200) throw new Error(`${email} answered ${r.status}`);
    keys.set(email, r.json.device_key);
  }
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

    // 2. Flood from 200 addresses of one network; the real one from a phone that signed in.
    const known = KNOWN[r % KNOWN.length];
    const alone2 = await timedLogin(port, '127.0.0.2', known, keys.get(known));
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
    const behind2 = await timedLogin(port, '127.0.0.2', known, keys.get(known));
    await Promise.all(flood2);
    rows.knownDevice.push({ alone: alone2, behind: behind2 });

    // 3. The same, the real one from a phone and an address new to its account; and a proof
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

    // 4. A password that works, over and over from three addresses.
    const alone4 = await timedLogin(port, `127.0.${60 + r}.1`);
    const state = { stop: false };
    const flood4 = passwordFlood(
      port,
      [1, 2, 3].map((n) => `127.0.${70 + r}.${n}`),
      state,
    );
    await new Promise((done) => setTimeout(done, 300));
    const behind4 = await timedLogin(port, `127.0.${60 + r}.2`);
    state.stop = true;
    await flood4;
    rows.passwordFlood.push({ alone: alone4, behind: behind4 });

    // Single guesses at made-up e-mails from 200 networks, the real one from a network of its own.
    const alone5 = await timedLogin(port, `127.0.${80 + r}.1`);
    const flood5 = Array.from({ length: 200 }, (_, i) =>
      login(port, `127.${200 + (r % 50)}.${i}.1`, `satu${r}-${i}@contoh.test`, 'x'),
    );
    const behind5 = await timedLogin(port, `127.0.${80 + r}.2`);
    await Promise.all(flood5);
    rows.manyNetworks.push({ alone: alone5, behind: behind5 });

    // An unknown e-mail takes no hash; its refusal must still take as long as a wrong password's.
    const wrong = await timedRefusal(port, `127.0.${120 + r}.1`, 'ahmad@dalvara.test');
    const unknown = await timedRefusal(port, `127.0.${120 + r}.2`, `tiada-${r}@dalvara.test`);
    rows.unknownEmail.push({ alone: wrong, behind: unknown });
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
console.log(`sign-in behind a flood, ${ROUNDS} rounds, median of the rounds' ratios`);
report('  200 guesses from one address, sign-in from another', rows.oneAddress, true);
report('  200 guesses from 200 addresses, sign-in from a known phone', rows.knownDevice, true);
report('  200 guesses from 200 addresses, sign-in from a new address', rows.newAddress, true);
report(
  '  a working password from 3 addresses, sign-in from a new address',
  rows.passwordFlood,
  true,
);
report('  200 single guesses from 200 networks, sign-in from a new one', rows.manyNetworks, true);
{
  // Judged both ways: a refusal of an unknown e-mail neither much faster nor much slower.
  const ratio = median(rows.unknownEmail.map((x) => x.behind / x.alone));
  const ok = ratio >= 1 / SAME && ratio <= SAME;
  if (!ok) failed = true;
  console.log(
    `  an unknown e-mail's refusal against a wrong password's: ${ratio.toFixed(2)}x` +
      ` (target ${(1 / SAME).toFixed(2)}x to ${SAME}x) ${ok ? 'ok' : 'MISSED'}` +
      `; wrong password ${fmt(median(rows.unknownEmail.map((x) => x.alone)))}, unknown e-mail ${fmt(median(rows.unknownEmail.map((x) => x.behind)))}`,
  );
}
report('  200 guesses from 200 addresses, a 2 MB proof upload', rows.upload, false);
process.exit(failed ? 1 : 0);
