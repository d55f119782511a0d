import { setStatusBarStyle } from 'expo-status-bar';

import { createContainer, overrideValue, type Container } from '@/core/container';
import { installUncaughtHandler } from '@/core/errors';
import { registerStrings } from '@/core/i18n';
import { setUnheardReadings, type UnheardReadings } from '@/core/location/trackTask';
import { openPrefs, type PrefsStore } from '@/core/prefs';
import { localDataProvider, offlineMapsProvider, prefsProvider } from '@/state/providers';
import { platformOfflineMaps } from '@/widgets/mapStyle';

import { backgroundReadingsStore } from './backgroundReadings';
import { _resumeTripRecording } from './resumeTripRecording';
import { _sweepProofFiles } from './sweepProofFiles';
import { startUi } from './uiRoot';

/** What start-up works with; the device's own unless a test hands in others. */
export interface MainDeps {
  openPrefs?: () => Promise<PrefsStore>;
  installUncaughtHandler?: () => void;
  statusBar?: () => void;
  /** Where background readings go while no recording listens (the task's store). */
  setUnheardReadings?: (store: UnheardReadings) => void;
  resumeTripRecording?: (container: Container) => void;
  /** Starts opening the phone's database; nothing waits for it. */
  openLocalData?: (container: Container) => void;
  /** Runs in the background once `afterFirstScreen` calls back; nothing waits for it. */
  sweepProofFiles?: (container: Container) => Promise<unknown>;
  /** Calls back once the first screen has had the database to itself. */
  afterFirstScreen?: (run: () => void) => void;
  startUi?: (container: Container) => void;
}

/**
 * How long after the UI starts the proof sweep waits: its outbox read would otherwise queue ahead
 * of the first screen's cache read on the one database connection. A later sweep is as safe: it
 * never takes a file younger than an hour, so a photo kept meanwhile is not at risk.
 */
export const SWEEP_DELAY_MS = 3000;

/** Transparent status bar with light icons. */
function lightStatusBar(): void {
  // Drawing edge to edge is the platform default here, so the bar is already transparent and
  // only its icons are ours to set.
  setStatusBarStyle('light');
}

/**
 * The entry point: each step finishes before the next begins. Returns the one container once
 * the UI has been handed it.
 */
export async function main(deps: MainDeps = {}): Promise<Container> {
  // First, before anything can fail or wait: a process the system restarted for the running
  // location service gets its readings from the first moment.
  let built: (c: Container) => void = () => {};
  const containerReady = new Promise<Container>((resolve) => (built = resolve));
  (deps.setUnheardReadings ?? setUnheardReadings)(backgroundReadingsStore(containerReady));
  registerStrings();
  (deps.statusBar ?? lightStatusBar)();
  (deps.installUncaughtHandler ?? (() => void installUncaughtHandler()))();
  const prefs = await (deps.openPrefs ?? openPrefs)();
  // The preferences store, and the kept maps (which live with the map views, above the service
  // graph); every other service is built on first use.
  const container = createContainer({
    overrides: [
      overrideValue(prefsProvider, prefs),
      overrideValue(offlineMapsProvider, platformOfflineMaps()),
    ],
  });
  built(container);
  (deps.resumeTripRecording ?? _resumeTripRecording)(container);
  // The database takes longest to come up (its engine, then the file): it starts opening now,
  // alongside the first render, rather than when the first screen asks for its session.
  (deps.openLocalData ?? ((c) => void c.read(localDataProvider)))(container);
  (deps.startUi ?? startUi)(container);
  const sweep = deps.sweepProofFiles ?? _sweepProofFiles;
  (deps.afterFirstScreen ?? ((run) => void setTimeout(run, SWEEP_DELAY_MS)))(
    () => void sweep(container),
  );
  return container;
}
