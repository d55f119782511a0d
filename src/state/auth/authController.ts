import { AsyncStateHolder, AsyncValue, StateHolder, type Ref, type Source } from '@/core/container';
import type { TextKey } from '@/core/i18n';
import { PrefKeys } from '@/core/prefs/prefKeys';
import type { PrefsStore } from '@/core/prefs/prefsStore';
import { isApiError, type ApiError } from '@/data/api/apiError';
import type { DalvaraApi } from '@/data/dalvaraApi';
import type { TimerHandle, Timers } from '@/data/local/clock';
import { DvConfig, Session, type Me } from '@/data/models/account';

import { Perms, type DeniedController } from './perms';
import type { TokenStore } from './tokenStore';

/** Why a sign-in failed; the sign-in screen turns each into a sentence. */
export enum LoginFailure {
  invalid = 'invalid',
  inactive = 'inactive',
  tenantInactive = 'tenantInactive',
  noAccess = 'noAccess',
  tooMany = 'tooMany',
  offline = 'offline',
  server = 'server',
  notReady = 'notReady',
  noRole = 'noRole',
}

/** A refused sign-in. */
export class LoginException extends Error {
  constructor(
    readonly reason: LoginFailure,
    /** Whole seconds the server asked to wait, or null. */
    readonly retryAfter: number | null = null,
    readonly error: ApiError | null = null,
  ) {
    super(`login failed: ${reason}`);
    this.name = 'LoginException';
  }
}

/** The sign-in failure for a backend error; the first matching row wins. */
export function _reason(error: ApiError): LoginFailure {
  const status = error.statusCode;
  if (error.code === 'network') return LoginFailure.offline;
  if (status === 401) return LoginFailure.invalid;
  if (status === 403 && error.tenantInactive) return LoginFailure.tenantInactive;
  if (status === 403 && error.code === 'inactive') return LoginFailure.inactive;
  if (status === 403) return LoginFailure.noAccess;
  if (status === 404 || status === 405) return LoginFailure.notReady;
  if (status === 429) return LoginFailure.tooMany;
  if (status >= 500) return LoginFailure.server;
  return LoginFailure.invalid;
}

/** The notice keys the sign-in screen shows after a session ended without the user asking. */
export const AuthNotice = {
  expired: 'auth.expired',
  tenantInactive: 'auth.tenantInactive',
  noAccessNow: 'auth.noAccessNow',
} as const;

/** The one sentence the sign-in screen must show, as a text key, or null. */
export class AuthNoticeController extends StateHolder<TextKey | null> {
  build(): TextKey | null {
    return null;
  }

  set(key: TextKey | null): void {
    this.state = key;
  }

  clear(): void {
    this.state = null;
  }
}

/** How long a sign-out call may hold up signing out. */
export const LOGOUT_LIMIT_MS = 6000;

/**
 * One store's part of signing out. `unsent` deletes the user's unsent work (only when the user
 * asks for it: otherwise it is sent at their next sign-in); `local` deletes what the phone keeps
 * of them besides (always); `othersThan` deletes what other users left, when the phone changes
 * hands at a sign-in.
 */
export interface SignOutWipe {
  readonly name: string;
  unsent?(ref: Ref, owner: string): Promise<void>;
  local?(ref: Ref, owner: string): Promise<void>;
  othersThan?(ref: Ref, owner: string): Promise<void>;
}

/** What the session controller works with, handed over by the service graph. */
export interface AuthDeps {
  readonly tokenStore: Source<TokenStore>;
  readonly api: Source<DalvaraApi>;
  /** What a sign-out deletes, from every area that keeps a user's data; read at each use. */
  readonly wipes: () => readonly SignOutWipe[];
  readonly tracker: Source<{
    readonly hasActiveTrip: boolean;
    /** The trip marked for recording, also while the phone refuses to record it for now. */
    readonly tripId: string | null;
    /** Whose trip that is. */
    readonly owner: string | null;
    stop(): Promise<void>;
  }>;
  readonly prefs: Source<PrefsStore>;
  readonly denied: Source<DeniedController>;
  readonly notice: Source<AuthNoticeController>;
  readonly clock: Source<{ now(): Date }>;
  readonly timers: Source<Pick<Timers, 'setTimeout' | 'clearTimeout'>>;
  readonly log?: (line: string) => void;
}

const hasRole = (me: Me) => me.isDriver || me.isManager;

/**
 * A refused recording (the location permission withdrawn) records nothing but keeps its trip
 * marked so that "Record again" can take it up; a user who may no longer drive must not keep it.
 */
const marksATrip = (tracker: { readonly hasActiveTrip: boolean; readonly tripId: string | null }) =>
  tracker.hasActiveTrip || tracker.tripId !== null;

/**
 * Owns the signed-in session: restores it at start, signs in, keeps the user record and the
 * tenant settings fresh, reacts to refused tokens and permissions, and signs out. Its value is
 * the session, or null while nobody is signed in; it never becomes an error.
 */
export class AuthController extends AsyncStateHolder<Session | null> {
  /** When the user record was last fetched; kept across sign-out and sign-in. */
  private _fetchedAt: Date | null = null;
  /** The user-record refresh that is running, shared by concurrent callers. */
  private _inFlight: Promise<void> | null = null;
  /**
   * The key store's operations, one after another: a clear issued after a write lands after it,
   * so a late write can never bring back a session that was ended meanwhile.
   */
  private _storeQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AuthDeps) {
    super();
  }

  async build(ref: Ref): Promise<Session | null> {
    // Before anyone is signed in, so that nothing of it can be sent first.
    await this.finishWipes();
    const session = await ref.read(this.deps.tokenStore).read();
    if (session) {
      // Once the restored session is the value, the tenant settings and roles are checked.
      void this.future.then(() => {
        if (this.mounted) return this.refreshBoot();
      });
    }
    return session;
  }

  /** The session now, or null (also while it is being restored). */
  get session(): Session | null {
    return this.state.value ?? null;
  }

  get fetchedAt(): Date | null {
    return this._fetchedAt;
  }

  /** Signs in. Fails with `LoginException` (or an answer without a token) and changes nothing. */
  async login(email: string, password: string, remember: boolean): Promise<Session> {
    const api = this.read(this.deps.api);
    let deviceKey: string | null = null;
    try {
      deviceKey = await this.read(this.deps.tokenStore).deviceKey(email);
    } catch {
      // Signs in as a device the backend does not know yet.
    }
    let answer: Awaited<ReturnType<DalvaraApi['login']>>;
    try {
      answer = await api.login(email, password, deviceKey);
    } catch (e) {
      if (isApiError(e)) throw new LoginException(_reason(e), e.retryAfter, e);
      throw e;
    }
    let session = new Session(answer.token, answer.me, DvConfig.defaults);
    // Work a sign-out was told to delete goes before this session can send it.
    await this.finishWipes();

    if (!hasRole(session.me)) {
      // The sign-out call must carry the new token, so the session is in force for a moment.
      this.setSession(session);
      try {
        await api.logout();
      } catch {
        // The token is abandoned either way.
      }
      if (this.session?.token === session.token) this.setSession(null);
      throw new LoginException(LoginFailure.noRole);
    }

    const store = this.read(this.deps.tokenStore);
    let last: string | null;
    try {
      last = await store.lastOwner();
    } catch {
      // Unknown: treat the phone as changing hands, so nobody sees another user's answers.
      last = '';
    }
    if (last !== null && last !== session.me.id) {
      for (const wipe of this.deps.wipes()) {
        try {
          await wipe.othersThan?.(this.ref, session.me.id);
        } catch (e) {
          // Every cached row is read by its owner only, so the rows left behind stay out of this
          // user's sight; the phone's database being busy for a moment must not refuse the
          // sign-in. The next sign-in by someone else tries again.
          this.log(`[dv-auth] could not drop the other users' ${wipe.name}: ` + String(e));
        }
      }
    }

    this.setSession(session);
    const token = session.token;

    try {
      const boot = await api.boot();
      // A boot answer without a user record keeps the one of the sign-in.
      session = session.copyWith(boot.me.id === session.me.id ? boot.me : session.me, boot.config);
    } catch {
      // Signed in with the default settings; the next start's boot refresh brings the tenant's.
    }
    this.endedDuringLogin(token);

    try {
      await this.storeSession(session);
    } catch (e) {
      // Signed in for this run; only a restart will ask again.
      this.log('[dv-auth] could not store the session: ' + String(e));
    }
    const newKey = answer.deviceKey;
    if (newKey) {
      try {
        await this.onStore((store) => store.keepDeviceKey(email, newKey));
      } catch {
        // The next sign-in counts as one from a new device.
      }
    }
    this.endedDuringLogin(token);

    const prefs = this.read(this.deps.prefs);
    try {
      await prefs.setBool(PrefKeys.remember, remember);
      if (remember) await prefs.setString(PrefKeys.rememberEmail, email.trim());
      else await prefs.remove(PrefKeys.rememberEmail);
    } catch {
      // A failed write only loses the choice at the next start.
    }

    this.endedDuringLogin(token);
    this.read(this.deps.notice).clear();
    this.setSession(session);
    return session;
  }

  /**
   * A sign-in whose new token was refused (or signed out) while it was still setting up must not
   * set that token again: the client reports a refused token once, so the app would look signed
   * in and never send anything.
   */
  private endedDuringLogin(token: string): void {
    if (this.session?.token === token) return;
    const notice = this.read(this.deps.notice).state;
    throw new LoginException(
      notice === AuthNotice.tenantInactive ? LoginFailure.tenantInactive : LoginFailure.server,
    );
  }

  /**
   * Fetches the user record again, unless `ifOlderThanMs` is given and the last fetch is
   * younger. Concurrent calls share one request. Never fails.
   */
  refreshMe(ifOlderThanMs?: number): Promise<void> {
    if (!this.session) return Promise.resolve();
    const limit = ifOlderThanMs;
    if (limit !== undefined && this._fetchedAt !== null) {
      const age = this.now().getTime() - this._fetchedAt.getTime();
      if (age < limit) return Promise.resolve();
    }
    if (this._inFlight) return this._inFlight;
    const run = this._readMe().finally(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    this._inFlight = run;
    return run;
  }

  /** Fetches the user record and the tenant settings together. Never fails. */
  async refreshBoot(): Promise<void> {
    const before = this.session;
    if (!before) return;
    try {
      const boot = await this.read(this.deps.api).boot();
      if (boot.me.id === '') return;
      this._fetchedAt = this.now();
      await this._apply(before, before.copyWith(boot.me, boot.config));
    } catch (e) {
      this.log('[dv-auth] boot refresh failed: ' + String(e));
    }
  }

  private async _readMe(): Promise<void> {
    const before = this.session;
    if (!before) return;
    try {
      const me = await this.read(this.deps.api).me();
      // An answer without a user id is no user record (a wrong answer, not a lost role).
      if (me.id === '') return;
      this._fetchedAt = this.now();
      await this._apply(before, before.copyWith(me));
    } catch (e) {
      // A refused token has already ended the session through the client.
      this.log('[dv-auth] user refresh failed: ' + String(e));
    }
  }

  /** The single place where a server answer changes the live session. */
  private async _apply(before: Session, after: Session): Promise<void> {
    if (this.session?.token !== before.token) return;
    if (!hasRole(after.me)) {
      await this._lostAccess(before.token);
      return;
    }
    const tracker = this.read(this.deps.tracker);
    if (!after.me.isDriver && marksATrip(tracker)) await tracker.stop();
    if (this.session?.token !== before.token) return;
    await this.storeSession(after);
    if (this.session?.token !== before.token) return;
    this.read(this.deps.denied).settle(before.token, after.me);
    this.setSession(after);
  }

  /**
   * The server refused `token`: when it is still the session's, sign out, keep the unsent work and
   * tell the sign-in screen. A refusal of an older session's token (a slow upload answered after
   * the next sign-in) leaves the session in force alone.
   */
  async sessionExpired(noticeKey: TextKey, token: string): Promise<void> {
    const session = this.session;
    if (!session || session.token !== token) return;
    this.read(this.deps.notice).set(noticeKey);
    this.setSession(null);
    await this.clearStored();
  }

  /**
   * The server refused a permission for the current token: hide what it refused at once and
   * fetch the user record again. Returns at once; the work runs after the failing request has
   * been answered.
   */
  forbidden(error: ApiError): void {
    const session = this.session;
    if (!session) return;
    const token = session.token;
    const permission = Perms.fromForbidden(error.details['permission']);
    const keys = error.code === 'forbidden' && permission !== null ? [permission] : [];
    queueMicrotask(() => {
      if (!this.mounted) return;
      if (keys.length > 0) this.read(this.deps.denied).add(token, keys);
      const running = this._inFlight;
      if (!running) void this.refreshMe();
      // The running refresh may have been answered before this refusal; one more settles it.
      else void running.then(() => this.refreshMe());
    });
  }

  /** The user record of the session of `token` came back without any role. */
  private async _lostAccess(token: string): Promise<void> {
    const session = this.session;
    if (!session || session.token !== token) return;
    this.read(this.deps.notice).set(AuthNotice.noAccessNow);
    this.setSession(null);
    // Before the stored session goes, as in `signOut`.
    const tracker = this.read(this.deps.tracker);
    if (marksATrip(tracker)) {
      try {
        await tracker.stop();
      } catch (e) {
        this.log('[dv-auth] could not stop the recording: ' + String(e));
      }
    }
    await this.clearStored();
    await this.logoutWithinLimit(token);
  }

  /**
   * Signs out. With `wipe`, the user's unsent work and recorded positions are deleted too;
   * without, they stay and are sent when the same user signs in again. Completes offline.
   */
  async signOut(wipe = false): Promise<void> {
    const session = this.session;
    if (!session) return;
    const owner = session.me.id;
    // Nobody is signed in from here on: the sync run and the GPS upload find no owner, so nothing
    // of this user is sent any more (least of all what they asked to delete), and no late answer
    // of this session can write it back.
    this.setSession(null);
    if (wipe) await this.markWipe(owner);
    // The recording ends before the stored session goes: killed in between, the app would leave
    // the location service recording this user with nobody signed in, and the next user's
    // sign-in leaves another user's recording alone.
    // Another driver's trip kept marked (their session ended on its own, then this user took the
    // phone) stays theirs to record again at their next sign-in.
    const tracker = this.read(this.deps.tracker);
    try {
      if (tracker.owner === null || tracker.owner === owner) await tracker.stop();
    } catch (e) {
      this.log('[dv-auth] could not stop the recording: ' + String(e));
    }
    await this.clearStored();
    if (wipe) await this.wipeWork(owner);
    for (const wipe of this.deps.wipes()) {
      try {
        await wipe.local?.(this.ref, owner);
      } catch (e) {
        this.log(`[dv-auth] could not wipe local data (${wipe.name}): ` + String(e));
      }
    }
    await this.logoutWithinLimit(session.token);
  }

  /** The users whose unsent work a sign-out has still to delete. */
  private wipesDue(): string[] {
    try {
      const v: unknown = JSON.parse(
        this.read(this.deps.prefs).getString(PrefKeys.wipeOwners) ?? '[]',
      );
      return Array.isArray(v)
        ? v.filter((o): o is string => typeof o === 'string' && o !== '')
        : [];
    } catch {
      return [];
    }
  }

  /**
   * Notes that `owner`'s unsent work is to be deleted, before the stored session goes: a sign-out
   * killed in between would otherwise leave the work to be sent at that user's next sign-in.
   */
  private async markWipe(owner: string): Promise<void> {
    const due = this.wipesDue();
    if (due.includes(owner)) return;
    try {
      await this.read(this.deps.prefs).setString(
        PrefKeys.wipeOwners,
        JSON.stringify([...due, owner]),
      );
    } catch (e) {
      this.log('[dv-auth] could not note the deletion of unsent work: ' + String(e));
    }
  }

  /** Deletes `owner`'s unsent work and recorded positions; kept as due when it fails. Never fails. */
  private async wipeWork(owner: string): Promise<void> {
    try {
      for (const wipe of this.deps.wipes()) await wipe.unsent?.(this.ref, owner);
    } catch (e) {
      this.log('[dv-auth] could not delete the unsent work: ' + String(e));
      return;
    }
    const due = this.wipesDue();
    if (!due.includes(owner)) return;
    try {
      const rest = due.filter((o) => o !== owner);
      const prefs = this.read(this.deps.prefs);
      if (rest.length === 0) await prefs.remove(PrefKeys.wipeOwners);
      else await prefs.setString(PrefKeys.wipeOwners, JSON.stringify(rest));
    } catch {
      // Deleting again at the next start finds nothing left.
    }
  }

  /** Finishes every deletion of unsent work a sign-out left undone. Never fails. */
  private async finishWipes(): Promise<void> {
    for (const owner of this.wipesDue()) await this.wipeWork(owner);
  }

  /** Stores `session` unless, by the time the key store gets to it, it is no longer in force. */
  private storeSession(session: Session): Promise<void> {
    return this.onStore(async (store) => {
      if (this.session?.token === session.token) await store.write(session);
    });
  }

  /** Forgets the stored session, unless someone has signed in again meanwhile. Never fails. */
  private async clearStored(): Promise<void> {
    try {
      await this.onStore(async (store) => {
        if (this.session === null) await store.clear();
      });
    } catch (e) {
      this.log('[dv-auth] could not clear the session: ' + String(e));
    }
  }

  private onStore(op: (store: TokenStore) => Promise<void>): Promise<void> {
    const store = this.read(this.deps.tokenStore);
    const run = this._storeQueue.then(() => op(store));
    this._storeQueue = run.catch(() => {});
    return run;
  }

  private async logoutWithinLimit(token: string): Promise<void> {
    const timers = this.read(this.deps.timers);
    let handle: TimerHandle | undefined;
    const limit = new Promise<void>((resolve) => {
      handle = timers.setTimeout(resolve, LOGOUT_LIMIT_MS);
    });
    const call = this.read(this.deps.api)
      .logout(token)
      .catch(() => {});
    try {
      await Promise.race([call, limit]);
    } finally {
      if (handle !== undefined) timers.clearTimeout(handle);
    }
  }

  private setSession(session: Session | null): void {
    this.state = AsyncValue.data(session);
  }

  private read<T>(source: Source<T>): T {
    return this.ref.read(source);
  }

  private now(): Date {
    return this.read(this.deps.clock).now();
  }

  private log(line: string): void {
    this.deps.log?.(line);
  }
}
