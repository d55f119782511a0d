/*
 * Drives the screens for a work file that cannot be opened or has lost data, against real SQLite
 * files in a temporary folder. A test usually copies the fixture with phoneFile, may damage it or
 * change its version, and hands the path to show, which builds the container and renders Root.
 * Taps follow, and the checks read the screen, the files on disk, the stored preferences or the
 * log. The container, preferences and open counter are module variables that show replaces, so a
 * test that calls it twice unmounts and disposes the first world itself.
 */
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
import { nodeSqliteOpener } from '@/data/local/nodeSqliteDriver';
import { migrations } from '@/data/local/migrations';
import { SCHEMA_VERSION } from '@/data/local/schema';
import { prefsProvider } from '@/state/providers';
import { settle } from '@/testing/fakeClock';
import { MemoryPrefs } from '@/testing/memoryPrefs';
import { createTestContainer, type TestContainer } from '@/testing/testContainer';
import { damageFile } from '@/testing/damagedFiles';
import { ConfirmHost } from '@/widgets/ui';

import { DataLossNotice, LocalDataProblem, useLocalDataProblem } from './LocalDataProblem';
import { ScreenScope } from '@/testing/screenScope.testkit';

registerStrings();

const FIXTURE = join(__dirname, '..', '..', 'data', 'local', 'fixtures', RELEASE2_FILE);

// What the app root does with the check: the pages, or the problem in their place, and the
// notice of a loss over them.
function Root() {
  return (
    <>
      {useLocalDataProblem() ? <LocalDataProblem /> : <Text>pages</Text>}
      <ConfirmHost />
      <DataLossNotice />
    </>
  );
}

let dir: string;
let world: TestContainer | undefined;
let logged: string[];
// A fresh folder for every test keeps files changed or set aside by one test out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dv-problem-'));
  logged = [];
  setDebugSink((line) => logged.push(line));
});
// The tree is unmounted before its container is disposed, and the folder goes last, after both
// have finished with the files in it.
afterEach(async () => {
  setDebugSink(null);
  await cleanup();
  await world?.dispose();
  world = undefined;
  rmSync(dir, { recursive: true, force: true });
});

let opens = 0;
let prefs: MemoryPrefs;
/**
 * Starts the check on one file and waits for it to settle. `steps` replaces the migrations;
 * `stored` adds preferences and wins over `lang` if it holds dv_lang too.
 */
async function show(
  path: string,
  lang: Lang,
  steps = migrations,
  stored: Record<string, string> = {},
) {
  const open = nodeSqliteOpener(path);
  opens = 0;
  prefs = new MemoryPrefs({ dv_lang: lang, ...stored });
  world = createTestContainer({
    db: new AppDatabase(
      {
        ...open,
        // Counts the tries and passes them on to the real opener, so a test can tell one retry
        // from two.
        open: (file) => {
          opens++;
          return open.open(file);
        },
      },
      { migrations: steps, now: () => new Date('2026-06-15T02:30:00Z') },
    ),
    overrides: [overrideValue(prefsProvider, prefs)],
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
  // Compared with undefined, so a version of 0 would be written too.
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
    'Data dalam telefon ini daripada versi Dalvara yang lebih baru',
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
    // Taken before the app touches the file, to prove at the end that two refused tries changed no
    // byte.
    const bytes = readFileSync(path);
    await show(path, lang);

    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByText('pages')).toBeNull();

    // Tapped twice in a row: one more try, not two.
    expect(opens).toBe(1);
    // Both taps fall in one act with no settling between them, so the second arrives while the
    // first retry is still under way. The counter then goes from 1 to 2, not to 3.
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
  // One step beyond the current schema that inserts into a missing table, so SQLite refuses it
  // until the test creates that table.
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
  // The same container tries again: the added step now finds its table, and Root swaps the problem
  // for the pages without a new render call.
  await act(async () => {
    fireEvent.press(screen.getByTestId('local-data-retry'));
    await settle();
  });
  expect(screen.getByText('pages')).toBeTruthy();
  const jobs = await world!.db.all<{ n: number }>('SELECT count(*) AS n FROM outbox_jobs');
  // The fixture's seven jobs are still there after the failed upgrade and the successful one.
  expect(jobs[0].n).toBe(7);
});

test('a file that opens shows the pages and no notice', async () => {
  await show(phoneFile(), 'ms');
  expect(screen.getByText('pages')).toBeTruthy();
  expect(screen.queryByTestId('local-data-problem')).toBeNull();
});

/** What the phone noted of its unsent work before the file was damaged. */
const counted = (jobs: number, points: number) => ({
  dv_unsent_work: JSON.stringify({ jobs, points }),
});

/**
 * Taps and settles inside one act, so the checks that follow see the finished result. Two taps
 * made through it run one after the other.
 */
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await settle();
  });
};

test.each(['header', 'truncated'] as const)(
  'an unreadable file (%s): after a failed retry the user may start with empty data; the old file is kept and the loss told',
  async (damage) => {
    const path = phoneFile();
    damageFile(path, damage);
    // Read after the damage, since the file set aside must match the damaged bytes, not the
    // fixture's.
    const bytes = readFileSync(path);
    // The file cannot be read, so the 7 and 6 in the messages below come from these stored counts.
    await show(path, 'en', migrations, counted(7, 6));
    expect(
      screen.getByRole('header', { name: 'The data on this phone could not be opened' }),
    ).toBeTruthy();
    // The first try may yet help (the file was still held by another page, say).
    expect(screen.queryByTestId('local-data-start-empty')).toBeNull();

    // The second failure moves the state on to the one that offers the empty start and adds the
    // losses to the text.
    await press('local-data-retry');
    expect(
      screen.getByText(
        'The data file on this phone is damaged and cannot be read. You can start again with empty data. The damaged file is kept on the phone for the office. 7 actions not sent yet could not be kept. 6 trip location points could not be kept.',
      ),
    ).toBeTruthy();
    await press('local-data-start-empty');
    // Asked first; no keeps everything as it is.
    await press('confirm-no');
    expect(screen.queryByText('pages')).toBeNull();
    await press('local-data-start-empty');
    await press('confirm-yes');

    expect(screen.getByText('pages')).toBeTruthy();
    expect(screen.getByText('The data on this phone was damaged')).toBeTruthy();
    expect(
      screen.getByText(
        [
          'Everything that could still be read was kept in a new file.',
          '7 actions not sent yet could not be kept.',
          '6 trip location points could not be kept.',
          'The damaged file is kept on the phone for the office.',
        ].join('\n\n'),
      ),
    ).toBeTruthy();
    // The name carries the fixed clock given in show: 02:30:00 UTC on 15 June 2026 gives
    // 20260615-023000.
    expect(readFileSync(join(dir, 'dalvara-damaged-20260615-023000.sqlite')).equals(bytes)).toBe(
      true,
    );
    await press('data-loss-ok');
    expect(screen.queryByTestId('data-loss-dialog')).toBeNull();
    // Dismissing also removes the stored loss, so a later start has nothing left to tell.
    expect(prefs.getString('dv_data_loss')).toBeUndefined();
    // The new file's counts are noted for the next time.
    await act(() => world!.clock.advance(5000));
    expect(JSON.parse(prefs.getString('dv_unsent_work')!)).toEqual({ jobs: 0, points: 0 });
  },
);

test('an emptied file is told with what it held, until the user has read it, also after a restart', async () => {
  const path = phoneFile();
  damageFile(path, 'emptied');
  // 300 and 1200 differ from what the fixture holds, so the notice can only have them from the
  // stored counts.
  await show(path, 'ms', migrations, counted(300, 1200));
  expect(screen.getByText('pages')).toBeTruthy();
  expect(screen.getByText('Data dalam telefon ini telah hilang')).toBeTruthy();
  const body = [
    'Fail data dalam telefon ini kosong semasa Dalvara dibuka. Hubungi pejabat tentang kerja yang belum dihantar.',
    '300 kerja belum dihantar tidak dapat diselamatkan.',
    '1200 titik lokasi perjalanan tidak dapat diselamatkan.',
  ].join('\n\n');
  expect(screen.getByText(body)).toBeTruthy();

  // Killed before it was read: the next start tells it again, though the counts are new.
  const kept = { ...Object.fromEntries(prefs.keys().map((k) => [k, prefs.getString(k)!])) };
  await cleanup();
  await world!.dispose();
  // show builds new preferences, so the copied ones are passed in to stand for what survives a
  // restart.
  await show(path, 'ms', migrations, kept);
  expect(screen.getByText(body)).toBeTruthy();
  await press('data-loss-ok');
  expect(screen.queryByText(body)).toBeNull();
});

test('a new install, or an emptied file that held nothing unsent, is told nothing', async () => {
  // No file exists at this path yet and no counts are stored, as on a first start.
  await show(join(dir, 'dalvara.sqlite'), 'en');
  expect(screen.getByText('pages')).toBeTruthy();
  expect(screen.queryByTestId('data-loss-dialog')).toBeNull();
  await cleanup();
  // show overwrites `world` and afterEach disposes only the last one, so the first is disposed
  // here.
  await world!.dispose();

  const path = phoneFile();
  damageFile(path, 'emptied');
  // The same emptied file as in the test before, but with zero jobs and points noted, so there is
  // no loss to tell.
  await show(path, 'en', migrations, counted(0, 0));
  expect(screen.queryByTestId('data-loss-dialog')).toBeNull();
});

test('a damaged page: the pages open at once and the loss is told', async () => {
  const path = phoneFile();
  damageFile(path, 'zeroedPage', 'outbox_jobs');
  await show(path, 'en', migrations, counted(7, 6));
  expect(screen.getByText('pages')).toBeTruthy();
  expect(screen.getByText('The data on this phone was damaged')).toBeTruthy();
  // Matches singular and plural and leaves the number open, as only part of the jobs may be lost
  // with the page.
  expect(screen.getByText(/actions? not sent yet could not be kept\./)).toBeTruthy();
});
