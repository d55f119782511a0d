import { performance } from 'node:perf_hooks';
import type { Client } from './clientAddress.ts';
import { LoginLimiter } from './loginLimiter.ts';

export { clientKey } from './clientAddress.ts';

/**
 * Who may try a password, and when. All of it is decided before any password is hashed:
 *
 * - Failures count per account *and* client address: a stranger's wrong guesses lock that
 *   stranger out of the account for the window, never the owner signing in from elsewhere.
 * - One address may fail on only a few accounts within its own window; trying another account
 *   from it is refused until one of them ages out. A success takes its account off the
 *   address's list.
 * - A device that signed in to the account before (it sends the device key it was given) is
 *   counted by itself: its own failures only, never the address's limits, and never a lock that
 *   others set off at its address. The drivers of a depot behind one address are therefore not
 *   shut out by each other, nor by a stranger on that address, who is counted like any other
 *   caller there, whatever accounts have signed in from it.
 * - Attempts still being checked count against the limits as if they had failed: one that would
 *   go past a limit if they all failed waits until one of them is done. Guesses sent all at once
 *   therefore cost no more hashes than guesses sent one by one, and sign-ins that happen to come
 *   together from one address are not refused for it.
 * - At most `hashSlots` password hashes run at once on the whole server (the rest of the thread
 *   pool stays free for proof uploads), and the waiting attempts are served in turn
 *   (`FairSlots`): a known device first within a small allowance per account, then one turn per
 *   network and per account attacked. A flood, with a password that works or without, gets one
 *   turn a round like anyone else, however many addresses it comes from.
 */
export type SignInLimits = {
  /** Failures per account from one address (or one device) inside `windowSec`. */
  maxFailures: number;
  windowSec: number;
  /** Accounts one address may fail on inside `addressWindowSec`. */
  maxAccounts: number;
  addressWindowSec: number;
  /** Password hashes running at once. */
  hashSlots: number;
};

/** One sign-in as the limits see it. */
export type Caller = {
  /** The e-mail, normalised. */
  account: string;
  client: Client;
  /** The caller's device when its device key for this account is good, else null. */
  device: string | null;
};

export type Attempt = { ok: boolean } | { wait: number };

const SWEEP_FLOOR = 10_000;
/** Checks after which a network, address or account served no more counts as never served. */
const FORGET_AFTER = 100_000;
/** Attempts of one network waiting for a hash; more are told to come back in a second. */
const NETWORK_WAITING_CAP = 1000;
/** Attempts of one address held behind those being checked; more are told the same. */
const HELD_CAP = 200;
/** What `waitFor` answers when only attempts still being checked fill the allowance. */
const BUSY = -1;

type Waiter = { known: boolean; client: Client; account: string; go: () => void };

/**
 * Hash slots shared out in turn. Waiting attempts of known devices go first, in order. The others
 * go least recently served first: an attempt is as recent as the last check its network was given
 * or the last failure its account had, whichever came later, then as its own address's last
 * check; the earliest of equals first. Each network waiting is so served once a round, however
 * many addresses it floods from and whatever its password does (a success is a check like a
 * failure), and an account under attack once a round, from however many networks: a sign-in
 * from a network and for an account that have not had a turn in the current round waits only for
 * the checks running, and at worst for one turn of each other network waiting. An account's own
 * successes do not count against it: they are its owner's.
 */
export class FairSlots {
  private busy = 0;
  private readonly waiting: Waiter[] = [];
  private readonly perNetwork = new Map<string, number>();
  /** Addresses with a check running: one at a time each, so one address never holds them all. */
  private readonly running = new Map<string, true>();
  /** Checks given so far, and when (by that count) each network, address and account last had one. */
  private given = 0;
  private readonly last = new Map<string, number>();
  private sweepAt = SWEEP_FLOOR;
  readonly size: number;

  constructor(size: number) {
    this.size = size;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Whether the network already has as many attempts waiting as it may. */
  full(network: string): boolean {
    return (this.perNetwork.get(network) ?? 0) >= NETWORK_WAITING_CAP;
  }

  acquire(known: boolean, client: Client, account: string): Promise<void> {
    if (this.busy < this.size && !this.running.has(client.address)) {
      this.start(client);
      return Promise.resolve();
    }
    const network = client.network;
    this.perNetwork.set(network, (this.perNetwork.get(network) ?? 0) + 1);
    return new Promise((go) => this.waiting.push({ known, client, account, go }));
  }

  /** The check of `client` is done: its slot goes to the next in turn. */
  release(client: Client): void {
    this.busy--;
    this.running.delete(client.address);
    while (this.busy < this.size) {
      const i = this.next();
      if (i < 0) return;
      const [w] = this.waiting.splice(i, 1);
      const network = w.client.network;
      const left = (this.perNetwork.get(network) ?? 1) - 1;
      if (left > 0) this.perNetwork.set(network, left);
      else this.perNetwork.delete(network);
      this.start(w.client);
      w.go();
    }
  }

  /** Counts a failed check against its account. */
  failed(account: string): void {
    this.last.set(`a:${account}`, this.given);
  }

  private start(client: Client): void {
    this.busy++;
    this.running.set(client.address, true);
    this.given++;
    this.last.set(`n:${client.network}`, this.given);
    this.last.set(`d:${client.address}`, this.given);
    if (this.last.size > this.sweepAt) {
      for (const [key, at] of this.last) if (at < this.given - FORGET_AFTER) this.last.delete(key);
      this.sweepAt = Math.max(SWEEP_FLOOR, this.last.size * 2);
    }
  }

  private next(): number {
    const at = (key: string) => this.last.get(key) ?? 0;
    let best = -1;
    let bestTurn = Infinity;
    let bestOwn = Infinity;
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i];
      if (this.running.has(w.client.address)) continue;
      if (w.known) return i;
      const turn = Math.max(at(`n:${w.client.network}`), at(`a:${w.account}`));
      const own = at(`d:${w.client.address}`);
      if (turn < bestTurn || (turn === bestTurn && own < bestOwn)) {
        best = i;
        bestTurn = turn;
        bestOwn = own;
      }
    }
    return best;
  }
}

export class SignInGate {
  readonly limits: SignInLimits;
  /** Failures per account + "|" + address, or account + "|#" + device. */
  readonly failures: LoginLimiter;
  /** Hashes served ahead of others per account (the known devices' allowance). */
  private readonly ahead: LoginLimiter;
  /** Per address, the accounts it failed on and when it last did. */
  private readonly failedFrom = new Map<string, Map<string, number>>();
  private failedSweepAt = SWEEP_FLOOR;
  /** Attempts being checked, per key of `failures`. */
  private readonly pending = new Map<string, number>();
  /** Per address, the accounts with attempts being checked, and how many. */
  private readonly pendingFrom = new Map<string, Map<string, number>>();
  /** Attempts held until one being checked at the same address (or device) is done. */
  private readonly held = new Map<string, (() => void)[]>();
  readonly hashes: FairSlots;
  /** Passwords checked since the start (the figure the tests and the bench read). */
  checks = 0;
  /** A running mean of `tookMs`. */
  private checkMs = 0;

  constructor(limits: SignInLimits) {
    this.limits = limits;
    this.failures = new LoginLimiter(limits.maxFailures, limits.windowSec);
    this.ahead = new LoginLimiter(limits.maxFailures * 2, limits.windowSec);
    this.hashes = new FairSlots(Math.max(1, limits.hashSlots));
  }

  /**
   * 0 when the caller may try the account now, BUSY when only attempts still being checked stand
   * in the way (they may yet succeed and leave room), else the seconds to wait.
   */
  waitFor(c: Caller, now: number): number {
    const key = keyOf(c);
    const own = this.failures.waitFor(key, now);
    if (own > 0) return own;
    if (this.failures.left(key, now) <= (this.pending.get(key) ?? 0)) return BUSY;
    if (c.device !== null) return 0;
    const address = c.client.address;
    const tried = this.recentFrom(address, now);
    const checking = this.pendingFrom.get(address);
    if (tried?.has(c.account) || checking?.has(c.account)) return 0;
    let counted = tried?.size ?? 0;
    for (const account of checking?.keys() ?? []) if (!tried?.has(account)) counted++;
    if (counted < this.limits.maxAccounts) return 0;
    if (!tried || tried.size < this.limits.maxAccounts) return BUSY;
    const times = [...tried.values()].sort((a, b) => a - b);
    const frees = times[times.length - this.limits.maxAccounts] + this.addressWindowMs();
    return Math.max(1, Math.ceil((frees - now) / 1000));
  }

  /**
   * One attempt: refused at once when a limit is reached; held while attempts being checked fill
   * what is left, and checked again once one of them is done; otherwise `check` (which answers
   * whether the sign-in succeeded) runs in its turn for a hash slot, and its outcome is counted.
   * No `check` (the account does not exist) is a failure that holds no slot.
   */
  async attempt(
    c: Caller,
    now: () => number,
    check: (() => Promise<boolean>) | null,
  ): Promise<Attempt> {
    for (;;) {
      const wait = this.waitFor(c, now());
      if (wait === 0) break;
      if (wait !== BUSY) return { wait };
      const done = this.whenDone(c);
      if (!done) return { wait: 1 };
      await done;
    }
    if (this.hashes.full(c.client.network)) return { wait: 1 };
    this.hold(c, 1);
    try {
      const known =
        check !== null && c.device !== null && this.ahead.waitFor(c.account, now()) === 0;
      if (known) this.ahead.fail(c.account, now());
      await this.hashes.acquire(known, c.client, c.account);
      let ok: boolean;
      if (check === null) {
        // Its turn taken, as a check's would be, and given up at once to the next in turn.
        this.hashes.release(c.client);
        await this.imitateCheck();
        ok = false;
      } else {
        const began = performance.now();
        try {
          this.checks++;
          ok = await check();
        } finally {
          this.hashes.release(c.client);
        }
        this.tookMs(performance.now() - began);
      }
      if (ok) this.succeeded(c);
      else this.failed(c, now());
      return { ok };
    } finally {
      this.hold(c, -1);
      this.wake(c);
    }
  }

  /** How long a password check took once it had its slot: what an unknown account's imitates. */
  tookMs(ms: number): void {
    this.checkMs = this.checkMs === 0 ? ms : this.checkMs + (ms - this.checkMs) * 0.2;
  }

  /**
   * An account that does not exist has no password to check. Hashing one anyway (so its answer
   * takes as long) let a flood of made-up e-mails fill the slots and hold back every real sign-in
   * behind it. Such an attempt waits for its turn as a check would, gives the slot up at once, and
   * then waits as long as a check has lately taken, so the time still does not tell it apart.
   */
  private imitateCheck(): Promise<void> {
    const ms = this.checkMs * (0.85 + 0.3 * Math.random());
    return new Promise((go) => setTimeout(go, ms));
  }

  /**
   * Settles when an attempt of the caller's device, or of its address, is done; null when too
   * many are already held there (they are told to come back in a second).
   */
  private whenDone(c: Caller): Promise<void> | null {
    const where = heldAt(c);
    let list = this.held.get(where);
    if (!list) this.held.set(where, (list = []));
    if (list.length >= HELD_CAP) return null;
    return new Promise((go) => list.push(go));
  }

  private wake(c: Caller): void {
    const where = heldAt(c);
    const list = this.held.get(where);
    if (!list) return;
    this.held.delete(where);
    for (const go of list) go();
  }

  reset(): void {
    this.failures.reset();
    this.ahead.reset();
    this.failedFrom.clear();
    this.failedSweepAt = SWEEP_FLOOR;
  }

  private addressWindowMs(): number {
    return this.limits.addressWindowSec * 1000;
  }

  /** Counts an attempt in (1) or out (-1) of those being checked. */
  private hold(c: Caller, by: 1 | -1): void {
    const key = keyOf(c);
    const n = (this.pending.get(key) ?? 0) + by;
    if (n > 0) this.pending.set(key, n);
    else this.pending.delete(key);
    if (c.device !== null) return;
    const address = c.client.address;
    let accounts = this.pendingFrom.get(address);
    if (!accounts) this.pendingFrom.set(address, (accounts = new Map()));
    const m = (accounts.get(c.account) ?? 0) + by;
    if (m > 0) accounts.set(c.account, m);
    else accounts.delete(c.account);
    if (accounts.size === 0) this.pendingFrom.delete(address);
  }

  private recentFrom(address: string, now: number): Map<string, number> | undefined {
    const tried = this.failedFrom.get(address);
    if (!tried) return undefined;
    for (const [account, at] of tried)
      if (at <= now - this.addressWindowMs()) tried.delete(account);
    if (tried.size === 0) this.failedFrom.delete(address);
    return tried.size ? tried : undefined;
  }

  private failed(c: Caller, now: number): void {
    this.failures.fail(keyOf(c), now);
    this.hashes.failed(c.account);
    // A known device's typos are its owner's: they do not use up its address's allowance.
    if (c.device !== null) return;
    if (this.failedFrom.size > this.failedSweepAt) {
      for (const a of [...this.failedFrom.keys()]) this.recentFrom(a, now);
      this.failedSweepAt = Math.max(SWEEP_FLOOR, this.failedFrom.size * 2);
    }
    const address = c.client.address;
    let tried = this.failedFrom.get(address);
    if (!tried) this.failedFrom.set(address, (tried = new Map()));
    tried.set(c.account, now);
  }

  private succeeded(c: Caller): void {
    this.failures.clear(keyOf(c));
    const tried = this.failedFrom.get(c.client.address);
    tried?.delete(c.account);
    if (tried?.size === 0) this.failedFrom.delete(c.client.address);
  }
}

/** Where a caller waits for the attempts being checked before it: its device, or its address. */
function heldAt(c: Caller): string {
  return c.device !== null ? `#${c.device}` : c.client.address;
}

/** The key a caller's own failures count under: its device when known, else its address. */
function keyOf(c: Caller): string {
  return c.device !== null ? `${c.account}|#${c.device}` : `${c.account}|${c.client.address}`;
}
