/*
 * Exercises the container through its public functions: providers are declared, a fresh container
 * reads or listens to them, and the tests compare values, build counts and clean-up logs. Plain
 * providers come first, then state holders, async holders, streams and futures, disposal, and last
 * the scopes that decide when old data may be kept. Values live in the container and not in the
 * provider, so tests can share a declaration without sharing its state. Async cases are steered by
 * promises that the test settles by hand, followed by settle() to let the results arrive.
 */
import {
  AsyncStateHolder,
  AsyncValue,
  Broadcast,
  StateHolder,
  asyncHolder,
  createContainer,
  family,
  futureProvider,
  overrideValue,
  overrideWith,
  provider,
  stateHolder,
  streamProvider,
  type Ref,
} from '@/core/container';

/** Lets microtasks and already-due timers run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the return, which the ! marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The smallest holder: it starts at 0, and inc goes through the state setter, which is what
 * notifies listeners and watchers.
 */
class Counter extends StateHolder<number> {
  build(): number {
    return 0;
  }
  inc(): void {
    this.state = this.state + 1;
  }
}

describe('providers', () => {
  test('built lazily, once, and kept without watchers', () => {
    let builds = 0;
    // The value is the build count itself, so a second build would show as 2.
    const p = provider(() => ++builds);
    const c = createContainer();
    expect(builds).toBe(0);
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    expect(builds).toBe(1);
  });

  test('a watched dependency that changes disposes the previous value and rebuilds it', async () => {
    const counter = stateHolder(() => new Counter());
    const log: string[] = [];
    // The log records the value each build saw, so it shows both the order of clean-up and rebuild
    // and which build was cleaned up.
    const derived = provider((ref) => {
      const n = ref.watch(counter);
      log.push(`build ${n}`);
      ref.onDispose(() => log.push(`dispose ${n}`));
      return n * 10;
    });
    const c = createContainer();
    const seen: number[] = [];
    // The listener is what makes the rebuild immediate.
    c.listen(derived, (_prev, next) => seen.push(next));
    expect(c.read(derived)).toBe(0);
    c.read(counter.notifier).inc();
    // Listened to, so it is rebuilt at once and its listener hears the new value.
    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
    expect(c.read(derived)).toBe(10);
    await settle();
    // Checked again after settling, to show that no second notification or build was merely
    // delayed.
    expect(seen).toEqual([10]);
    expect(log).toEqual(['build 0', 'dispose 0', 'build 1']);
  });

  test('a dependency rebuilt to the same value leaves what watches it alone', () => {
    const counter = stateHolder(() => new Counter());
    // Turns 0, 1, 2, 3 into 0, 1, 0, 1, so here each step does change what label watches.
    const parity = provider((ref) => ref.watch(counter) % 2);
    let builds = 0;
    const label = provider((ref) => {
      builds++;
      return ref.watch(parity) === 0 ? 'even' : 'odd';
    });
    const c = createContainer();
    const seen: string[] = [];
    c.listen(label, (_prev, next) => seen.push(next));
    c.read(counter.notifier).inc(); // 1: odd
    c.read(counter.notifier).inc(); // 2: even
    c.read(counter.notifier).inc(); // 3: odd
    expect(seen).toEqual(['odd', 'even', 'odd']);
    // The first build plus one for each of the three changes.
    expect(builds).toBe(4);
    const before = c.read(label);
    // A dependency whose own value did not change: no rebuild below it.
    const same = stateHolder(() => new Counter());
    // The counter goes 0, 1, 2 but the minimum with 0 stays 0, so this provider is rebuilt while
    // its value stands still.
    const zero = provider((ref) => Math.min(ref.watch(same), 0));
    let zeroBuilds = 0;
    const below = provider((ref) => {
      zeroBuilds++;
      return ref.watch(zero);
    });
    c.listen(below, () => {});
    c.read(same.notifier).inc();
    c.read(same.notifier).inc();
    expect(zeroBuilds).toBe(1);
    expect(c.read(label)).toBe(before);
  });

  // Reading inside a builder takes the value once and leaves no link, so the later change of the
  // counter does not reach the reader.
  test('read does not subscribe; invalidate disposes and rebuilds on next use', () => {
    const counter = stateHolder(() => new Counter());
    let builds = 0;
    const reader = provider((ref) => {
      builds++;
      return ref.read(counter);
    });
    const c = createContainer();
    expect(c.read(reader)).toBe(0);
    c.read(counter.notifier).inc();
    expect(c.read(reader)).toBe(0);
    const disposed: number[] = [];
    const withCleanup = provider((ref) => {
      // Records the reader's build count at the moment of clean-up; it is still 1, as only the
      // reader raises it.
      ref.onDispose(() => disposed.push(builds));
      return ref.read(counter);
    });
    expect(c.read(withCleanup)).toBe(1);
    c.invalidate(withCleanup);
    // The clean-up has run before anything reads the provider again.
    expect(disposed).toEqual([1]);
    c.read(counter.notifier).inc();
    // The counter moved to 2 after the invalidation, and the rebuild waited for this read, so it
    // sees 2 and not 1.
    expect(c.read(withCleanup)).toBe(2);
    expect(builds).toBe(1);
  });

  test('watching a holder instance does not rebuild on each of its state changes', () => {
    const counter = stateHolder(() => new Counter());
    let builds = 0;
    const usesHolder = provider((ref) => {
      builds++;
      // The notifier gives the holder object, not its state, so this depends on which holder
      // exists and not on what it holds.
      return ref.watch(counter.notifier);
    });
    const c = createContainer();
    const holder = c.read(usesHolder);
    holder.inc();
    holder.inc();
    expect(c.read(usesHolder)).toBe(holder);
    expect(builds).toBe(1);
    // A new holder instance does reach the watcher.
    c.invalidate(counter);
    expect(c.read(usesHolder)).not.toBe(holder);
    expect(builds).toBe(2);
  });

  test('a failing builder stays failed until invalidated or a dependency changes (no retry)', () => {
    const counter = stateHolder(() => new Counter());
    let attempts = 0;
    let failing = true;
    const flaky = provider((ref) => {
      attempts++;
      // Watched before the throw, so the failed build still has its dependency and a change of the
      // counter can revive it.
      const n = ref.watch(counter);
      if (failing) throw new Error(`down ${n}`);
      return n;
    });
    const c = createContainer();
    expect(() => c.read(flaky)).toThrow('down 0');
    failing = false;
    // The stored error is thrown again although the builder would now succeed; attempts stays at
    // 1.
    expect(() => c.read(flaky)).toThrow('down 0');
    expect(attempts).toBe(1);
    c.invalidate(flaky);
    expect(c.read(flaky)).toBe(0);
    failing = true;
    c.read(counter.notifier).inc();
    expect(() => c.read(flaky)).toThrow('down 1');
    failing = false;
    c.read(counter.notifier).inc();
    expect(c.read(flaky)).toBe(2);
    // One failure at 0, one success after invalidating, one failure at 1 and one success at 2.
    expect(attempts).toBe(4);
  });

  test('overrides: a fixed value or another builder, per container', () => {
    // Throws unless overridden, so a container without the override fails on the first read, not
    // when it is created.
    const base = provider<string>(() => {
      throw new Error('prefsProvider is overridden in main');
    });
    const counter = stateHolder(() => new Counter());
    const uses = provider((ref) => ref.watch(base) + '!');
    class Ten extends Counter {
      override build(): number {
        return 10;
      }
    }
    // Watchers follow an override too: uses reads 'store' through base. The replaced holder keeps
    // working as a Counter, going from 10 to 11.
    const c = createContainer({
      overrides: [overrideValue(base, 'store'), overrideWith(counter, () => new Ten())],
    });
    expect(c.read(uses)).toBe('store!');
    expect(c.read(counter)).toBe(10);
    c.read(counter.notifier).inc();
    expect(c.read(counter)).toBe(11);
    // Another container has its own values and the original builders.
    expect(() => createContainer().read(base)).toThrow('prefsProvider is overridden in main');
    expect(createContainer().read(counter)).toBe(0);
  });

  test('families: one independent provider per argument', () => {
    const builds: string[] = [];
    const perTrip = family((id: string) =>
      stateHolder(() => {
        // Runs when a container builds the holder, not when perTrip is called, so the log counts
        // builds and not lookups.
        builds.push(id);
        return new Counter();
      }),
    );
    const perWeek = family((k: { from: string; to: string }) =>
      provider(() => `${k.from}..${k.to}`),
    );
    const c = createContainer();
    // The same argument must give the same provider, or each lookup would start with a state of
    // its own.
    expect(perTrip('a')).toBe(perTrip('a'));
    expect(perTrip('a')).not.toBe(perTrip('b'));
    c.read(perTrip('a').notifier).inc();
    c.read(perTrip('a').notifier).inc();
    expect(c.read(perTrip('a'))).toBe(2);
    expect(c.read(perTrip('b'))).toBe(0);
    c.invalidate(perTrip('a'));
    expect(c.read(perTrip('b'))).toBe(0);
    expect(c.read(perTrip('a'))).toBe(0);
    // The last 'a' is the rebuild after invalidating; b is built once and left alone.
    expect(builds).toEqual(['a', 'b', 'a']);
    // Two separate objects with equal contents lead to one provider, so arguments are not compared
    // by identity.
    expect(perWeek({ from: '1', to: '7' })).toBe(perWeek({ from: '1', to: '7' }));
    expect(c.read(perWeek({ from: '1', to: '7' }))).toBe('1..7');
  });
});

describe('state holders', () => {
  test('setting the state notifies listeners and watchers; listen can fire immediately', () => {
    const counter = stateHolder(() => new Counter());
    const c = createContainer();
    const calls: [number | undefined, number][] = [];
    const off = c.listen(counter, (prev, next) => calls.push([prev, next]), {
      fireImmediately: true,
    });
    c.read(counter.notifier).inc();
    c.read(counter.notifier).inc();
    off();
    c.read(counter.notifier).inc();
    // The immediate call has no previous value. The third inc came after off(), so it changes the
    // state to 3 without a call here.
    expect(calls).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
    expect(c.read(counter)).toBe(3);
  });

  test('a discarded holder is no longer mounted and its late work does nothing', async () => {
    const counter = stateHolder(() => new Counter());
    const c = createContainer();
    const old = c.read(counter.notifier);
    old.inc();
    expect(old.mounted).toBe(true);
    c.invalidate(counter);
    expect(old.mounted).toBe(false);
    const fresh = c.read(counter.notifier);
    expect(fresh).not.toBe(old);
    expect(fresh.mounted).toBe(true);
    // Work still holding the old object can go on calling it; the new holder's state stays 0.
    old.inc();
    expect(c.read(counter)).toBe(0);
    // Disposing the container unmounts its live holders, just as invalidating does for one.
    c.dispose();
    expect(fresh.mounted).toBe(false);
  });

  test('a value set by an operation is visible at once', () => {
    class Name extends StateHolder<string> {
      build(): string {
        return '';
      }
      set(v: string): void {
        this.state = v;
      }
    }
    const name = stateHolder(() => new Name());
    const c = createContainer();
    c.read(name.notifier).set('Aminah');
    // No settle() in between: the new state can be read in the same turn.
    expect(c.read(name)).toBe('Aminah');
  });
});

describe('async state holders', () => {
  // Shared by the tests below. build and reload take whichever gate is current when they are
  // called, so a new one must be in place before a load starts.
  let gate = deferred<number>();
  class Loader extends AsyncStateHolder<number> {
    async build(): Promise<number> {
      return gate.promise;
    }
    async reload(): Promise<void> {
      // Passing the current state along is what keeps the last data visible during the load.
      this.state = AsyncValue.loading(this.state);
      try {
        const v = await gate.promise;
        this.state = AsyncValue.data(v);
      } catch (e) {
        // The state is the loading value by now, without data of its own; the error takes over
        // what that value had kept.
        this.state = AsyncValue.error(e, this.state);
      }
    }
  }

  test('loading, then data; reloading and failing keep the last data; future gives the first', async () => {
    gate = deferred<number>();
    const loader = asyncHolder(() => new Loader());
    const c = createContainer();
    const kinds: string[] = [];
    c.listen(loader, (_p, next) => kinds.push(next.kind));
    expect(c.read(loader).kind).toBe('loading');
    expect(c.read(loader).hasValue).toBe(false);
    // Taken during the first load, and checked again at the end to show that later loads do not
    // change its result.
    const future = c.read(loader.future);
    gate.resolve(1);
    await expect(future).resolves.toBe(1);
    expect(c.read(loader)).toMatchObject({ kind: 'data', value: 1 });

    gate = deferred<number>();
    // Not awaited yet: the loading state is set before the first await inside reload, so it can be
    // seen right here.
    const reloading = c.read(loader.notifier).reload();
    expect(c.read(loader)).toMatchObject({
      kind: 'loading',
      value: 1,
      isLoading: true,
      hasValue: true,
    });
    gate.reject(new Error('offline'));
    // Does not reject, since reload turns the failure into an error state.
    await reloading;
    const failed = c.read(loader);
    expect([failed.kind, failed.value, (failed.error as Error).message]).toEqual([
      'error',
      1,
      'offline',
    ]);
    // Invalidation rebuilds, still showing the kept data while loading.
    gate = deferred<number>();
    c.invalidate(loader);
    await settle();
    expect(c.read(loader)).toMatchObject({ kind: 'loading', value: 1 });
    gate.resolve(2);
    await expect(c.read(loader.future)).resolves.toBe(2);
    expect(c.read(loader).value).toBe(2);
    // The initial loading state is not in the list, because the listener was added without
    // fireImmediately and hears only changes.
    expect(kinds).toEqual(['data', 'loading', 'error', 'loading', 'data']);
    await expect(future).resolves.toBe(1);
  });

  test('a failed build stays failed (no retry) and the future fails with its error', async () => {
    let builds = 0;
    class Broken extends AsyncStateHolder<string> {
      async build(): Promise<string> {
        builds++;
        throw new Error('no table');
      }
    }
    const broken = asyncHolder(() => new Broken());
    const c = createContainer();
    await expect(c.read(broken.future)).rejects.toThrow('no table');
    await settle();
    expect(c.read(broken).kind).toBe('error');
    expect(c.read(broken).hasError).toBe(true);
    await settle();
    // Still one build after two rounds of settling, so nothing retries in the background.
    expect(builds).toBe(1);
  });

  test('work of a discarded async holder does not reach the new one', async () => {
    gate = deferred<number>();
    const loader = asyncHolder(() => new Loader());
    const c = createContainer();
    c.read(loader);
    const old = c.read(loader.notifier);
    // The old holder waits on this gate and the new one on the next. The swap has to come before
    // the rebuild, or both would share one promise.
    const oldGate = gate;
    gate = deferred<number>();
    c.invalidate(loader);
    c.read(loader);
    expect(old.mounted).toBe(false);
    // The old load finishes with 99 while the new one is still waiting; the state must stay
    // loading until the new gate gives 5.
    oldGate.resolve(99);
    await settle();
    expect(c.read(loader).kind).toBe('loading');
    gate.resolve(5);
    await settle();
    expect(c.read(loader).value).toBe(5);
  });
});

describe('stream and future providers', () => {
  test('a stream provider is loading until the first event, then the latest; its stream closes on rebuild', async () => {
    const source = stateHolder(() => new Counter());
    const controllers: Broadcast<string>[] = [];
    const events = streamProvider((ref: Ref) => {
      // The value is not used; watching only ties the stream to source, so that a change there
      // rebuilds it.
      ref.watch(source);
      const b = new Broadcast<string>();
      // Each build adds its own broadcast, so index 0 is the first stream and index 1 the one
      // after the rebuild.
      controllers.push(b);
      ref.onDispose(() => b.close());
      return b.stream;
    });
    const c = createContainer();
    const seen: string[] = [];
    c.listen(events, (_p, next) => seen.push(`${next.kind}:${String(next.value)}`));
    expect(c.read(events).kind).toBe('loading');
    controllers[0].add('a');
    controllers[0].add('b');
    // Both events have arrived without settling, and the later one wins.
    expect(c.read(events)).toMatchObject({ kind: 'data', value: 'b' });
    controllers[0].addError(new Error('x'));
    expect(c.read(events)).toMatchObject({ kind: 'error', value: 'b' });
    // The future belongs to the first event, so it gives 'a' even after 'b' and an error.
    await expect(c.read(events.future)).resolves.toBe('a');

    c.read(source.notifier).inc();
    // Closed as soon as the dependency changes, before the second stream is looked for.
    expect(controllers[0].isClosed).toBe(true);
    await settle();
    expect(controllers).toHaveLength(2);
    expect(c.read(events)).toMatchObject({ kind: 'loading', value: 'b' });
    controllers[1].add('c');
    // Both the error and the reload carry 'b' along until the new stream has an event of its own.
    expect(seen).toEqual(['data:a', 'data:b', 'error:b', 'loading:b', 'data:c']);
  });

  test('a future provider gives an async value of its result; an override may give a fixed value', async () => {
    const answer = futureProvider(async () => 42);
    const stream = streamProvider<number>(() => new Broadcast<number>().stream);
    // The fixed value is an AsyncValue, the form a stream provider's readers get, and not the bare
    // number.
    const c = createContainer({ overrides: [overrideValue(stream, AsyncValue.data(7))] });
    // Even a function that returns at once is loading on the first read, as its promise settles
    // later.
    expect(c.read(answer).kind).toBe('loading');
    await expect(c.read(answer.future)).resolves.toBe(42);
    expect(c.read(answer).value).toBe(42);
    expect(c.read(stream)).toMatchObject({ kind: 'data', value: 7 });
  });
});

test('dispose runs every clean-up and refuses further reads', () => {
  const log: string[] = [];
  const a = provider((ref) => {
    ref.onDispose(() => log.push('a'));
    return 1;
  });
  const b = provider((ref) => {
    ref.onDispose(() => log.push('b'));
    return ref.watch(a) + 1;
  });
  const c = createContainer();
  // Reading b builds a as well, so both have a clean-up to run.
  expect(c.read(b)).toBe(2);
  c.dispose();
  // Sorted because the order of the clean-ups is not part of what is checked.
  expect(log.sort()).toEqual(['a', 'b']);
  expect(() => c.read(a)).toThrow('container disposed');
});

// Kept data may be shown again only for the same scope value: what was loaded for 'a' must not
// appear while loading for 'b', nor after that load fails.
describe('scopes', () => {
  class Who extends StateHolder<string | null> {
    build(): string | null {
      return 'a';
    }
    set(v: string | null): void {
      this.state = v;
    }
  }
  const who = stateHolder(() => new Who());
  // The scope option is what sets this provider apart; without it a change would be an ordinary
  // rebuild, which keeps the last data.
  const scope = provider((ref) => ref.watch(who), 'scope', { scope: true });
  /** Not itself a scope: a provider in between must carry the scope to what watches it. */
  const between = provider((ref) => `u:${ref.watch(scope)}`);

  type Answers = Map<string, ReturnType<typeof deferred<string>>>;
  // Makes a new load provider for each test, with one unsettled answer per watched key. The key is
  // 'a' when watching the scope directly and 'u:a' through the provider in between.
  const setup = (via: 'direct' | 'between') => {
    const answers: Answers = new Map();
    const load = futureProvider<string>((ref) => {
      const key = via === 'direct' ? String(ref.watch(scope)) : ref.watch(between);
      const d = deferred<string>();
      answers.set(key, d);
      return d.promise;
    });
    return { answers, load };
  };

  test.each(['direct', 'between'] as const)(
    'a rebuild for another scope value keeps no data, loading or failed (%s)',
    async (via) => {
      const c = createContainer();
      const { answers, load } = setup(via);
      const seen: AsyncValue<string>[] = [];
      c.listen(load, (_p, next) => seen.push(next), { fireImmediately: true });
      // Picked by position, because the key differs between the two variants.
      [...answers.values()][0].resolve('data of a');
      await settle();
      expect(c.read(load).value).toBe('data of a');
      // Holds for both variants, although in the second one load does not watch the scope itself.
      expect(c.isUnder(load, scope)).toBe(true);

      // Drops what was heard for 'a', so that the checks below cover only the states after the
      // switch.
      seen.length = 0;
      c.read(who.notifier).set('b');
      await settle();
      expect(c.read(load).isLoading).toBe(true);
      // The last answer belongs to the load for 'b'; failing it tests the error path as well as
      // the loading one.
      [...answers.values()].at(-1)!.reject(new Error('offline'));
      await settle();
      expect(c.read(load).hasError).toBe(true);
      // Without this, an empty list would pass the next comparison.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.map((v) => v.value)).toEqual(seen.map(() => undefined));
    },
  );

  test('a provider discarded unwatched and read again later, for another value, starts empty', async () => {
    const c = createContainer();
    const { answers, load } = setup('direct');
    const off = c.listen(load, () => {});
    answers.get('a')!.resolve('data of a');
    await settle();
    // With the listener gone nothing keeps load up to date, so the scope passes through null to
    // 'b' unobserved.
    off();
    c.read(who.notifier).set(null);
    c.read(who.notifier).set('b');
    // The data of 'a' must not come back, even though no listener was there to see the scope
    // change.
    expect(c.read(load).hasValue).toBe(false);
  });

  test('a rebuild under the same value still keeps the last data while loading', async () => {
    const c = createContainer();
    const { answers, load } = setup('direct');
    c.listen(load, () => {});
    answers.get('a')!.resolve('data of a');
    await settle();
    // The scope value stays 'a', so this is a plain reload. The rebuild puts a new unsettled
    // answer under the same key, which keeps load in its loading state.
    c.invalidate(load);
    await settle();
    expect(c.read(load).isLoading).toBe(true);
    expect(c.read(load).value).toBe('data of a');
    expect(c.isUnder(load, scope)).toBe(true);
  });
});
