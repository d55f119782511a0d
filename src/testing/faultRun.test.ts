// The project's own environment: it gives the test Node's real fetch for the local backend.
import {
  DEFAULT_FAULT_RUN,
  describeFaultRun,
  faultRunOfSize,
  type FaultRunOptions,
  runFaultRun,
} from './faultRun';

// FAULT_RUN_WRITES makes the run longer or shorter from the command line (npm run fault-run).
const writes = Number(process.env.FAULT_RUN_WRITES) || DEFAULT_FAULT_RUN.writes;
const run = faultRunOfSize(writes);

test(
  `${writes} writes from phones killed at the dangerous points: each applied once, in order, as its user made it`,
  async () => {
    const report = await runFaultRun(run);
    console.log(describeFaultRun(report));

    expect(report.writes).toBeGreaterThanOrEqual(writes);
    // Every kind of kill and fault really happened, and the backend really went down.
    for (const [kind, n] of [...Object.entries(report.kills), ...Object.entries(report.faults)])
      expect({ kind, happened: n > 0 }).toEqual({ kind, happened: true });
    expect(report.backendRestarts).toBeGreaterThan(0);

    expect({
      lost: report.lost,
      duplicated: report.duplicated,
      outOfOrder: report.outOfOrder,
      mismatches: report.mismatches,
      unexpected: report.unexpected,
      parked: report.parked,
      pointsLost: report.pointsLost,
      pointMismatches: report.pointMismatches,
    }).toEqual({
      lost: 0,
      duplicated: 0,
      outOfOrder: 0,
      mismatches: 0,
      unexpected: 0,
      parked: 0,
      pointsLost: 0,
      pointMismatches: 0,
    });
    for (const p of report.phones) {
      // Each of the user's actions was stored exactly once (a kill before storing means doing it again).
      expect([p.storedActions, p.writes]).toEqual([p.actions, p.actions]);
      expect(p.pendingLeft).toBe(0);
      expect(p.points).toBeGreaterThanOrEqual(p.actions);
      // The proof photo and signature of every sent delivery were deleted with its job.
      expect(p.proofFilesLeft).toBe(0);
      // Pictures of actions cut off by a kill went with the app's proof sweep at the next start.
      expect(p.orphanProofs).toBe(0);
    }
  },
  run.deadlineMs + 60_000,
);

// A small run, so that the checks are seen to catch a client that loses what the user entered or
// sends the same write twice.
const SMALL: FaultRunOptions = {
  ...DEFAULT_FAULT_RUN,
  writes: 28,
  killsPerPhone: 4,
  kills: ['answer', 'request', 'fileDelete', 'random'],
  backendRestarts: 1,
  faults: 'rate=0.3,seed=3,kinds=lost|drop|5xx',
  halfOpen: { rate: 0, holdMs: 0 },
  deadlineMs: 120_000,
};

test.each([
  ['payload', 'mismatches'],
  ['key', 'duplicated'],
] as const)(
  'a client that drops the %s fails the run: %s found',
  async (broken, figure) => {
    const report = await runFaultRun({ ...SMALL, broken });
    console.log(`broken client (${broken}):\n${describeFaultRun(report)}`);
    expect(report[figure]).toBeGreaterThan(0);
  },
  150_000,
);
