/*
 * Drives the proof of delivery page as a driver would, from the Today list through the stop to the
 * finished delivery, against a test backend, camera and file folder. Most tests start with podFor,
 * act by test id, and then compare the screen with the fields the backend received. The draft
 * tests also look at the stored draft and the files on disk, because a proof must outlive the page
 * and leave nothing behind once sent.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { failedJobsProvider, podDraftsProvider, podFilesProvider } from '@/state/providers';
import { picture } from '@/testing/pictures';
import { CameraRefused } from '@/core/system/devicePorts';

import { PayMode, deliveryAmount } from './podPayment';
import {
  driverScreens,
  flush,
  stopJson,
  tap,
  tripJson,
  type,
} from '@/testing/driverScreens.testkit';

/** A started trip whose stop S1 has arrived with `due` to collect. */
async function podFor(due: number) {
  // The trip is put in place before the first render, so the Today list already shows it.
  const s = await driverScreens((b) => {
    b.trips = [
      tripJson('A', 'started', [
        stopJson('S1', 1, { status: 'arrived', amount_due: due }),
        stopJson('S2', 2),
      ]),
    ];
  });
  await s.render('/d');
  // The page is reached by way of the stop screen, as in real use, which lets a later test check
  // that finishing goes back past both.
  await tap(s.t, 'stop-row-S1');
  await tap(s.t, 'stop-done');
  return s;
}

/**
 * Throws when the pill is not on the page, so a missing pill cannot pass for an unselected one.
 */
const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;
const amountText = () => screen.getByTestId('pod-amount').props.value as string;

test('RM 120 due: full at first; typing 100 switches to other and shows RM 20.00 less', async () => {
  const s = await podFor(120);
  expect(screen.getByTestId('pod-screen')).toBeTruthy();
  expect(amountText()).toBe('120.00');
  expect(selected('pay-full')).toBe(true);
  expect(screen.getByText('Full RM 120.00')).toBeTruthy();
  expect(screen.getByText('Cash received')).toBeTruthy();

  // 120 due less 100 typed leaves RM 20.00; typing alone changes the pill, with no tap on it.
  await type(s.t, 'pod-amount', '100');
  expect(selected('pay-other')).toBe(true);
  expect(screen.getByTestId('pod-diff')).toHaveTextContent('RM 20.00 less than due.');

  // Choosing full again puts the amount due back over the typed 100, so the difference line goes
  // too.
  await tap(s.t, 'pay-full');
  expect(amountText()).toBe('120.00');
  expect(screen.queryByTestId('pod-diff')).toBeNull();
});

test('the field being typed in shows a ring; the others do not', async () => {
  await podFor(50);
  // The nearest frame round the field that draws a border.
  const box = (id: string) => {
    // The border may sit on a wrapper rather than on the input, so the search climbs from the
    // parent. Flattening merges style arrays, and elements without a style are passed over.
    for (let el = screen.getByTestId(id).parent; el; el = el.parent) {
      const style = StyleSheet.flatten(el.props.style) as { borderWidth?: number } | undefined;
      if (style?.borderWidth !== undefined) return style;
    }
    // Fails with the field's id, rather than letting a missing frame show up as an undefined
    // width.
    throw new Error(`no frame round ${id}`);
  };
  // Both widths are compared together, so a ring on the wrong field, or on both, fails as well.
  expect([box('pod-receiver').borderWidth, box('pod-amount').borderWidth]).toEqual([1.5, 1.5]);
  await act(async () => fireEvent(screen.getByTestId('pod-receiver'), 'focus'));
  expect([box('pod-receiver').borderWidth, box('pod-amount').borderWidth]).toEqual([2.5, 1.5]);
  // Moving between fields is a blur and then a focus; both go in one act so that the widths are
  // read after the two updates have rendered.
  await act(async () => {
    fireEvent(screen.getByTestId('pod-receiver'), 'blur');
    fireEvent(screen.getByTestId('pod-amount'), 'focus');
  });
  expect([box('pod-receiver').borderWidth, box('pod-amount').borderWidth]).toEqual([1.5, 2.5]);
});

test('nothing due: mode none, no amount box, no full pill, the step is "Payment"', async () => {
  await podFor(0);
  expect(selected('pay-none')).toBe(true);
  expect(screen.queryByTestId('pod-amount')).toBeNull();
  expect(screen.queryByTestId('pay-full')).toBeNull();
  expect(screen.getByText('Payment')).toBeTruthy();
});

// RM 12.50 is far below the 50 due, yet finishing sends it with no question: asking about a
// shortfall concerns cash, not transfers.
test('a transfer of "12,5" is sent as 12.50 by transfer, without a less/more line', async () => {
  const s = await podFor(50);
  await tap(s.t, 'pay-transfer');
  // With one digit after it, the comma is read as a decimal point, so 12,5 becomes 12.50.
  await type(s.t, 'pod-amount', '12,5');
  expect(screen.getByTestId('pod-amount').props.accessibilityLabel).toBe('Amount transferred');
  expect(screen.queryByTestId('pod-diff')).toBeNull();
  await tap(s.t, 'pod-finish');
  expect(s.backend.doneFields('S1')).toEqual([
    expect.objectContaining({ payment_method: 'transfer', amount_collected: '12.50' }),
  ]);
});

test('an empty amount while money is due stops the delivery and saves nothing', async () => {
  const s = await podFor(50);
  await tap(s.t, 'pay-other');
  await type(s.t, 'pod-amount', '');
  await tap(s.t, 'pod-finish');
  expect(screen.getByTestId('pod-amount-error')).toHaveTextContent('Enter the amount received.');
  // Neither a request nor a waiting job may exist, as a queued delivery would still go out later.
  expect(s.backend.posts('/driver/stops/S1/done')).toHaveLength(0);
  expect(await s.pending()).toBe(0);
  // Typing clears the error.
  await type(s.t, 'pod-amount', 'RM5');
  expect(amountText()).toBe('5');
  expect(screen.queryByTestId('pod-amount-error')).toBeNull();
});

test('the amount rules', () => {
  // An empty amount is an error only when money is due. In 1,250 the comma separates thousands,
  // unlike the 12,5 of the transfer test. Mode none ignores what was typed, so 99 becomes 0.
  expect(deliveryAmount(PayMode.other, '', 0)).toEqual({ amount: 0 });
  expect(deliveryAmount(PayMode.other, '', 50)).toEqual({ error: 'drv.needAmount' });
  expect(deliveryAmount(PayMode.other, '1,250', 50)).toEqual({ amount: 1250 });
  expect(deliveryAmount(PayMode.none, '99', 50)).toEqual({ amount: 0 });
});

test('a delivery with a photo, a drawn signature and a name goes back to Today', async () => {
  const s = await podFor(30);
  // The test camera hands over this file on the next tap, so it has to be set before pod-photo is
  // pressed.
  s.camera.next = s.files.write('taken.jpg', picture('photo.jpg'));
  await tap(s.t, 'pod-photo');
  expect(screen.getByTestId('pod-thumb')).toBeTruthy();
  expect(screen.getByTestId('pod-photo').props.accessibilityLabel).toBe('Take again');

  const pad = screen.getByTestId('pod-signature-pad');
  await act(async () => {
    // Test rendering does no real layout, so the pad is told its size by hand before any stroke.
    fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 144 } } });
  });
  // Page positions are 100 and 400 away from the pad's own, as for a pad lower on the page: (20,
  // 20) on the pad is (120, 420) on the page.
  const at = (x: number, y: number) => ({
    nativeEvent: { pageX: 100 + x, pageY: 400 + y, locationX: x, locationY: y },
  });
  // One stroke is a grant, some moves and a release, the order in which React Native reports a
  // touch.
  await act(async () => {
    fireEvent(pad, 'responderGrant', at(20, 20));
    fireEvent(pad, 'responderMove', at(60, 90));
    fireEvent(pad, 'responderMove', at(120, 40));
    fireEvent(pad, 'responderRelease', at(120, 40));
  });
  await flush(s.t, 1);
  expect(screen.getByTestId('step-sign-done')).toBeTruthy();

  await type(s.t, 'pod-receiver', 'Encik Lim');
  expect(screen.getByTestId('pod-all-ready')).toHaveTextContent('All done. Ready to send.');
  await tap(s.t, 'pod-finish');

  const [fields] = s.backend.doneFields('S1');
  // The amount was never typed: the full RM 30 is the starting choice, and it is sent as cash with
  // two decimals.
  expect(fields).toMatchObject({
    payment_method: 'cash',
    amount_collected: '30.00',
    receiver_name: 'Encik Lim',
  });
  // Only the file types are checked, not the names: the photo goes as JPEG and the drawn signature
  // as PNG.
  expect(fields.photo).toMatch(/\.jpg$/);
  expect(fields.signature).toMatch(/\.png$/);
  expect(screen.getByTestId('toast')).toHaveTextContent('Delivery saved.');
  // Back past the stop screen, to the tab the stop was opened from.
  expect(screen.queryByTestId('pod-screen')).toBeNull();
  expect(screen.queryByTestId('stop-screen')).toBeNull();
  expect(screen.getByTestId('stop-row-S1')).toHaveTextContent(/Delivered/);
});

test.each([
  [
    'en',
    'Phone storage is full. The photo could not be saved. Free up some space and take it again.',
  ],
  [
    'ms',
    'Storan telefon penuh. Gambar tidak dapat disimpan. Kosongkan sedikit ruang dan ambil semula.',
  ],
] as const)(
  'a photo the full phone cannot keep is told (%s); the step stays open and the next take is kept',
  async (lang, told) => {
    const s = await driverScreens((b) => {
      b.trips = [tripJson('A', 'started', [stopJson('S1', 1, { status: 'arrived' })])];
    });
    await s.render('/d', { lang });
    await tap(s.t, 'stop-row-S1');
    await tap(s.t, 'stop-done');
    const pod = s.t.container.read(podFilesProvider);
    // What Node's file system throws when the disk has no room (the phone's says the same).
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
    });
    // Only the first call fails; the second tap reaches the real keepPhoto. The picture is set
    // once and has to serve both taps.
    jest.spyOn(pod, 'keepPhoto').mockRejectedValueOnce(full);
    s.camera.next = s.files.write('taken.jpg', picture('photo.jpg'));

    await tap(s.t, 'pod-photo');
    expect(screen.getByTestId('toast-error')).toHaveTextContent(told);
    // A photo that could not be stored must not show a thumbnail, or the driver would believe it
    // was kept.
    expect(screen.queryByTestId('pod-thumb')).toBeNull();

    await tap(s.t, 'pod-photo');
    expect(screen.getByTestId('pod-thumb')).toBeTruthy();
  },
);

// The flag given to CameraRefused selects the wording: true when permission can still be asked
// for, false when only the phone's settings can grant it. Both rows offer the settings button.
test.each([
  ['refused', new CameraRefused(true), 'Dalvara needs Camera permission to take the proof photo.'],
  [
    'refused for good (Android stops asking)',
    new CameraRefused(false),
    'Camera permission was refused. Allow it in the phone Settings.',
  ],
])(
  'a camera %s says so, offers the settings, and the photo can be taken once allowed',
  async (_name, refusal, text) => {
    const s = await podFor(0);
    s.camera.failure = refusal;
    await tap(s.t, 'pod-photo');
    expect(screen.queryByTestId('pod-thumb')).toBeNull();
    // The notice also holds the button's label, so the text is matched as a part of it.
    expect(screen.getByTestId('pod-camera-refused')).toHaveTextContent(text, { exact: false });
    expect(screen.getByTestId('pod-camera-settings')).toHaveTextContent('Open Settings');
    await tap(s.t, 'pod-camera-settings');
    expect(s.settingsOpened.count).toBe(1);

    // Allowed in the settings: the next tap takes the picture and the notice goes.
    s.camera.failure = null;
    s.camera.next = s.files.write('taken.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    expect(screen.getByTestId('pod-thumb')).toBeTruthy();
    expect(screen.queryByTestId('pod-camera-refused')).toBeNull();
  },
);

// A plain Error is not a CameraRefused, so it gets the general message and no settings button,
// which would not help here.
test('a camera that cannot be opened is told as an error, and the page stays', async () => {
  const s = await podFor(0);
  s.camera.failure = new Error('no activity for the camera intent');
  await tap(s.t, 'pod-photo');
  expect(screen.getByTestId('toast-error')).toHaveTextContent(
    'The camera could not be opened. Please try again.',
  );
  expect(screen.queryByTestId('pod-camera-refused')).toBeNull();
  expect(screen.getByTestId('pod-screen')).toBeTruthy();
});

test('no photo, no signature, no name: still delivered, without files', async () => {
  const s = await podFor(0);
  await tap(s.t, 'pod-finish');
  const [fields] = s.backend.doneFields('S1');
  expect(fields).toMatchObject({
    payment_method: 'none',
    amount_collected: '0.00',
    receiver_name: '',
  });
  // The fields must be absent, not empty, so that nothing is sent in place of a file that was
  // never made.
  expect(fields).not.toHaveProperty('photo');
  expect(fields).not.toHaveProperty('signature');
});

describe('less cash than due', () => {
  // The last column is the full list of deliveries the backend should hold after the answer: one
  // of 80.00, or none.
  test.each([
    ['confirming', 'confirm-yes', [expect.objectContaining({ amount_collected: '80.00' })]],
    ['cancelling', 'confirm-no', []],
  ])('asks first, naming the amount short; %s', async (_, answer, saved) => {
    const s = await podFor(120);
    await type(s.t, 'pod-amount', '80');
    // Not offered as ready while the money is short.
    expect(screen.queryByTestId('pod-all-ready')).toBeNull();
    await tap(s.t, 'pod-finish');
    // 120 due less 80 typed is RM 40.00. The checks that follow show that nothing is sent or
    // queued while the question stands.
    expect(screen.getByTestId('confirm-dialog')).toHaveTextContent(/RM 40\.00 less than due\./);
    expect(s.backend.posts('/driver/stops/S1/done')).toHaveLength(0);
    expect(await s.pending()).toBe(0);

    await tap(s.t, answer);
    await flush(s.t, 1);
    expect(s.backend.doneFields('S1')).toEqual(saved);
    // The page closes only after yes; after no it stays, so the driver can correct the amount.
    expect(screen.queryByTestId('pod-screen') !== null).toBe(answer === 'confirm-no');
  });

  // The question depends on being short, not on being different: 150 for 120 due goes through as
  // 150.00.
  test.each([
    ['the amount due', '120.00'],
    ['more than due', '150'],
  ])('%s is saved without a question', async (_, typed) => {
    const s = await podFor(120);
    await type(s.t, 'pod-amount', typed);
    await tap(s.t, 'pod-finish');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(s.backend.doneFields('S1')).toEqual([
      expect.objectContaining({
        payment_method: 'cash',
        amount_collected: Number(typed).toFixed(2),
      }),
    ]);
  });
});

/** Draws one stroke on the pad (laid out 320 x 144 first). */
async function sign() {
  const pad = screen.getByTestId('pod-signature-pad');
  await act(async () => {
    fireEvent(pad, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 144 } } });
  });
  const at = (x: number, y: number) => ({
    nativeEvent: { pageX: 100 + x, pageY: 400 + y, locationX: x, locationY: y },
  });
  await act(async () => {
    fireEvent(pad, 'responderGrant', at(20, 20));
    fireEvent(pad, 'responderMove', at(60, 90));
    fireEvent(pad, 'responderMove', at(120, 40));
    fireEvent(pad, 'responderRelease', at(120, 40));
  });
}

/**
 * A missing folder counts as empty, since it may not exist before the first photo is kept. Sorting
 * makes the result independent of the order in which the disk lists its files.
 */
const podFolder = (s: { files: { dir: string } }) => {
  const dir = join(s.files.dir, 'pod');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

describe('the proof draft', () => {
  test('photo, signature, name and cash are kept and come back when the stop is opened again; a retake deletes the first photo', async () => {
    const s = await podFor(50);
    s.camera.next = s.files.write('first.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    // Remembers the stored name, because the count alone would also be one if the retake had been
    // dropped and the first photo kept.
    const [first] = podFolder(s);
    s.camera.next = s.files.write('second.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    // The first photo went with its retake; the camera's own files went once kept.
    expect(podFolder(s)).toHaveLength(1);
    expect(podFolder(s)).not.toContain(first);
    expect(existsSync(join(s.files.dir, 'first.jpg'))).toBe(false);
    await sign();
    await type(s.t, 'pod-receiver', 'Encik Lim');
    await type(s.t, 'pod-amount', '45');
    // Pending work has to settle before the page is left, or the last typed values might not be in
    // the draft yet.
    await flush(s.t);

    // Away from the page (the app killed, the driver called elsewhere), then back.
    await s.render('/d');
    expect(screen.queryByTestId('pod-screen')).toBeNull();
    await tap(s.t, 'stop-row-S1');
    await tap(s.t, 'stop-done');
    // The page was mounted anew, so these values can only have come from the stored draft,
    // including the choice of "other" that 45 of 50 implies.
    expect(screen.getByTestId('pod-thumb')).toBeTruthy();
    expect(screen.getByTestId('step-sign-done')).toBeTruthy();
    expect(screen.getByTestId('pod-receiver').props.value).toBe('Encik Lim');
    expect(amountText()).toBe('45');
    expect(selected('pay-other')).toBe(true);

    await tap(s.t, 'pod-finish');
    // 45 is RM 5 short of the 50 due, so finishing asks first.
    await tap(s.t, 'confirm-yes');
    await flush(s.t);
    const [fields] = s.backend.doneFields('S1');
    expect(fields).toMatchObject({ receiver_name: 'Encik Lim', amount_collected: '45.00' });
    expect(fields.photo).toMatch(/\.jpg$/);
    expect(fields.signature).toMatch(/\.png$/);
    // Delivered: the draft is done with, and its files went with the sent job.
    expect(await s.t.container.read(podDraftsProvider).get('u1', 'S1')).toBeNull();
    expect(podFolder(s)).toEqual([]);
  });

  // The pictures are given as functions, so each is read when its test runs. The last row keeps
  // only the first 300 bytes, which makes a file that starts as a JPEG but never ends as one.
  test.each([
    ["an iPhone's HEIC", () => picture('photo.heic')],
    ['an empty file', () => new Uint8Array(0)],
    ['a JPEG cut off', () => picture('photo.jpg').subarray(0, 300)],
  ])('%s is not kept, and the driver is told at once to take it again', async (_, bytes) => {
    const s = await podFor(30);
    s.camera.next = s.files.write('taken.jpg', bytes());
    await tap(s.t, 'pod-photo');
    expect(screen.queryByTestId('pod-thumb')).toBeNull();
    expect(screen.getByTestId('pod-photo-error')).toHaveTextContent(
      'This picture could not be used. Please take it again.',
    );
    // The unusable picture must not remain on disk either, as no draft would refer to it.
    expect(podFolder(s)).toEqual([]);
    // A usable one then clears the message.
    s.camera.next = s.files.write('good.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    expect(screen.getByTestId('pod-thumb')).toBeTruthy();
    expect(screen.queryByTestId('pod-photo-error')).toBeNull();
  });

  test('a photo the backend refuses leaves the rest of the proof here, and says to take it again', async () => {
    const s = await podFor(30);
    // The reply names the field at fault, which lets the page drop the photo alone and keep the
    // signature and the name.
    s.backend.refuse.set('/driver/stops/S1/done', {
      status: 422,
      body: { error: 'invalid', field: 'photo', message: 'Tidak sah / Not valid' },
    });
    s.camera.next = s.files.write('taken.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    await sign();
    await type(s.t, 'pod-receiver', 'Encik Lim');
    await tap(s.t, 'pod-finish');
    await flush(s.t);

    expect(screen.getByTestId('pod-screen')).toBeTruthy();
    expect(screen.queryByTestId('pod-thumb')).toBeNull();
    expect(screen.getByTestId('pod-photo-error')).toHaveTextContent(/take it again/);
    expect(screen.getByTestId('toast-error')).toHaveTextContent(/take it again/);
    expect(screen.getByTestId('step-sign-done')).toBeTruthy();
    expect(screen.getByTestId('pod-receiver').props.value).toBe('Encik Lim');
    // The refused delivery waits in its place, with its files, to be made again (not tried
    // again with the same picture).
    const [refused] = s.t.container.read(failedJobsProvider).value ?? [];
    expect(refused).toMatchObject({ path: '/driver/stops/S1/done', state: 'failed' });
    // These are the refused job's photo and signature.
    expect(podFolder(s)).toHaveLength(2);
    const draft = await s.t.container.read(podDraftsProvider).get('u1', 'S1');
    // The draft has lost its photo and says through redo what has to be made again; the single
    // stroke drawn by sign is still in it.
    expect(draft).toMatchObject({ receiver: 'Encik Lim', photo: null, redo: 'photo' });
    expect(draft?.signature?.strokes).toHaveLength(1);

    // Taken again, the delivery goes in its place, under a key of its own; nothing is left.
    s.backend.refuse.clear();
    s.camera.next = s.files.write('again.jpg', picture('photo.jpg'));
    await tap(s.t, 'pod-photo');
    await tap(s.t, 'pod-finish');
    await flush(s.t);
    expect(s.backend.doneFields('S1').at(-1)).toMatchObject({ receiver_name: 'Encik Lim' });
    // Refused attempts are counted as well, so there are two posts. An idempotency key marks
    // repeats of one request, so the corrected delivery needs a new one to avoid being taken for
    // the refused one.
    const keys = s.backend.posts('/driver/stops/S1/done').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    expect(screen.queryByTestId('pod-screen')).toBeNull();
    expect(s.t.container.read(failedJobsProvider).value).toEqual([]);
    expect(podFolder(s)).toEqual([]);
    expect(await s.t.container.read(podDraftsProvider).get('u1', 'S1')).toBeNull();
  });

  test('a picture taken while Android had ended the app behind the camera is taken up when the stop is opened again', async () => {
    const s = await podFor(30);
    // The camera was opened, and the app's process ended before its answer came.
    await s.t.container
      .read(podDraftsProvider)
      .save('u1', 'A', 'S1', { receiver: 'Puan Salmah', cameraAt: new Date() });
    // Unlike next, which answers a tap, waiting holds a picture from before the restart. The photo
    // button is never pressed in this test, so the thumbnail must come from here.
    s.camera.waiting = s.files.write('pending.jpg', picture('photo.jpg'));
    await s.render('/d');
    await tap(s.t, 'stop-row-S1');
    await tap(s.t, 'stop-done');
    expect(screen.getByTestId('pod-thumb')).toBeTruthy();
    expect(screen.getByTestId('pod-receiver').props.value).toBe('Puan Salmah');
    expect(podFolder(s)).toHaveLength(1);
    const draft = await s.t.container.read(podDraftsProvider).get('u1', 'S1');
    // The mark goes once the picture is in the draft, since no capture is outstanding any more.
    expect(draft?.cameraAt).toBeNull();
  });
});
