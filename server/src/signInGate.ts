import { isIP } from 'node:net';
import { LoginLimiter } from './loginLimiter.ts';

/**
 * Who may try a password, and when. Three rules, all checked before any password is hashed:
 *
 * - Failures count per account *and* client address: a stranger's wrong guesses lock that
 *   stranger out of the account for the window, never the owner signing in from elsewhere.
 * - One address may fail on only a few accounts within its own window; trying another account
 *   is refused until one of them ages out. An account that already signed in from that address
 *   is let through regardless (its own failure count still holds), and a sign-in that succeeds
 *   takes its account off the address's list: the drivers of a depot behind one address, who
 *   mistype now and then, are not shut out by each other, nor by a stranger on that address.
 * - Attempts from one address are checked one at a time, and at most `hashSlots` password
 *   hashes run at once on the whole server (the rest of the thread pool stays free for proof
 *   uploads). Attempts sent all at once from one address therefore reach the hash one by one
 *   and meet the failures recorded before them, so a flood costs a handful of hashes, and each
 *   other address is served in turn beside it.
 */
export type SignInLimits = {
  /** Failures per account from one address inside `windowSec`. */
  maxFailures: number;
  windowSec: number;
  /** Accounts one address may fail on inside `addressWindowSec`. */
  maxAccounts: number;
  addressWindowSec: number;
  /** Password hashes running at once. */
  hashSlots: number;
};

export type Attempt = { ok: boolean } | { wait: number };

/** How long an account that signed in from an address stays known there. */
const KNOWN_MS = 30 * 86400000;
/** Known sign-ins kept; the oldest are forgotten first. */
const KNOWN_CAP = 100_000;
/** Attempts from one address waiting their turn; more are told to come back in a second. */
const LANE_CAP = 200;
const SWEEP_FLOOR = 10_000;

/** Slots taken in order of asking, those asked with priority first. */
export class Slots {
  private busy = 0;
  private readonly first: (() => void)[] = [];
  private readonly rest: (() => void)[] = [];
  readonly size: number;
  constructor(size: number) {
    this.size = size;
  }

  get waiting(): number {
    return this.first.length + this.rest.length;
  }

  get idle(): boolean {
    return this.busy === 0;
  }

  acquire(priority = false): Promise<void> {
    if (this.busy < this.size) {
      this.busy++;
      return Promise.resolve();
    }
    return new Promise((resolve) => (priority ? this.first : this.rest).push(resolve));
  }

  release(): void {
    const next = this.first.shift() ?? this.rest.shift();
    if (next) next();
    else this.busy--;
  }
}

/**
 * The address a limit counts: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64,
 * which one subscriber holds whole and could otherwise spread guesses over.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class SignInGate {
  readonly limits: SignInLimits;
  /** Failures per account + "|" + address. */
  readonly failures: LoginLimiter;
  /** Per address, the accounts it failed on and when it last did. */
  private readonly failedFrom = new Map<string, Map<string, number>>();
  private failedSweepAt = SWEEP_FLOOR;
  /** Account + "|" + address of sign-ins that succeeded, by when, oldest first. */
  private readonly known = new Map<string, number>();
  private readonly lanes = new Map<string, Slots>();
  readonly hashes: Slots;
  /** Passwords checked since the start (the figure the tests and the bench read). */
  checks = 0;

  constructor(limits: SignInLimits) {
    this.limits = limits;
    this.failures = new LoginLimiter(limits.maxFailures, limits.windowSec);
    this.hashes = new Slots(Math.max(1, limits.hashSlots));
  }

  /** 0 when the account may be tried from the address now, else the seconds to wait. */
  waitFor(account: string, address: string, now: number): number {
    const pair = `${account}|${address}`;
    const own = this.failures.waitFor(pair, now);
    if (own > 0 || this.isKnown(pair, now)) return own;
    const tried = this.recentFrom(address, now);
    if (!tried || tried.has(account) || tried.size < this.limits.maxAccounts) return 0;
    const times = [...tried.values()].sort((a, b) => a - b);
    const frees = times[times.length - this.limits.maxAccounts] + this.addressWindowMs();
    return Math.max(1, Math.ceil((frees - now) / 1000));
  }

  /**
   * One attempt: refused at once when a limit is reached; otherwise `check` runs in the
   * address's turn and a hash slot, and its outcome is counted.
   */
  async attempt(
    account: string,
    address: string,
    now: () => number,
    check: () => Promise<boolean>,
  ): Promise<Attempt> {
    const early = this.waitFor(account, address, now());
    if (early > 0) return { wait: early };
    let lane = this.lanes.get(address);
    if (!lane) this.lanes.set(address, (lane = new Slots(1)));
    if (lane.waiting >= LANE_CAP) return { wait: 1 };
    await lane.acquire();
    try {
      // Attempts ahead of this one in the lane may have used up what was left.
      const wait = this.waitFor(account, address, now());
      if (wait > 0) return { wait };
      const pair = `${account}|${address}`;
      await this.hashes.acquire(this.isKnown(pair, now()));
      let ok: boolean;
      try {
        this.checks++;
        ok = await check();
      } finally {
        this.hashes.release();
      }
      if (ok) this.succeeded(account, address, now());
      else this.failed(account, address, now());
      return { ok };
    } finally {
      lane.release();
      if (lane.idle && this.lanes.get(address) === lane) this.lanes.delete(address);
    }
  }

  reset(): void {
    this.failures.reset();
    this.failedFrom.clear();
    this.known.clear();
    this.failedSweepAt = SWEEP_FLOOR;
  }

  private addressWindowMs(): number {
    return this.limits.addressWindowSec * 1000;
  }

  private isKnown(pair: string, now: number): boolean {
    const at = this.known.get(pair);
    return at !== undefined && at > now - KNOWN_MS;
  }

  private recentFrom(address: string, now: number): Map<string, number> | undefined {
    const tried = this.failedFrom.get(address);
    if (!tried) return undefined;
    for (const [account, at] of tried)
      if (at <= now - this.addressWindowMs()) tried.delete(account);
    if (tried.size === 0) this.failedFrom.delete(address);
    return tried.size ? tried : undefined;
  }

  private failed(account: string, address: string, now: number): void {
    this.failures.fail(`${account}|${address}`, now);
    if (this.failedFrom.size > this.failedSweepAt) {
      for (const a of [...this.failedFrom.keys()]) this.recentFrom(a, now);
      this.failedSweepAt = Math.max(SWEEP_FLOOR, this.failedFrom.size * 2);
    }
    let tried = this.failedFrom.get(address);
    if (!tried) this.failedFrom.set(address, (tried = new Map()));
    tried.set(account, now);
  }

  private succeeded(account: string, address: string, now: number): void {
    const pair = `${account}|${address}`;
    this.failures.clear(pair);
    const tried = this.failedFrom.get(address);
    tried?.delete(account);
    if (tried?.size === 0) this.failedFrom.delete(address);
    this.known.delete(pair);
    this.known.set(pair, now);
    if (this.known.size > KNOWN_CAP) this.known.delete(this.known.keys().next().value as string);
  }
}
