import { randomBytes, scrypt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';

// N=16384, r=8, p=1: the usual interactive-login cost; kept in the stored text so it can change later.
const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

export function hashPassword(password: string, cost = N): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFKC'), salt, LEN, { N: cost, r: R, p: P });
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password off the event loop (scrypt runs in the thread pool). */
export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const opts = { N: Number(n), r: Number(r), p: Number(p), maxmem: 256 * 1024 * 1024 };
  return new Promise((resolve) => {
    scrypt(
      password.normalize('NFKC'),
      Buffer.from(saltB64, 'base64'),
      expected.length,
      opts,
      (err, key) => {
        resolve(!err && key.length === expected.length && timingSafeEqual(key, expected));
      },
    );
  });
}

/** A fresh bearer token: 32 random bytes, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

let dummy: string | null = null;
/** A hash to compare against when the e-mail is unknown, so a miss costs as much time as a hit. */
export function dummyHash(cost: number): string {
  if (!dummy || !dummy.startsWith(`scrypt$${cost}$`))
    dummy = hashPassword(randomBytes(12).toString('hex'), cost);
  return dummy;
}
