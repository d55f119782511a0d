import { LoginLimiter } from './loginLimiter.ts';

describe('the sign-in limiter under guesses at many e-mails', () => {
  test('tens of thousands of accounts keep each guess cheap, and aged-out ones are forgotten', () => {
    const limiter = new LoginLimiter(5, 300);
    for (let i = 0; i < 15_000; i++) expect(limiter.attempt(`e:u${i}@x.test`, 1000 + i)).toBe(0);
    // Walking every account on each guess (thousands of walks of 10,000+ accounts) held every
    // other request for seconds; the walks are counted rather than timed.
    expect(limiter.sweeps).toBeLessThanOrEqual(1);
    expect(limiter.attempts.size).toBe(15_000);

    // One account's limit still holds among them.
    for (let i = 0; i < 4; i++) expect(limiter.attempt('e:u7@x.test', 20_000)).toBe(0);
    expect(limiter.attempt('e:u7@x.test', 20_000)).toBeGreaterThan(0);

    // Once the window has passed, the old accounts go as new ones come in.
    const later = 1000 + 15_000 + 301_000;
    for (let i = 0; i < 6_000; i++) limiter.attempt(`e:n${i}@x.test`, later + i);
    expect(limiter.attempts.size).toBe(6_000);
    expect(limiter.attempt('e:u7@x.test', later + 6_000)).toBe(0);
  });
});
