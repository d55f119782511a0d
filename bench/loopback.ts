import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * A lean loopback backend for benchmarks: reads the whole request and answers a small JSON body.
 * Deliberately does no work of its own, so the figures show the client side.
 */
export async function startLoopback(): Promise<{
  url: string;
  requests: () => number;
  close(): Promise<void>;
}> {
  let count = 0;
  const server = http.createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      count++;
      const body = '{"ok":true}';
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => count,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Milliseconds taken by `run`. */
export async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * Runs baseline and candidate alternately (after one warm-up each) and prints the ratio of their
 * medians. Never fails: the figure is for the reader.
 */
export async function compare(
  name: string,
  target: number,
  rounds: number,
  baseline: () => Promise<void>,
  candidate: () => Promise<void>,
): Promise<number> {
  await baseline();
  await candidate();
  const raw: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < rounds; i++) {
    raw.push(await timed(baseline));
    ours.push(await timed(candidate));
  }
  const ratio = median(ours) / median(raw);
  console.log(
    `${name}: ${ratio.toFixed(2)}x the raw baseline (target ${target}x) — ours ${median(ours).toFixed(1)} ms, raw ${median(raw).toFixed(1)} ms, median of ${rounds}`,
  );
  // A missed target fails the bench, so `npm run bench` exits non-zero on it.
  expect(ratio).toBeLessThanOrEqual(target);
  return ratio;
}
