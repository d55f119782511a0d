import { CacheFirst } from '@/data/cacheFirst';
import { isJsonMap } from '@/data/models/json';
import { DriverCash } from '@/data/models/trip';

/** The driver's cash summary: what was collected per trip and the running totals. */
export class DriverCashController extends CacheFirst<DriverCash> {
  get path(): string {
    return '/driver/cash';
  }

  get cacheKey(): string {
    return 'driver/cash';
  }

  decode(json: unknown): DriverCash {
    return DriverCash.fromMap(isJsonMap(json) ? json : {});
  }

  empty(): DriverCash {
    return DriverCash.empty;
  }
}
