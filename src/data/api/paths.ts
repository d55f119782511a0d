/**
 * One id as one path segment. Ids come from the backend and from local state; encoded, an id
 * holding "/", "?", "#" or "%" stays inside its segment. A segment that is exactly "." or ".."
 * (in any spelling, "%2e" included) is folded away by every URL parser, and an empty segment is
 * merged by some servers, so such an id is written with an encoded trailing slash: the request
 * then names an id no record has, instead of reaching another path.
 */
export function pathId(id: string): string {
  const encoded = encodeURIComponent(id);
  if (id === '' || /^\.{1,2}$/.test(id)) return '%2E'.repeat(id.length) + '%2F';
  return encoded;
}

/**
 * Every request path the app calls, under the API base, ids encoded as single segments. A new
 * call gets its path here, so that what the app can reach is read in one place.
 */
export const DalvaraPaths = {
  login: '/auth/login',
  logout: '/auth/logout',
  me: '/me',
  boot: '/_boot',
  driverTrips: '/driver/trips',
  driverTrip: (tripId: string) => `/driver/trips/${pathId(tripId)}`,
  driverTripStart: (tripId: string) => `/driver/trips/${pathId(tripId)}/start`,
  driverTripFinish: (tripId: string) => `/driver/trips/${pathId(tripId)}/finish`,
  driverStopArrive: (stopId: string) => `/driver/stops/${pathId(stopId)}/arrive`,
  driverStopDone: (stopId: string) => `/driver/stops/${pathId(stopId)}/done`,
  driverStopClose: (stopId: string) => `/driver/stops/${pathId(stopId)}/close`,
  driverCash: '/driver/cash',
  driverTrack: '/driver/track',
  managerDashboard: '/manager/dashboard',
  managerLive: '/manager/live',
  managerTrips: '/manager/trips',
  managerTrip: (tripId: string) => `/manager/trips/${pathId(tripId)}`,
  managerTripRoute: (tripId: string) => `/manager/trips/${pathId(tripId)}/route`,
  managerTripAssign: (tripId: string) => `/manager/trips/${pathId(tripId)}/assign`,
  managerTripCancel: (tripId: string) => `/manager/trips/${pathId(tripId)}/cancel`,
  managerOrders: '/manager/orders',
  managerCustomers: '/manager/customers',
  managerVehicles: '/manager/vehicles',
  managerDrivers: '/manager/drivers',
  managerSettlements: '/manager/settlements',
  // A settlement is one driver's cash of one trip, named by its own id (most often the trip's).
  managerSettlement: (id: string) => `/manager/settlements/${pathId(id)}`,
  managerSettlementApprove: (id: string) => `/manager/settlements/${pathId(id)}/approve`,
} as const;

/**
 * The stop a driver's stop write is about, read back from its path ("/driver/stops/{id}/done"),
 * or null for any other path.
 */
export function stopIdOfPath(path: string): string | null {
  const m = /^\/driver\/stops\/([^/]+)\/(?:arrive|done|close)$/.exec(path);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}
