import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideValue } from '@/core/container';
import { setDebugSink } from '@/core/errors';
import { registerStrings, type Lang } from '@/core/i18n';
import { AppDatabase } from '@/data/local/database';
import { RELEASE2_FILE } from '@/data/local/fixtures/release2';
import { migrations } from '@/data/local/migrations';
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { SCHEMA_VERSION } from '@/data/local/schema';
import { prefsProvider } from '@/state/providers';
import { settle } from '@/testing/fakeClock';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';

import { LocalDataProblem, useLocalDataProblem } from './LocalDataProblem';
import { ScreenScope } from './screenScope.testkit';

registerStrings();

const FIXTURE = join(__dirname, '..', '..', 'data', 'local', 'fixtures', RELEASE2_FILE);

// What the app root does with the check: the pages, or the problem in their place.
function Root() {
  return useLocalDataProblem() ? <LocalDataProblem /> : <Text>pages</Text>;
}

let dir: string;
let world: TestContainer | undefined;
let logged: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dv-problem-'));
  logged = [];
  setDebugSink((line) => logged.push(line));
});
afterEach(async () => {
  setDebugSink(null);
  await cleanup();
  await world?.dispose();
  world = undefined;
  rmSync(dir, { recursive: true, force: true });
});

let opens = 0;
async function show(path: string, lang: Lang, steps = migrations) {
  const open = nodeSqliteOpener(path);
  opens = 0;
  world = createTestContainer({
    db: new AppDatabase(
      {
        ...open,
        open: (file) => {
          opens++;
          return open.open(file);
        },
      },
      { migrations: steps },
    ),
    overrides: [overrideValue(prefsProvider, new MemoryPrefs({ dv_lang: lang }))],
  });
  await render(
    <ScreenScope container={world.container}>
      <Root />
    </ScreenScope>,
  );
  await act(() => settle());
}

const phoneFile = (userVersion?: number) => {
  const path = join(dir, 'dalvara.sqlite');
  copyFileSync(FIXTURE, path);
  if (userVersion !== undefined) {
    const raw = new DatabaseSync(path);
    raw.exec(`PRAGMA user_version = ${userVersion}`);
    raw.close();
  }
  return path;
};

test.each([
  [
    'ms',
    'Data dalam telefon ini daripada versi Dalvara yang lebih baharu',
    /^Pasang versi terkini Dalvara\. Kerja yang belum dihantar tetap disimpan/,
  ],
  [
    'en',
    'The data on this phone is from a newer version of Dalvara',
    /^Install the latest version of Dalvara\. Work not sent yet stays saved/,
  ],
] as const)(
  'a file from a newer build: the pages give way to a clear notice (%s); the file is kept',
  async (lang, title, body) => {
    const path = phoneFile(99);
    const bytes = readFileSync(path);
    await show(path, lang);

    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByText('pages')).toBeNull();

    // Tapped twice in a row: one more try, not two.
    expect(opens).toBe(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('local-data-retry'));
      fireEvent.press(screen.getByTestId('local-data-retry'));
      await settle();
    });
    expect(opens).toBe(2);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(logged[0]).toMatch(/^local data: DatabaseVersionError: .*version 99, newer than/);
  },
);

test('a failed upgrade says nothing was deleted, and Try again opens the pages once it succeeds', async () => {
  const path = phoneFile();
  const needsTable = {
    from: SCHEMA_VERSION,
    to: SCHEMA_VERSION + 1,
    name: 'fill a table that is not there yet',
    statements: ["INSERT INTO later (x) VALUES ('kept')"],
  };
  await show(path, 'en', [...migrations, needsTable]);
  expect(
    screen.getByRole('header', { name: 'The data on this phone could not be opened' }),
  ).toBeTruthy();
  expect(screen.getByText(/^Nothing has been deleted\./)).toBeTruthy();

  // Whatever kept the step from running is gone (space freed, say); the next try succeeds.
  const raw = new DatabaseSync(path);
  raw.exec('CREATE TABLE later (x TEXT)');
  raw.close();
  await act(async () => {
    fireEvent.press(screen.getByTestId('local-data-retry'));
    await settle();
  });
  expect(screen.getByText('pages')).toBeTruthy();
  const jobs = await world!.db.all<{ n: number }>('SELECT count(*) AS n FROM outbox_jobs');
  expect(jobs[0].n).toBe(7);
});

test('a file that opens shows the pages and no notice', async () => {
  await show(phoneFile(), 'ms');
  expect(screen.getByText('pages')).toBeTruthy();
  expect(screen.queryByTestId('local-data-problem')).toBeNull();
});
