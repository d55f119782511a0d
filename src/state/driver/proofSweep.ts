import type { PodFiles } from '@/data/local/podFiles';

export interface ProofSweepDeps {
  /** The files every job of any user refers to. */
  readonly jobFiles: () => Promise<string[]>;
  /** The photos every proof draft of any user keeps. */
  readonly draftFiles: () => Promise<string[]>;
  readonly podFiles: () => PodFiles;
  readonly now: () => number;
  readonly log?: (line: string) => void;
}

/**
 * Deletes the proof photos and signatures that neither a job nor a draft of any user refers to
 * (a retake's first photo the app was killed before deleting, a proof thrown away half-kept).
 * Run at each start and when a trip finishes: the recording service can keep the app alive for
 * days without a start. One sweep at a time; never fails; gives how many files went.
 */
export class ProofSweep {
  private running: Promise<number> | null = null;

  constructor(private readonly deps: ProofSweepDeps) {}

  run(): Promise<number> {
    if (!this.running) {
      this.running = this.sweep().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async sweep(): Promise<number> {
    const log = this.deps.log ?? (() => {});
    try {
      const referenced = [...(await this.deps.jobFiles()), ...(await this.deps.draftFiles())];
      const removed = await this.deps.podFiles().sweep(referenced, this.deps.now());
      if (removed > 0) log(`[dv-pod] removed ${removed} proof files no job or draft refers to`);
      return removed;
    } catch (e) {
      log('[dv-pod] proof sweep failed: ' + String(e));
      return 0;
    }
  }
}
