import { randomUUID } from 'node:crypto';

import type { UuidGenerator } from '@/data/local/uuid';

/** Real random UUIDs (version 4) from Node. */
export const nodeUuid: UuidGenerator = () => randomUUID();

/** Predictable version-4-shaped ids: 00000000-0000-4000-8000-000000000001, …02, … */
export function sequentialUuids(start = 1): UuidGenerator {
  let n = start;
  return () => `00000000-0000-4000-8000-${(n++).toString(16).padStart(12, '0')}`;
}
