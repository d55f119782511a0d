import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * How long a device that signed in to an account stays known to it, from its last sign-in: longer
 * than a session lasts, since a session running out is when the device signs in again.
 */
export const DEVICE_KEY_DAYS = 90;

const ID = /^[A-Za-z0-9_-]{22}$/;
const STAMP = /^[0-9a-z]{1,10}$/;

/**
 * The proof a phone or browser keeps that it signed in to an account: handed out with every
 * successful sign-in and sent back with the next one. The sign-in limits trust the device that
 * holds it, not the network address it comes from: everyone behind a depot's address shares
 * that, a stranger on it included. It is signed, not stored: the account, the device's id and
 * when it last signed in, under a key of the server's. It opens nothing by itself (the password
 * is still checked); it only tells the owner's device apart from everyone else's.
 */
export class DeviceKeys {
  private readonly secret: Buffer;
  private readonly ttlMs: number;

  constructor(secret: string, ttlDays = DEVICE_KEY_DAYS) {
    // A key of its own, so that no link signature can be replayed as a device key or back.
    this.secret = createHmac('sha256', secret).update('dalvara sign-in device').digest();
    this.ttlMs = ttlDays * 86400000;
  }

  private mac(account: string, id: string, stamp: string): Buffer {
    return createHmac('sha256', this.secret)
      .update(`${account}\n${id}\n${stamp}`)
      .digest()
      .subarray(0, 16);
  }

  /** A key for the account on the device `id` (a new device when none is given). */
  issue(account: string, nowMs: number, id: string | null = null): string {
    const device = id ?? randomBytes(16).toString('base64url');
    const stamp = Math.floor(nowMs / 1000).toString(36);
    return `${device}.${stamp}.${this.mac(account, device, stamp).toString('base64url')}`;
  }

  /** The device's id when `key` is a key this server issued for the account and still in force. */
  verify(account: string, key: string | null, nowMs: number): string | null {
    if (!key || key.length > 100) return null;
    const [id, stamp, sig, ...rest] = key.split('.');
    if (rest.length || !ID.test(id ?? '') || !STAMP.test(stamp ?? '') || !sig) return null;
    const issued = parseInt(stamp, 36) * 1000;
    if (!(issued <= nowMs + 60_000 && nowMs - issued < this.ttlMs)) return null;
    const given = Buffer.from(sig, 'base64url');
    const want = this.mac(account, id, stamp);
    return given.length === want.length && timingSafeEqual(given, want) ? id : null;
  }
}
