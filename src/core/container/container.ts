// Longer than our usual file, on purpose: providers, holders, async values, streams and families
// are one engine sharing each entry's private state (who watches whom, who listens, what to
// discard and rebuild); split apart, that state would have to be exported to every part.
import { AsyncValue } from './asyncValue';
import type { Stream } from './stream';

/**
 * The app's state container: lazily built providers that may watch one another, state holders
 * set by their own operations, async holders, stream and future providers, and families.
 *
 * Change propagation: when a value changes, its listeners hear of it at once; providers that
 * watched it are discarded at once (their clean-ups run, holders stop being mounted) and rebuilt
 * on their next read, or in a microtask when something is listening to them.
 */

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  fireImmediately?: boolean;
}

/** What a builder and a holder see of the container. */
export interface Ref {
  watch<T>(source: Source<T>): T;
  read<T>(source: Source<T>): T;
  listen<T>(source: Source<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  invalidate(provider: AnyProvider): void;
  onDispose(callback: () => void): void;
  readonly container: Container;
}

type Kind = 'plain' | 'holder' | 'asyncHolder' | 'stream' | 'future';

interface ProviderDef {
  readonly kind: Kind;
  readonly name: string;
  readonly build: (ref: Ref) => unknown;
  /** A scope: whatever was built under one of its values keeps nothing for another value. */
  readonly scope?: boolean;
}

/** Anything that can be watched or read: a provider, or a holder's `notifier` / `future`. */
export interface Source<T> {
  readonly __source: true;
  /** @internal */ readonly _provider: AnyProvider;
  /** @internal */ readonly _facet: 'value' | 'notifier' | 'future';
  /** @internal */ readonly _type?: T;
}

export interface Provider<T> extends Source<T> {
  readonly _def: ProviderDef;
}

export type AnyProvider = Provider<unknown>;

export interface HolderProvider<H, S> extends Provider<S> {
  readonly notifier: Source<H>;
}

export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly future: Source<Promise<T>>;
}

export interface AsyncHolderProvider<H, S> extends AsyncProvider<S> {
  readonly notifier: Source<H>;
}

function makeProvider<T>(def: ProviderDef): Provider<T> {
  const p = { __source: true, _facet: 'value', _def: def } as {
    __source: true;
    _facet: 'value';
    _def: ProviderDef;
    _provider: AnyProvider;
  };
  p._provider = p as unknown as AnyProvider;
  return p as unknown as Provider<T>;
}

function facet<T>(provider: AnyProvider, kind: 'notifier' | 'future'): Source<T> {
  return { __source: true, _provider: provider, _facet: kind } as Source<T>;
}

let anonymous = 0;
const nameOf = (name?: string) => name ?? `provider#${++anonymous}`;

export interface ProviderOptions {
  /**
   * Marks the provider as a scope (the signed-in user, say). An async provider that watched it,
   * directly or through other providers, is rebuilt empty when the scope's value has changed since
   * its last build: the data it kept while loading belonged to the previous value.
   */
  scope?: boolean;
}

/** A lazily built value. */
export function provider<T>(
  build: (ref: Ref) => T,
  name?: string,
  options: ProviderOptions = {},
): Provider<T> {
  return makeProvider<T>({ kind: 'plain', name: nameOf(name), build, scope: options.scope });
}

/** A provider whose value is a future: an async value of its result. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  name?: string,
): AsyncProvider<T> {
  const p = makeProvider<AsyncValue<T>>({ kind: 'future', name: nameOf(name), build });
  return Object.assign(p, { future: facet<Promise<T>>(p as AnyProvider, 'future') });
}

/** A provider fed by a stream: loading until the first event, then the latest event. */
export function streamProvider<T>(build: (ref: Ref) => Stream<T>, name?: string): AsyncProvider<T> {
  const p = makeProvider<AsyncValue<T>>({ kind: 'stream', name: nameOf(name), build });
  return Object.assign(p, { future: facet<Promise<T>>(p as AnyProvider, 'future') });
}

/** Base of a state holder: `build` gives the first value, operations set `state`. */
export abstract class StateHolder<S> {
  /** @internal */ _node!: Node;
  abstract build(ref: Ref): S;

  protected get ref(): Ref {
    return this._node.ref;
  }

  get state(): S {
    return this._node.value as S;
  }

  protected set state(next: S) {
    if (!this.mounted) return;
    this._node.setValue(next);
  }

  /** False once this instance was discarded (rebuilt, invalidated or its container disposed). */
  get mounted(): boolean {
    return this._node !== undefined && this._node.holder === this && !this._node.disposedHolder;
  }
}

/** Base of an async state holder: `build` is asynchronous; `state` is an async value. */
export abstract class AsyncStateHolder<S> {
  /** @internal */ _node!: Node;
  abstract build(ref: Ref): Promise<S>;

  protected get ref(): Ref {
    return this._node.ref;
  }

  get state(): AsyncValue<S> {
    return this._node.value as AsyncValue<S>;
  }

  protected set state(next: AsyncValue<S>) {
    if (!this.mounted) return;
    this._node.setAsync(next);
  }

  /** Completes with the first data of the current build, or fails with its first error. */
  get future(): Promise<S> {
    return this._node.future as Promise<S>;
  }

  get mounted(): boolean {
    return this._node !== undefined && this._node.holder === this && !this._node.disposedHolder;
  }
}

export function stateHolder<H extends StateHolder<S>, S = ReturnType<H['build']>>(
  create: () => H,
  name?: string,
): HolderProvider<H, S> {
  const p = makeProvider<S>({ kind: 'holder', name: nameOf(name), build: create as never });
  return Object.assign(p, { notifier: facet<H>(p as AnyProvider, 'notifier') });
}

export function asyncHolder<H extends AsyncStateHolder<S>, S = Awaited<ReturnType<H['build']>>>(
  create: () => H,
  name?: string,
): AsyncHolderProvider<H, S> {
  const p = makeProvider<AsyncValue<S>>({
    kind: 'asyncHolder',
    name: nameOf(name),
    build: create as never,
  });
  return Object.assign(p, {
    notifier: facet<H>(p as AnyProvider, 'notifier'),
    future: facet<Promise<S>>(p as AnyProvider, 'future'),
  });
}

/** A provider per argument; the same argument (by its JSON form) gives the same provider. */
export function family<A, P extends AnyProvider | Provider<any>>(
  make: (arg: A) => P,
): ((arg: A) => P) & { readonly members: () => P[] } {
  const cache = new Map<string, P>();
  const get = (arg: A) => {
    const key = typeof arg === 'string' ? `s:${arg}` : `j:${JSON.stringify(arg)}`;
    let p = cache.get(key);
    if (!p) {
      p = make(arg);
      cache.set(key, p);
    }
    return p;
  };
  return Object.assign(get, { members: () => [...cache.values()] });
}

/** A replacement of one provider: a fixed value, or another builder. */
export interface Override {
  readonly provider: AnyProvider;
  readonly build: (ref: Ref) => unknown;
}

export function overrideValue<T>(p: Provider<T>, value: T): Override;
export function overrideValue<H, S>(p: HolderProvider<H, S>, value: S): Override;
export function overrideValue(p: AnyProvider, value: unknown): Override {
  if (p._def.kind === 'holder' || p._def.kind === 'asyncHolder') {
    throw new Error(`${p._def.name}: override a holder with overrideWith`);
  }
  if (p._def.kind === 'stream' || p._def.kind === 'future') {
    return { provider: p, build: () => value };
  }
  return { provider: p, build: () => value };
}

/** Replaces the builder (for holders: the factory of the holder). */
export function overrideWith<T>(p: Provider<T>, build: (ref: Ref) => T): Override;
export function overrideWith<H, S>(p: HolderProvider<H, S>, create: () => H): Override;
export function overrideWith<H, S>(p: AsyncHolderProvider<H, S>, create: () => H): Override;
export function overrideWith<T>(
  p: AsyncProvider<T>,
  build: (ref: Ref) => Stream<T> | Promise<T>,
): Override;
export function overrideWith(p: AnyProvider, build: (ref: Ref) => unknown): Override {
  return { provider: p, build };
}

/** What a node that never ran has seen; never written (every run starts a map of its own). */
const NO_SCOPES = new Map<Node, unknown>();

type NodeListener = (prev: unknown, next: unknown) => void;

/**
 * The set of a node that has no members yet, shared and never written: most nodes of a container
 * are watched by one or two others and listened to by nothing, and each used to carry four sets
 * of its own from the start.
 */
const EMPTY: ReadonlySet<never> = new Set<never>();

/** `set` with `v` added: the set itself, or a new one in place of `EMPTY`. */
function added<T>(set: ReadonlySet<T>, v: T): ReadonlySet<T> {
  const own = set === EMPTY ? new Set<T>() : (set as Set<T>);
  own.add(v);
  return own;
}

function removed<T>(set: ReadonlySet<T>, v: T): void {
  if (set !== EMPTY) (set as Set<T>).delete(v);
}

/** @internal One built (or not yet built) provider inside a container. */
class Node {
  value: unknown = undefined;
  error: unknown = undefined;
  status: 'unbuilt' | 'building' | 'built' | 'error' = 'unbuilt';
  holder: unknown = undefined;
  disposedHolder = false;
  future: Promise<unknown> | undefined;
  private settleFuture: ((ok: boolean, v: unknown) => void) | undefined;
  deps: ReadonlySet<Node> = EMPTY;
  /** Nodes that watched the value: rebuilt when it changes. */
  dependents: ReadonlySet<Node> = EMPTY;
  /**
   * Nodes that watched only the holder instance or the future: these change when this node is
   * rebuilt, not when an operation sets a new state.
   */
  instanceWatchers: ReadonlySet<Node> = EMPTY;
  listeners: ReadonlySet<NodeListener> = EMPTY;
  private disposers: (() => void)[] | undefined = undefined;
  private generation = 0;
  /**
   * The scopes the last build saw, directly or through what it watched, with the value each had.
   * Kept across a discard: the next build compares them with the scopes' values now.
   */
  seen: Map<Node, unknown> = NO_SCOPES;
  readonly ref: Ref;

  constructor(
    readonly container: Container,
    readonly def: ProviderDef,
    readonly build: (ref: Ref) => unknown,
    readonly overridden: boolean,
  ) {
    this.ref = new NodeRef(container, this);
  }

  /** @internal For the node's `Ref`: clean-ups run when the node is discarded. */
  _onDispose(cb: () => void): void {
    (this.disposers ??= []).push(cb);
  }

  get isAsync(): boolean {
    return this.def.kind !== 'plain' && this.def.kind !== 'holder';
  }

  get active(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0 || this.instanceWatchers.size > 0;
  }

  ensure(): void {
    if (this.status === 'unbuilt') this.run();
  }

  /**
   * Runs the builder. Async kinds keep their previous data while loading, unless a scope their
   * last build saw has changed since: then they start empty.
   */
  run(): void {
    const previous = this.sameScopes() ? this.value : undefined;
    this.seen = new Map();
    this.status = 'building';
    const gen = ++this.generation;
    this.disposedHolder = false;
    try {
      const kind = this.def.kind;
      if (kind === 'plain') {
        this.value = this.build(this.ref);
        this.status = 'built';
      } else if (kind === 'holder') {
        const h = this.build(this.ref) as StateHolder<unknown>;
        this.holder = h;
        h._node = this;
        this.value = h.build(this.ref);
        this.status = 'built';
      } else {
        this.startFuture();
        const prevAsync = previous instanceof AsyncValue ? previous : undefined;
        this.value = AsyncValue.loading(prevAsync);
        this.status = 'built';
        if (kind === 'asyncHolder') {
          const h = this.build(this.ref) as AsyncStateHolder<unknown>;
          this.holder = h;
          h._node = this;
          this.follow(h.build(this.ref), gen);
        } else {
          this.adopt(this.build(this.ref), gen);
        }
      }
    } catch (e) {
      if (this.isAsync) {
        this.value = AsyncValue.error(e, previous instanceof AsyncValue ? previous : undefined);
        this.status = 'built';
        this.settle(false, e);
      } else {
        this.error = e;
        this.status = 'error';
      }
    }
  }

  private sameScopes(): boolean {
    for (const [scope, value] of this.seen) {
      if (scope === this) continue;
      scope.ensure();
      if (!Object.is(scope.value, value)) return false;
    }
    return true;
  }

  /** Records that this build saw `n`: its value if it is a scope, and the scopes it saw. */
  saw(n: Node): void {
    if (n.def.scope && n.status === 'built' && !this.seen.has(n)) this.seen.set(n, n.value);
    for (const [scope, value] of n.seen) if (!this.seen.has(scope)) this.seen.set(scope, value);
  }

  /**
   * A stream provider's builder gives a stream, a future provider's a promise; an override may
   * also give a plain value or an async value.
   */
  private adopt(v: unknown, gen: number): void {
    if (v instanceof AsyncValue) {
      this.value = v;
      if (v.kind === 'data') this.settle(true, v.value);
      else if (v.kind === 'error') this.settle(false, v.error);
    } else if (v && typeof (v as Promise<unknown>).then === 'function') {
      this.follow(v as Promise<unknown>, gen);
    } else if (isStream(v)) {
      const off = (v as Stream<unknown>).listen(
        (x) => {
          if (gen === this.generation) this.setAsync(AsyncValue.data(x));
        },
        (e) => {
          if (gen === this.generation) {
            this.setAsync(AsyncValue.error(e, this.value as AsyncValue<unknown>));
          }
        },
      );
      this._onDispose(off);
    } else {
      this.value = AsyncValue.data(v);
      this.settle(true, v);
    }
  }

  private follow(promise: Promise<unknown>, gen: number): void {
    promise.then(
      (v) => {
        if (gen === this.generation && this.status === 'built') this.setAsync(AsyncValue.data(v));
      },
      (e) => {
        if (gen === this.generation && this.status === 'built') {
          this.setAsync(AsyncValue.error(e, this.value as AsyncValue<unknown>));
        }
      },
    );
  }

  private startFuture(): void {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    this.future = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // A failed future nobody awaits must not count as an unhandled rejection.
    this.future.catch(() => {});
    let done = false;
    this.settleFuture = (ok, v) => {
      if (done) return;
      done = true;
      if (ok) resolve(v);
      else reject(v);
    };
  }

  private settle(ok: boolean, v: unknown): void {
    this.settleFuture?.(ok, v);
  }

  setValue(next: unknown): void {
    const prev = this.value;
    if (Object.is(prev, next)) return;
    this.value = next;
    this.changed(prev, next);
  }

  setAsync(next: AsyncValue<unknown>): void {
    if (next.kind === 'data') this.settle(true, next.value);
    else if (next.kind === 'error') this.settle(false, next.error);
    this.setValue(next);
  }

  changed(prev: unknown, next: unknown): void {
    this.container._propagate(this);
    if (this.listeners.size > 0) for (const l of [...this.listeners]) l(prev, next);
  }

  /** Discards the built value: clean-ups run, the holder stops being mounted, edges are cut. */
  discard(): void {
    if (this.status === 'unbuilt') return;
    this.generation++;
    this.disposedHolder = true;
    const disposers = this.disposers ?? [];
    this.disposers = undefined;
    for (const d of disposers.reverse()) {
      try {
        d();
      } catch (e) {
        this.container._reportError(e);
      }
    }
    for (const dep of this.deps) {
      removed(dep.dependents, this);
      removed(dep.instanceWatchers, this);
    }
    this.deps = EMPTY;
    this.status = 'unbuilt';
    this.error = undefined;
  }
}

/**
 * What a node's builder and holder see. Its methods live on the prototype: every provider built
 * in every container has one, and an object of closures would be made afresh for each.
 */
class NodeRef implements Ref {
  constructor(
    readonly container: Container,
    private readonly node: Node,
  ) {}

  watch<T>(source: Source<T>): T {
    return this.container._watchFrom(this.node, source);
  }

  read<T>(source: Source<T>): T {
    return this.container.read(source);
  }

  listen<T>(source: Source<T>, listener: Listener<T>, options?: ListenOptions): () => void {
    const off = this.container.listen(source, listener, options);
    this.node._onDispose(off);
    return off;
  }

  invalidate(p: AnyProvider): void {
    this.container.invalidate(p);
  }

  onDispose(callback: () => void): void {
    this.node._onDispose(callback);
  }
}

function isStream(v: unknown): boolean {
  return !!v && typeof (v as Stream<unknown>).listen === 'function' && !(v instanceof AsyncValue);
}

interface Snapshot {
  value: unknown;
  status: Node['status'];
  error: unknown;
  holder: unknown;
  future: Promise<unknown> | undefined;
}

function snapshotOf(n: Node): Snapshot {
  return { value: n.value, status: n.status, error: n.error, holder: n.holder, future: n.future };
}

export interface ContainerOptions {
  overrides?: Override[];
  /** Where errors of clean-ups and listeners go; defaults to console.warn. */
  onError?: (error: unknown) => void;
}

export class Container {
  private readonly nodes = new Map<AnyProvider, Node>();
  private readonly overrides = new Map<AnyProvider, Override>();
  private readonly pending = new Map<Node, Snapshot>();
  private flushScheduled = false;
  private disposed = false;
  private readonly onError: (error: unknown) => void;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o);
    this.onError = options.onError ?? ((e) => console.warn(e));
  }

  private node(p: AnyProvider): Node {
    let n = this.nodes.get(p);
    if (!n) {
      const o = this.overrides.get(p);
      n = new Node(this, p._def, o ? o.build : p._def.build, !!o);
      this.nodes.set(p, n);
    }
    return n;
  }

  private valueOf(n: Node, facetName: Source<unknown>['_facet']): unknown {
    if (this.disposed) throw new Error('container disposed');
    n.ensure();
    if (facetName === 'notifier') {
      if (n.status === 'error') throw n.error;
      return n.holder;
    }
    if (facetName === 'future') return n.future;
    if (n.status === 'error') throw n.error;
    return n.value;
  }

  read<T>(source: Source<T>): T {
    return this.valueOf(this.node(source._provider), source._facet) as T;
  }

  /** @internal */
  _watchFrom<T>(from: Node, source: Source<T>): T {
    const n = this.node(source._provider);
    if (n === from) throw new Error(`${from.def.name} watches itself`);
    from.deps = added(from.deps, n);
    if (source._facet === 'value') n.dependents = added(n.dependents, from);
    else n.instanceWatchers = added(n.instanceWatchers, from);
    const v = this.valueOf(n, source._facet) as T;
    from.saw(n);
    return v;
  }

  /** Whether the last build of `p` saw `scope`, directly or through what it watched. */
  isUnder(p: AnyProvider, scope: AnyProvider): boolean {
    const n = this.nodes.get(p);
    const s = this.nodes.get(scope);
    return !!n && !!s && n.seen.has(s);
  }

  listen<T>(source: Source<T>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const n = this.node(source._provider);
    const facetName = source._facet;
    let last: unknown;
    try {
      last = this.valueOf(n, facetName);
    } catch {
      last = undefined;
    }
    const entry = (_prev: unknown, _next: unknown) => {
      let next: unknown;
      try {
        next = this.valueOf(n, facetName);
      } catch {
        return;
      }
      if (Object.is(next, last)) return;
      const prev = last;
      last = next;
      try {
        listener(prev as T, next as T);
      } catch (e) {
        this.onError(e);
      }
    };
    n.listeners = added(n.listeners, entry);
    if (options.fireImmediately) {
      try {
        listener(undefined, last as T);
      } catch (e) {
        this.onError(e);
      }
    }
    return () => {
      removed(n.listeners, entry);
    };
  }

  /**
   * Discards the provider's value and everything built from it; they are rebuilt on next use, or
   * after the current step when something listens to them.
   */
  invalidate(p: AnyProvider): void {
    const n = this.nodes.get(p);
    if (!n || n.status === 'unbuilt') return;
    this.discardDeep(n);
    this.scheduleFlush();
  }

  private discardDeep(n: Node): void {
    if (n.status === 'unbuilt') return;
    const before = snapshotOf(n);
    const downstream = [...n.dependents, ...n.instanceWatchers];
    n.discard();
    if (n.active && !this.pending.has(n)) this.pending.set(n, before);
    for (const d of downstream) this.discardDeep(d);
  }

  /** Whether the provider currently holds a built value. */
  exists(p: AnyProvider): boolean {
    const n = this.nodes.get(p);
    return !!n && n.status !== 'unbuilt';
  }

  /**
   * @internal A node's value changed: what watched it is rebuilt at once when something listens
   * to it (and only passes the change on when its own value changed), else discarded and rebuilt
   * on its next read. So a session refresh that keeps the same owner id leaves the loaders alone.
   */
  _propagate(n: Node): void {
    for (const d of [...n.dependents]) this.refresh(d);
  }

  private refresh(d: Node): void {
    if (d.status === 'unbuilt' || d.status === 'building') return;
    const before = snapshotOf(d);
    d.discard();
    if (!d.active) return;
    d.ensure();
    this.settleRebuilt(d, before);
  }

  /** After a rebuild: instance watchers always hear of it, value watchers only on a change. */
  private settleRebuilt(n: Node, before: Snapshot): void {
    if (n.holder !== before.holder || n.future !== before.future) {
      for (const w of [...n.instanceWatchers]) this.refresh(w);
    }
    const changed =
      n.status !== before.status ||
      !Object.is(n.value, before.value) ||
      !Object.is(n.error, before.error);
    if (changed) n.changed(before.value, n.value);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      const nodes = [...this.pending];
      this.pending.clear();
      for (const [n, before] of nodes) {
        if (this.disposed) continue;
        if (!n.active && n.status === 'unbuilt') continue;
        n.ensure();
        this.settleRebuilt(n, before);
      }
    });
  }

  /** @internal */
  _reportError(e: unknown): void {
    this.onError(e);
  }

  dispose(): void {
    for (const n of this.nodes.values()) n.discard();
    this.disposed = true;
    this.nodes.clear();
  }
}

export function createContainer(options?: ContainerOptions): Container {
  return new Container(options);
}
