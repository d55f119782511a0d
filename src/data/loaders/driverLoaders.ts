import { DalvaraPaths } from '@/data/api/paths';
import { cacheFirst } from '@/data/cacheFirst';
import { isJsonMap } from '@/data/models/json';
import { DriverCash } from '@/data/models/trip';

/** The driver's cash summary: what was collected per trip and the running totals. */
export const driverCashLoader = cacheFirst<DriverCash>({
  path: DalvaraPaths.driverCash,
  key: 'driver/cash',
  decode: (json) => DriverCash.fromMap(isJsonMap(json) ? json : {}),
  empty: () => DriverCash.empty,
});
