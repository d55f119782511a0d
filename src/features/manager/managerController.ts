import { CacheFirst, type Query } from '@/data/cacheFirst';
import { rowsOf } from '@/data/models/json';
import { Settlement } from '@/data/models/manager';

/** Finished trips whose cash waits for the manager's approval, in the backend's order. */
export class SettlementsController extends CacheFirst<Settlement[]> {
  get path(): string {
    return '/manager/settlements';
  }

  override get query(): Query {
    return { status: 'todo' };
  }

  get cacheKey(): string {
    return 'manager/settlements';
  }

  decode(json: unknown): Settlement[] {
    return rowsOf(json).map((row) => Settlement.fromMap(row));
  }

  empty(): Settlement[] {
    return [];
  }
}
