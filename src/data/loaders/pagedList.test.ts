/*
 * Runs the paged order list against a stub backend and checks the rows shown, the requests sent
 * and the entries stored. A test builds its harness, reads the first page through the provider's
 * future, and only then calls loadMore on the notifier, because loadMore does nothing before a
 * first page is shown. Variables captured by the handlers, such as down and shift, change the
 * backend's answers between two reads.
 */
import { drain, loaderHarness, type LoaderHarness } from '@/data/cacheFirst.testkit';
import { ordersProvider } from '@/state/providers';
import { sendJson, type TestHandler } from '@/testing/httpServer';

let h: LoaderHarness | undefined;
// Set back to undefined after the close, so a test that fails before building its own harness does
// not close the last one twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The address is 'Sentul' for every third order, which gives the search test its total: 500 orders
 * hold 166 multiples of 3.
 */
const order = (i: number) => ({
  id: `o${i}`,
  order_no: `SO-${1000 + i}`,
  name: i % 2 ? 'Kedai Ali' : 'Pasar Mini',
  address: i % 3 ? 'Jalan Ampang' : 'Sentul',
  amount_due: i,
});

/** A backend of `n` open orders that answers as the reference one: searched, paged. */
function ordersBackend(n: number, options: { down?: () => boolean } = {}): TestHandler {
  const all = Array.from({ length: n }, (_, i) => order(i + 1));
  return (req, res) => {
    if (options.down?.()) return sendJson(res, 503, { error: 'busy', message: 'busy' });
    const url = new URL(req.url, 'http://x');
    const q = (url.searchParams.get('q') ?? '').toLowerCase();
    const found = all.filter(
      (o) => !q || [o.order_no, o.name, o.address].some((v) => v.toLowerCase().includes(q)),
    );
    const limit = Number(url.searchParams.get('limit'));
    const offset = Number(url.searchParams.get('offset') ?? '0');
    const data = found.slice(offset, offset + limit);
    // With 130 orders and a limit of 60, offsets 0 and 60 answer with next 60 and 120; offset 120
    // yields 10 rows, reaches 130 and answers null.
    const next = offset + data.length < found.length ? offset + data.length : null;
    sendJson(res, 200, { data, total: found.length, next_offset: next });
  };
}

const ids = (items: readonly { id: string }[]) => items.map((o) => o.id);

describe('a list read a page at a time', () => {
  test('the first page comes alone; the next pages add to it and are kept for offline', async () => {
    let down = false;
    h = await loaderHarness(ordersBackend(130, { down: () => down }));
    const first = await h.container.read(ordersProvider('').future);
    expect([first.items.length, first.total, first.next, first.complete]).toEqual([
      60,
      130,
      60,
      false,
    ]);
    const loader = h.container.read(ordersProvider('').notifier);
    // Asked twice at once: one read.
    await Promise.all([loader.loadMore(), loader.loadMore()]);
    await loader.loadMore();
    const whole = h.container.read(ordersProvider('')).value!;
    expect(whole.complete).toBe(true);
    expect(ids(whole.items)).toEqual(Array.from({ length: 130 }, (_, i) => `o${i + 1}`));
    expect(h.requests().filter((r) => r.includes('offset=60'))).toHaveLength(1);
    // The next offset is null by now, so this call returns without a request and the count stays
    // at 3.
    await loader.loadMore();
    expect(h.requests()).toHaveLength(3);

    // Reopened offline, every row read before is there.
    down = true;
    const kept = (await h.cache.get('u1', 'manager/orders')) as { data: unknown[] };
    expect(kept.data).toHaveLength(130);
    // Invalidating makes the provider load again while the backend answers 503, so the 130 rows
    // can only come from the cache.
    h.container.invalidate(ordersProvider(''));
    await drain();
    const offline = await h.container.read(ordersProvider('').future);
    expect(offline.items).toHaveLength(130);
  });

  test('a page that fails keeps the rows shown and can be asked again', async () => {
    let down = false;
    h = await loaderHarness(ordersBackend(100, { down: () => down }));
    await h.container.read(ordersProvider('').future);
    const loader = h.container.read(ordersProvider('').notifier);
    down = true;
    await loader.loadMore();
    expect(h.container.read(ordersProvider('')).value!.items).toHaveLength(60);
    expect(loader.lastError).toBeDefined();
    down = false;
    // The failed read left the kept page answer alone, so its next offset is still 60 and the same
    // page is asked for again.
    await loader.loadMore();
    expect(h.container.read(ordersProvider('')).value!.items).toHaveLength(100);
    expect(loader.lastError).toBeUndefined();
  });

  test('an order moved up a page between two reads is shown once', async () => {
    let shift = 0;
    const all = Array.from({ length: 70 }, (_, i) => order(i + 1));
    h = await loaderHarness((req, res) => {
      const url = new URL(req.url, 'http://x');
      const offset = Number(url.searchParams.get('offset')) - shift;
      const data = all.slice(offset, offset + 60);
      sendJson(res, 200, { data, total: all.length, next_offset: offset + 60 < 70 ? 60 : null });
    });
    await h.container.read(ordersProvider('').future);
    // Two orders were planned elsewhere: the second page now starts two rows earlier.
    shift = 2;
    // Offset 60 less 2 slices from 58: o59 to o70 come back, o59 and o60 are dropped by id, and
    // the other 10 bring 60 rows to 70.
    await h.container.read(ordersProvider('').notifier).loadMore();
    const shown = ids(h.container.read(ordersProvider('')).value!.items);
    expect(shown).toHaveLength(70);
    expect(new Set(shown).size).toBe(70);
  });

  test('a search asks the backend and keeps nothing on the phone', async () => {
    h = await loaderHarness(ordersBackend(500));
    const found = await h.container.read(ordersProvider('sentul').future);
    expect(found.items.every((o) => o.address === 'Sentul')).toBe(true);
    expect(found.total).toBe(166);
    expect(h.requests()).toEqual(['GET /manager/orders?status=open&q=sentul&limit=60&offset=0']);
    await h.container.read(ordersProvider('sentul').notifier).loadMore();
    expect(h.container.read(ordersProvider('sentul')).value!.items).toHaveLength(120);
    // loadMore stores its merged rows whatever the search text, so the table stays empty only if
    // searches are handed a cache that keeps nothing.
    const kept = await h.db.all<{ key: string }>('SELECT key FROM cache_entries');
    expect(kept).toEqual([]);
  });
});
