import { LoginLimiter } from './loginLimiter.ts';

describe('the failure counts under guesses at many e-mails', () => {
  test('tens of thousands of keys keep each failure cheap, and aged-out ones are forgotten', () => {
    const limiter = new LoginLimiter(5, 300);
    for (let i = 0; i < 15_000; i++) {
      expect(limiter.waitFor(`u${i}@x.test|a`, 1000 + i)).toBe(0);
      limiter.fail(`u${i}@x.test|a`, 1000 + i);
    }
    // Walking every key on each failure (thousands of walks of 10,000+ keys) held every other
    // request for seconds; the walks are counted rather than timed.
    expect(limiter.sweeps).toBeLessThanOrEqual(1);
    expect(limiter.attempts.size).toBe(15_000);

    // One key's limit still holds among them.
    for (let i = 0; i < 4; i++) limiter.fail('u7@x.test|a', 20_000);
    expect(limiter.waitFor('u7@x.test|a', 20_000)).toBeGreaterThan(0);

    // Once the window has passed, the old keys go as new ones come in.
    const later = 1000 + 15_000 + 301_000;
    for (let i = 0; i < 6_000; i++) limiter.fail(`n${i}@x.test|a`, later + i);
    expect(limiter.attempts.size).toBe(6_000);
    expect(limiter.waitFor('u7@x.test|a', later + 6_000)).toBe(0);
  });
});
