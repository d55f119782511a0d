/*
 * Tests fault injection at two levels. The first group parses settings and draws faults from the
 * generator without a server; the second sends real requests to a server, where faults are queued
 * or switched on through the test hooks. A last test starts a server without those hooks and
 * expects their path to be missing.
 */
import { FAULT_KINDS, Faults, parseFaults } from './faults.ts';
import { type TestServer, startServer } from './testing/testServer.ts';

describe('fault setting', () => {
  // Unknown kinds such as "bogus" are dropped from the list, and settings left out keep their
  // defaults.
  test.each([
    ['', null],
    ['0', null],
    ['1', { rate: 0.25, kinds: ['drop', '5xx', '429', 'slow', 'lost'] }],
    [
      'rate=0.5,seed=9,kinds=5xx|lost|bogus,slow_ms=100',
      { rate: 0.5, seed: 9, kinds: ['5xx', 'lost'], slowMs: 100 },
    ],
  ])('%j', (text, want) => {
    const c = parseFaults(text);
    if (want === null) expect(c).toBeNull();
    else expect(c).toMatchObject(want);
  });

  test('the same seed gives the same faults for the same requests, each one counted', () => {
    const draw = () => {
      const f = new Faults(parseFaults('rate=0.5,seed=42'));
      const picks = Array.from({ length: 40 }, () => f.pick('/driver/track'));
      // The kind is compared along with its count so that a failure shows which one is off.
      for (const kind of FAULT_KINDS)
        expect([kind, f.dealt[kind]]).toEqual([kind, picks.filter((k) => k === kind).length]);
      return picks;
    };
    const a = draw();
    expect(draw()).toEqual(a);
    expect(a.filter((k) => k != null).length).toBeGreaterThan(5);
    // The login path is outside the default fault paths, so it gets null before any random number
    // is drawn.
    expect(new Faults(parseFaults('rate=0.5,seed=42')).pick('/auth/login')).toBeNull();
  });
});

describe('fault mode on the wire', () => {
  let s: TestServer;
  let siva: string;
  beforeAll(async () => {
    // Rate 0 stops random faults but still leaves a configuration, from which the forced 429 takes
    // its wait of 7 seconds.
    s = await startServer({ faults: 'rate=0,retry_after=7' });
    siva = await s.login('siva@dalvara.test');
  });
  afterAll(() => s.close());

  test('forced faults: 503, 429 with retry-after, a dropped connection; then normal service', async () => {
    // Queued faults are used up in order, one per matching request, so the fourth request is
    // served normally.
    await s.post('/__test/faults', { next: ['5xx', '429', 'drop'] });
    const a = await s.get('/driver/trips', siva);
    expect([a.status, a.body.error]).toEqual([503, 'server']);
    const b = await s.get('/driver/trips', siva);
    expect([b.status, b.headers.get('retry-after'), b.body.retry_after]).toEqual([429, '7', 7]);
    await expect(s.get('/driver/trips', siva)).rejects.toThrow();
    expect((await s.get('/driver/trips', siva)).status).toBe(200);
  });

  test('a random fault mode can be turned on and off by the hooks', async () => {
    await s.post('/__test/faults', { setting: 'rate=1,seed=3,kinds=5xx' });
    expect((await s.get('/driver/cash', siva)).status).toBe(503);
    await s.post('/__test/faults', { off: true });
    expect((await s.get('/driver/cash', siva)).status).toBe(200);
  });
});

test('without the test hooks setting there are no hooks', async () => {
  const s = await startServer({ testHooks: false });
  try {
    const r = await fetch(`${s.origin}/__test/applied`);
    expect(r.status).toBe(404);
  } finally {
    await s.close();
  }
});
