// The project's own environment: it gives the test Node's real fetch for the local backend.
import { DEFAULT_FAULT_RUN, describeFaultRun, runFaultRun } from './faultRun';

// FAULT_RUN_WRITES makes the run longer or shorter from the command line (npm run fault-run).
const writes = Number(process.env.FAULT_RUN_WRITES) || DEFAULT_FAULT_RUN.writes;

test(`${writes} writes from two phones through faults and restarts: each applied once, in order`, async () => {
  const report = await runFaultRun({ ...DEFAULT_FAULT_RUN, writes });
  console.log(describeFaultRun(report));

  expect(report.writes).toBe(writes);
  // The faults really happened, of every kind, and the restarts really cut sends short.
  expect(report.faults.network).toBeGreaterThan(0);
  expect(report.faults.unavailable).toBeGreaterThan(0);
  expect(report.faults.rateLimited).toBeGreaterThan(0);
  expect(report.replayed).toBeGreaterThan(0);
  expect(report.restarts).toBe(DEFAULT_FAULT_RUN.restartsPerPhone * 2);

  expect({
    lost: report.lost,
    duplicated: report.duplicated,
    outOfOrder: report.outOfOrder,
  }).toEqual({ lost: 0, duplicated: 0, outOfOrder: 0 });
  for (const p of report.phones) {
    expect(p.appliedOnce).toBe(p.queued - p.refusedExpected);
    expect(p.refusedExpected).toBeGreaterThan(0);
    // Refused writes wait, parked, in the phone's list of failed jobs; nothing else is left.
    expect(p.parked).toBe(p.refusedExpected);
    expect(p.pendingLeft).toBe(0);
    // The proof photo of every sent delivery was deleted with its job.
    expect(p.filesLeft).toBe(0);
  }
}, 240_000);
