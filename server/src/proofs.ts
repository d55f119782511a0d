/*
 * Signs and checks expiring links to proof files, recognises image types, and keeps the files on
 * disk. An upload is written to a temporary path, then either moved into place or discarded; the
 * stored name that results is later turned back into a path.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type ProofKind = 'photo' | 'signature';
export const PROOF_PATH = '/api/dalvara/v1/files/pod';

/**
 * Issuing and checking both sign through here, so changing the field order or separator
 * invalidates links already handed out.
 */
function mac(secret: string, stopId: string, kind: ProofKind, exp: number): string {
  return createHmac('sha256', secret).update(`${stopId}\n${kind}\n${exp}`).digest('base64url');
}

/** A link to one proof file that stops working at `exp` (epoch seconds). */
export function proofLink(
  base: string,
  secret: string,
  stopId: string,
  kind: ProofKind,
  exp: number,
): string {
  const q = new URLSearchParams({ exp: String(exp), sig: mac(secret, stopId, kind, exp) });
  return `${base}${PROOF_PATH}/${encodeURIComponent(stopId)}/${kind}?${q}`;
}

export type LinkCheck = 'ok' | 'expired' | 'bad_signature';

export function checkLink(
  secret: string,
  stopId: string,
  kind: ProofKind,
  exp: string,
  sig: string,
  nowMs: number,
): LinkCheck {
  const e = Number(exp);
  // Number() alone would accept forms such as an empty string or "1e9"; only plain digits pass.
  if (!/^\d{1,12}$/.test(exp) || !Number.isSafeInteger(e)) return 'bad_signature';
  const want = Buffer.from(mac(secret, stopId, kind, e));
  const got = Buffer.from(sig);
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'bad_signature';
  // The expiry second itself is too late: exp 100 is expired at 100000 ms and still good at 99999.
  return e * 1000 <= nowMs ? 'expired' : 'ok';
}

/** Content type from the file's first bytes; the client's own claim is not trusted. */
export function sniffType(head: Buffer): string | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  // Bytes 4 to 7 hold the RIFF size, which varies, so they are skipped.
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

/** Where uploaded proofs live: names are made here, never taken from the upload. */
export class ProofStore {
  dir: string;
  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'pod');
  }

  tempPath(): string {
    fs.mkdirSync(path.join(this.dir, 'incoming'), { recursive: true });
    return path.join(this.dir, 'incoming', randomUUID());
  }

  /** Moves an uploaded temp file to its final place and returns the stored name. */
  keep(tempFile: string, tenantId: string, stopId: string, kind: ProofKind): string {
    // Stop "a/1" of tenant "t1" gives "t1/a_1-photo-" plus eight random hex digits, so a repeated
    // upload gets its own name.
    const name = `${tenantId}/${stopId.replace(/[^A-Za-z0-9_-]/g, '_')}-${kind}-${randomUUID().slice(0, 8)}`;
    const dest = path.join(this.dir, name);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.renameSync(tempFile, dest);
    return name;
  }

  pathOf(name: string): string | null {
    // The trailing separator stops a sibling such as "pod-old" from passing the prefix test.
    const full = path.resolve(this.dir, name);
    return full.startsWith(path.resolve(this.dir) + path.sep) ? full : null;
  }

  discard(file: string): void {
    fs.rmSync(file, { force: true });
  }

  wipe(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
