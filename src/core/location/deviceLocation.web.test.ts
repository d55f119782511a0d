/**
 * The browser's location adapter. The app project runs as Android, where `./deviceLocation` is
 * the phone's adapter, so this one is imported by its web name; it reads no `Platform`, only the
 * browser's geolocation, which each test installs.
 *
 * @jest-environment node
 */
import type { DeviceReading } from './locationDevice';
import { deviceLocation } from './deviceLocation.web';

type Watcher = (p: GeolocationPosition) => void;

/** The browser's geolocation, driven by the test. */
function installGeolocation() {
  const watchers = new Map<number, Watcher>();
  let next = 1;
  const geolocation = {
    watchPosition: (ok: Watcher) => {
      watchers.set(next, ok);
      return next++;
    },
    clearWatch: (id: number) => watchers.delete(id),
    getCurrentPosition: (ok: Watcher) => ok(position(3.1, 101.6, 0)),
  };
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions: { query: async () => ({ state: 'granted' }) } },
    configurable: true,
  });
  return {
    watchers,
    move: (lat: number, lng: number, atSec: number) => {
      for (const w of watchers.values()) w(position(lat, lng, atSec));
    },
  };
}

function position(lat: number, lng: number, atSec: number): GeolocationPosition {
  return {
    timestamp: Date.UTC(2025, 2, 4, 2, 0, atSec),
    coords: {
      latitude: lat,
      longitude: lng,
      accuracy: 8,
      speed: null,
      heading: null,
      altitude: null,
      altitudeAccuracy: null,
    },
  } as unknown as GeolocationPosition;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

test('the page applies the interval and the distance itself, and stops its watch', async () => {
  const geo = installGeolocation();
  const got: DeviceReading[] = [];
  const stop = await deviceLocation.startUpdates(
    { title: '', body: '', channel: '', minDistanceM: 50, intervalSec: 30 },
    (r) => got.push(r),
    () => {},
  );
  geo.move(3.1, 101.6, 0); // first reading: kept
  geo.move(3.1, 101.61, 10); // ~1.1 km but only 10 s later: dropped
  geo.move(3.1002, 101.6, 40); // 22 m: dropped
  geo.move(3.1, 101.61, 45); // far enough and late enough: kept
  expect(got.map((r) => [r.lat, r.lng])).toEqual([
    [3.1, 101.6],
    [3.1, 101.61],
  ]);
  await stop();
  expect(geo.watchers.size).toBe(0);
});

test('permission and readings through the browser', async () => {
  installGeolocation();
  expect(await deviceLocation.servicesEnabled()).toBe(true);
  expect(await deviceLocation.permission()).toEqual({ granted: true, canAskAgain: false });
  expect((await deviceLocation.currentPosition()).lat).toBe(3.1);
});
