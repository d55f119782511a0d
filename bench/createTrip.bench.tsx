/**
 * The create-trip screen of a business with 2,000 open orders against one with 20, both in the
 * same run, on the real screen and router fed by a real container and a backend on 127.0.0.1
 * with 40 lorries and 40 drivers: the time of a tick (an order ticked or unticked, until the
 * screen has drawn it) and the heap the open screen holds. A screen that reads the orders a page
 * at a time and draws only the cards on screen, and a tick that draws only the card it changes,
 * cost the same whatever the count. Target: at most 1.5x for each. Prints both ratios and fails
 * above either.
 */
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  FULL,
  managerWorld,
  openAt,
  settled,
  type ManagerWorld,
} from '@/testing/tripScreens.testkit';

const LONG = 2000;
const SHORT = 20;
const LORRIES = 40;
const ROUNDS = 7;
const TICKS = 30;
const TARGET = 1.5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The heap in use once what is left to collect is collected (work in flight let finish). */
async function heapNow(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setImmediate(r));
    gc();
  }
  return process.memoryUsage().heapUsed;
}

const areas = ['Sentul', 'Setapak', 'Bangsar', 'Pudu', 'Ampang', 'Kepong', 'Cheras', 'Klang'];

function business(orders: number) {
  return (b: ManagerWorld['backend']) => {
    b.vehicles = Array.from({ length: LORRIES }, (_, i) => ({
      id: `v${i}`,
      plate: `WXY ${1000 + i}`,
      name: i % 2 ? 'Lori kotak 3 tan' : 'Lori sejuk 5 tan',
    }));
    b.drivers = Array.from({ length: LORRIES }, (_, i) => ({
      id: `d${i}`,
      name: `Pemandu ${i + 1}`,
      phone: `+60 13-720 ${String(1000 + i)}`,
    }));
    b.orders = Array.from({ length: orders }, (_, i) => ({
      id: `o${i}`,
      order_no: `SO-${10000 + i}`,
      name: `Kedai Runcit ${String(i + 1).padStart(4, '0')}`,
      address: `No. ${i + 1}, Jalan ${areas[i % areas.length]} ${i % 9}, Kuala Lumpur`,
      amount_due: 100 + (i % 50) * 7.5,
      due_date: '2025-03-06',
    }));
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Opens the screen, ticks the first visible orders on and off, and gives the figures. */
async function round(orders: number): Promise<{ tickMs: number; heap: number }> {
  const w = await managerWorld(FULL, business(orders));
  try {
    await settled();
    const before = await heapNow();
    await openAt(w, '/m/new-trip');
    await settled();
    const shown = screen.queryAllByTestId(/^new-order-o\d+$/).slice(0, 6);
    if (shown.length < 6) throw new Error(`only ${shown.length} orders drawn of ${orders}`);
    const ticks: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      const card = shown[i % shown.length];
      const t0 = performance.now();
      await act(async () => {
        fireEvent.press(card);
      });
      ticks.push(performance.now() - t0);
    }
    const heap = (await heapNow()) - before;
    return { tickMs: median(ticks), heap };
  } finally {
    screen.unmount();
    await w.dispose();
  }
}

test('create trip: a tick and the heap with 2,000 open orders vs 20', async () => {
  // Warm both paths (module loading, first style resolution) before anything counts.
  await round(LONG);
  await round(SHORT);
  const long: { tickMs: number; heap: number }[] = [];
  const short: { tickMs: number; heap: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Alternate which goes first so neither always runs on a warmer engine.
    if (r % 2 === 0) {
      long.push(await round(LONG));
      short.push(await round(SHORT));
    } else {
      short.push(await round(SHORT));
      long.push(await round(LONG));
    }
  }
  const tick = [median(long.map((x) => x.tickMs)), median(short.map((x) => x.tickMs))];
  // Garbage not yet collected only ever adds to a reading: the least of the rounds is the heap
  // the open screen holds.
  const least = (xs: number[]) => Math.min(...xs);
  const heap = [least(long.map((x) => x.heap)), least(short.map((x) => x.heap))];
  const tickRatio = tick[0] / tick[1];
  const heapRatio = heap[0] / heap[1];
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `createTrip: a tick with ${LONG} open orders ${tick[0].toFixed(1)} ms, with ${SHORT} ` +
      `${tick[1].toFixed(1)} ms: ratio ${tickRatio.toFixed(2)}x; the open screen's heap ` +
      `${mb(heap[0])} MB against ${mb(heap[1])} MB: ratio ${heapRatio.toFixed(2)}x ` +
      `(target <= ${TARGET}x each).`,
  );
  expect(tickRatio).toBeLessThanOrEqual(TARGET);
  expect(heapRatio).toBeLessThanOrEqual(TARGET);
});
