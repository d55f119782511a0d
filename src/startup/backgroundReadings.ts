import type { Container } from '@/core/container';
import { Fix } from '@/core/location/fix';
import { unheardReadingsStore, type UnheardReadings } from '@/core/location/trackTask';
import {
  batteryProvider,
  gpsBufferProvider,
  ownerProvider,
  prefsProvider,
  recordingGapsProvider,
  tokenStoreProvider,
} from '@/state/providers';

/**
 * The store for background readings nobody in this process listens to, over the app's own
 * preferences, GPS buffer and battery service. Registered before the container exists (the task
 * may deliver while the preferences are still opening); each batch waits for it.
 */
export function backgroundReadingsStore(
  container: Promise<Container>,
  log: (line: string) => void = (line) => console.debug(line),
): UnheardReadings {
  return unheardReadingsStore({
    prefs: async () => (await container).read(prefsProvider),
    addFix: async (owner, tripId, fix) => {
      const c = await container;
      // Compared with the last reading any process kept: a process the system started again
      // takes the recording up where the ended one left it.
      if (Fix.valid(fix)) c.read(recordingGapsProvider).observe(owner, tripId, fix);
      return c.read(gpsBufferProvider).add(owner, tripId, fix);
    },
    battery: async () => (await container).read(batteryProvider).level(),
    // The session in force when there is one (its copy may not be stored yet, or could not be);
    // while it still loads, the user the phone last stored a session for.
    phoneUser: async () => {
      const c = await container;
      return c.read(ownerProvider) ?? c.read(tokenStoreProvider).lastOwner();
    },
    log,
  });
}
