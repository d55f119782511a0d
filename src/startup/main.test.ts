/**
 * @jest-environment node
 */
import { I18n } from '@/core/i18n';
import { langProvider, prefsProvider } from '@/state/providers';
import { MemoryPrefs } from '@/testing/memoryPrefs';

import { main } from './main';

test('start-up runs its steps in order and hands the UI a container over the opened store', async () => {
  const steps: string[] = [];
  const prefs = new MemoryPrefs({ dv_lang: 'en' });
  let handed: unknown = null;
  let afterFirstScreen: (() => void) | null = null;

  const container = await main({
    setUnheardReadings: (store) => steps.push(`background store ${typeof store}`),
    statusBar: () => steps.push(`status bar (catalogue ${I18n.has('app.name')})`),
    installUncaughtHandler: () => steps.push('uncaught handler'),
    openPrefs: async () => {
      steps.push('open prefs');
      return prefs;
    },
    resumeTripRecording: (c) => {
      steps.push('resume');
      expect(c.read(prefsProvider)).toBe(prefs);
    },
    openLocalData: (c) => {
      steps.push('open local data');
      expect(c.read(prefsProvider)).toBe(prefs);
    },
    sweepProofFiles: async () => {
      steps.push('sweep');
    },
    startUi: (c) => {
      steps.push('start ui');
      handed = c;
    },
    afterFirstScreen: (run) => {
      steps.push('sweep scheduled');
      afterFirstScreen = run;
    },
  });

  expect(steps).toEqual([
    // A process restarted for the location service may get readings from its first moment.
    'background store function',
    'status bar (catalogue true)',
    'uncaught handler',
    'open prefs',
    'resume',
    'open local data',
    'start ui',
    // The sweep's outbox read must not queue ahead of the first screen's reads.
    'sweep scheduled',
  ]);
  afterFirstScreen!();
  expect(steps.at(-1)).toBe('sweep');
  expect(handed).toBe(container);
  // The store is the one override: the settings read from it, the rest builds lazily.
  expect(container.read(langProvider)).toBe('en');
  container.dispose();
});
