/**
 * The customers list's first render with 2,000 cached customers (every page of a long list read
 * before) against the same list with 20,
 * both measured in the same run on the real screen, fed from a real test container (SQLite cache,
 * loader, service graph). A list that renders only what fits on screen costs the same whatever
 * its length. Target: at most 1.5x. Prints the ratio and fails above it.
 */
import { performance } from 'node:perf_hooks';
import { act, render, screen } from '@testing-library/react-native';

import { overrideValue } from '@/core/container';
import { registerStrings } from '@/core/i18n';
import { CacheStore } from '@/data/cacheStore';
import { customersProvider, prefsProvider } from '@/state/providers';
import { ScreenScope } from '@/testing/screenScope.testkit';
import { CustomersScreen } from '@/features/manager/CustomersScreen';
import { ManagerNavScope } from '@/features/manager/managerHooks';
import { RecordingNav } from '@/testing/managerScreens.testkit';
import { settle } from '@/testing/fakeClock';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

registerStrings();

const LONG = 2000;
const SHORT = 20;
const ROUNDS = 15;
const TARGET = 1.5;

function customersJson(n: number) {
  return {
    data: Array.from({ length: n }, (_, i) => ({
      name: `Kedai Runcit ${String(i + 1).padStart(4, '0')} Sdn Bhd`,
      phone: `+60 12-${String(1000 + (i % 9000)).padStart(4, '0')} ${i % 10}${i % 7}89`,
      address: `No. ${i + 1}, Jalan Meru ${i % 9}, Taman Meru, 41050 Klang, Selangor`,
      lat: i % 3 === 0 ? null : 3.0 + i / 10000,
      lng: i % 3 === 0 ? null : 101.4 + i / 10000,
    })),
  };
}

/** A container whose customers loader already holds `n` customers read from the cache. */
async function cachedWorld(n: number): Promise<TestContainer> {
  const t = createTestContainer({ overrides: [overrideValue(prefsProvider, new MemoryPrefs())] });
  await new CacheStore(t.db).put('u1', 'manager/customers', customersJson(n));
  const list = await t.container.read(customersProvider('').future);
  if (list.items.length !== n) {
    throw new Error(`expected ${n} cached customers, got ${list.items.length}`);
  }
  return t;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

test('customers list: first render of 2,000 cached customers vs 20', async () => {
  const long = await cachedWorld(LONG);
  const short = await cachedWorld(SHORT);
  const nav = new RecordingNav();

  async function firstRender(t: TestContainer): Promise<number> {
    const t0 = performance.now();
    const view = await render(
      <ScreenScope container={t.container}>
        <ManagerNavScope nav={nav}>
          <CustomersScreen />
        </ManagerNavScope>
      </ScreenScope>,
    );
    const ms = performance.now() - t0;
    // The first row is there, or the figure measured an empty page.
    screen.getByTestId('customer-0');
    await act(async () => {
      await settle();
    });
    await view.unmount();
    return ms;
  }

  // Warm both paths (module loading, first style resolution) before anything counts.
  await firstRender(long);
  await firstRender(short);
  const longMs: number[] = [];
  const shortMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first so neither always runs on a warmer engine.
    if (r % 2 === 0) {
      longMs.push(await firstRender(long));
      shortMs.push(await firstRender(short));
    } else {
      shortMs.push(await firstRender(short));
      longMs.push(await firstRender(long));
    }
  }
  await long.dispose();
  await short.dispose();

  const ratio = median(longMs) / median(shortMs);
  console.log(
    `customersList: first render with ${LONG} customers ${median(longMs).toFixed(1)} ms, ` +
      `with ${SHORT} ${median(shortMs).toFixed(1)} ms: ratio ${ratio.toFixed(2)}x ` +
      `(target <= ${TARGET}x).`,
  );
  expect(ratio).toBeLessThanOrEqual(TARGET);
});
