import type { Container } from '@/core/container';
import {
  clockProvider,
  outboxProvider,
  podDraftsProvider,
  podFilesProvider,
} from '@/state/providers';
import { ProofSweep } from '@/state/driver/proofSweep';

/**
 * Once per start, once the outbox can be read: deletes the proof photos and signatures that no
 * job or draft of any user refers to (a delivery never confirmed, or the app killed between
 * keeping the photo and storing its job). Never fails; gives how many files went.
 */
export function _sweepProofFiles(
  container: Container,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<number> {
  return new ProofSweep({
    jobFiles: () => container.read(outboxProvider).referencedFiles(),
    draftFiles: () => container.read(podDraftsProvider).referencedFiles(),
    podFiles: () => container.read(podFilesProvider),
    now: () => container.read(clockProvider).now().getTime(),
    log,
  }).run();
}
