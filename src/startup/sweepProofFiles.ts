import type { Container } from '@/core/container';
import { clockProvider, outboxProvider, podFilesProvider } from '@/state/providers';

/**
 * Once per start, once the outbox can be read: deletes the proof photos and signatures that no
 * job of any user refers to (a delivery never confirmed, or the app killed between keeping the
 * photo and storing its job). Never fails; gives how many files went.
 */
export async function _sweepProofFiles(
  container: Container,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<number> {
  try {
    const referenced = await container.read(outboxProvider).referencedFiles();
    const now = container.read(clockProvider).now().getTime();
    const removed = await container.read(podFilesProvider).sweep(referenced, now);
    if (removed > 0) log(`[dv-pod] removed ${removed} proof files no job refers to`);
    return removed;
  } catch (e) {
    log('[dv-pod] proof sweep failed: ' + String(e));
    return 0;
  }
}
