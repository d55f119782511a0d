import { provider } from '@/core/container';
import { ManagerActions } from '@/state/manager/managerActions';

import {
  managerTripProvider,
  managerTripsProvider,
  managerWriteDeps,
  ordersProvider,
} from './loaders';

/** The manager's trip writes; built once and kept (its `lastRefusal` is read after a refusal). */
export const managerActionsProvider = provider(
  (ref) =>
    new ManagerActions(ref, {
      ...managerWriteDeps,
      managerTrips: managerTripsProvider,
      managerTrip: managerTripProvider,
      orders: () => ordersProvider.members(),
    }),
  'managerActionsProvider',
);
