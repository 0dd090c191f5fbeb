/*
 * The screen as a thin view of its queue: what it draws, what a press and a tap do, landscape,
 * a new queue per showing (the player's round trip keeps it), and that a change to one row
 * redraws that row alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { lockLandscape } from '#/platform/orientation';
import { thumbnails } from '#/platform/thumbnails';
import { createRunningUploads } from '#/upload/runningUploads';
import type { UploadCallbacks } from '#/upload/UploadJob';

import { renderWithFeedback, sceneFocus, uploadTake } from '../../../test/screenSupport';
import type { QueueServices, VideoRow } from './uploadQueue';
import { UploadsScreen } from './UploadsScreen';

// The require stays inside the factory because Jest hoists mock calls above the imports, where an
// imported name would not be set yet.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
// Takes whose name says "old" have no picture of their own, as rows saved before pictures were made.
jest.mock('#/platform/thumbnails', () => ({
  thumbnails: {
    thumbnailOf: jest.fn(async (path: string) =>
      path.includes('old') ? null : `blob:test/${path.split('/').pop()}.jpg`,
    ),
  },
}));
// Both locks resolve at once, so no test waits on a real screen turning; the calls stay countable
// for the landscape check.
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));
// Every drawn row draws one status icon: counting icons counts drawn rows.
const mockIconDraws = { n: 0 };
// Jest lets a hoisted factory use an outside variable only if its name starts with "mock". The
// counter is touched when an icon is drawn, not when the factory runs, because the imports may
// load this module before the constant is set.
jest.mock('#/ui/icons', () => {
  const actual = jest.requireActual('#/ui/icons');
  return {
    ...actual,
    // The real Icon is called as a plain function, so the wrapper adds no component of its own
    // below it. A row that memo skips never gets here and so is not counted.
    Icon: (props: { name: string }) => {
      mockIconDraws.n += 1;
      return actual.Icon(props);
    },
  };
});

/**
 * A pending row whose project and actor carry its number, so that a text found on the screen
 * points to one row. The overrides are spread last and win over the defaults.
 */
const row = (n: number, over: Partial<VideoRow> = {}): VideoRow => ({
  filename: `/storage/emulated/0/DCIM/Quorvel/VID_${n}.webm`,
  actor_id: 'a1',
  project_id: 'p1',
  project_name: `Project ${n}`,
  role_name: 'Lead',
  actor_name: `Actor ${n}`,
  status: 'pending',
  youtube_url: '',
  ...over,
});

/**
 * Fake services with the test's hands on the clock and the jobs. Without startSoon among them, a
 * pressed row stays "File in queue" until tick is called, which lets the tests look at both
 * states.
 */
function services(rows: () => VideoRow[], email: string | null = 'cd@example.com') {
  const jobs: UploadCallbacks[] = [];
  let tick: () => void = () => {};
  const reads = { rows: 0 };
  const s: QueueServices = {
    // The comma counts the read, then asks for the rows anew, so a test can change what the next
    // queue will load and tell how many loads there were.
    fetchvideoslocal: async () => (reads.rows++, rows()),
    youtubeEmail: async () => email,
    connectionType: async () => 'other',
    // Each started job leaves its callbacks in jobs, in order of starting. The promise never
    // settles, so a job stays in progress until the test moves it on through those callbacks.
    startUploadJob: (_job, options) => {
      jobs.push(options.callbacks ?? {});
      return new Promise(() => {});
    },
    cancelUpload: async () => undefined,
    showToast: () => undefined,
    showMessage: () => undefined,
    log: () => undefined,
    // Keeps the queue's periodic function instead of scheduling it; 1 is just a handle. Clearing
    // puts an empty function back, so a tick after the queue has closed does nothing.
    setInterval: (run) => ((tick = run), 1),
    clearInterval: () => (tick = () => {}),
    // Only the upload accepted as "u1" has a rate: 3,200,000 bytes a second, shown as "3.2 MB/s".
    transferRate: (id) => (id === 'u1' ? 3_200_000 : 0),
  };
  // The inner tick is read when called, so it runs the function of whichever queue set its
  // interval last. act lets the redraws that follow finish before the test goes on.
  return { s, jobs, reads, tick: () => act(async () => tick()) };
}

const messageOf = (i: number) => screen.getByTestId(`upload-message-${i}`);
const buttonOf = (i: number) => screen.getByTestId(`upload-button-${i}`);

// sceneFocus is shared by all tests in the file; a scene left hidden by one would otherwise start
// the next one hidden.
afterEach(() => sceneFocus.reset());

test('the account line, the rows with their texts, landscape', async () => {
  const f = services(() => [row(1), row(2, { status: 'uploaded' })]);
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await screen.findByText('Linked Account cd@example.com');
  expect(lockLandscape).toHaveBeenCalled();
  expect(screen.getByText('Project 1')).toBeTruthy();
  expect(screen.getByText('Actor 1')).toBeTruthy();
  expect(messageOf(0)).toHaveTextContent('Ready to upload.');
  // A connected desktop browser reports "other": it can upload.
  expect(buttonOf(0)).toHaveTextContent('START UPLOAD');
  expect(messageOf(1)).toHaveTextContent('File already uploaded');
  expect(buttonOf(1)).toBeDisabled();
  // The connection is told once; each row's icon tells that row's own state.
  expect(screen.getByTestId('uploads-connection-text')).toHaveTextContent('Connected');
  expect(screen.getAllByLabelText('Not sent yet').length).toBeGreaterThan(0);
  expect(screen.getByLabelText('On YouTube')).toBeTruthy();
});

test('no address stored: "No youtube account linked"', async () => {
  const f = services(() => [], null);
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await screen.findByText('No youtube account linked');
});

test('a press queues; the tick starts it; a tap on the still opens the player on that file', async () => {
  const pushScene = jest.fn();
  const f = services(() => [row(1), row(2)]);
  await renderWithFeedback(
    <UploadsScreen pushScene={pushScene} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() => expect(messageOf(1)).toHaveTextContent('Ready to upload.'));
  await fireEvent.press(buttonOf(1));
  expect(messageOf(1)).toHaveTextContent('File in queue');
  expect(buttonOf(1)).toHaveTextContent('REMOVE');
  await f.tick();
  expect(buttonOf(1)).toHaveTextContent('CANCEL');
  // The first job started belongs to row 1, the only row pressed.
  await act(async () => f.jobs[0].onProgress!(42));
  expect(messageOf(1)).toHaveTextContent('Progress: 42%');
  await fireEvent.press(screen.getByTestId('upload-thumb-0'));
  expect(pushScene).toHaveBeenCalledWith('videoplayer', { filename: row(1).filename });
});

test('a progress event redraws the in-progress row only', async () => {
  // Eight rows with the account and connection lines make ten icons, so a redraw of the whole list
  // would count 10 instead of 3.
  const f = services(() => Array.from({ length: 8 }, (_, i) => row(i)));
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() => expect(buttonOf(3)).toHaveTextContent('START UPLOAD'));
  await fireEvent.press(buttonOf(3));
  await f.tick();
  const before = mockIconDraws.n;
  await act(async () => f.jobs[0].onProgress!(7));
  expect(messageOf(3)).toHaveTextContent('Progress: 7%');
  // The account and connection lines and row 3; the other seven rows are left as they were.
  expect(mockIconDraws.n - before).toBe(3);
  // A tick with nothing to change must hand out the same snapshot object: a new one would redraw
  // the screen and raise the count.
  const idle = mockIconDraws.n;
  await f.tick();
  expect(mockIconDraws.n).toBe(idle);
});

test('left and shown again: a new queue from the database; the player round trip keeps it', async () => {
  const rows = [row(1)];
  // Copies are given at each read, as a database would, so nothing the first queue wrote on its
  // rows reaches the second.
  const f = services(() => rows.map((r) => ({ ...r })));
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() => expect(messageOf(0)).toHaveTextContent('Ready to upload.'));
  await fireEvent.press(buttonOf(0));
  // The tap marks the coming loss of focus as a trip to the player. Without it the next line would
  // close the queue, and the queued row would be lost.
  await fireEvent.press(screen.getByTestId('upload-thumb-0'));
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  expect(messageOf(0)).toHaveTextContent('File in queue');
  expect(f.reads.rows).toBe(1);

  await act(async () => sceneFocus.set(false)); // left for another scene
  rows.push(row(2));
  await act(async () => sceneFocus.set(true));
  await waitFor(() => expect(messageOf(1)).toHaveTextContent('Ready to upload.'));
  // The first row was queued before leaving, but that lived in the closed queue; the new one
  // starts from the stored status.
  expect(messageOf(0)).toHaveTextContent('Ready to upload.');
  expect(f.reads.rows).toBe(2);
});

test("each row shows its own take's picture; a take without one keeps the still", async () => {
  const f = services(() => [row(1), row(2, { filename: '/storage/old/VID_2.mp4' })]);
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() =>
    expect(screen.getByTestId('upload-picture-0').props.source).toEqual({
      uri: 'blob:test/VID_1.webm.jpg',
    }),
  );
  expect(thumbnails.thumbnailOf).toHaveBeenCalledWith(row(1).filename);
  expect(screen.getByTestId('upload-picture-1').props.source).toBe(
    require('../../assets/playvideo.jpg'),
  );
});

test('the in-progress row: a bar with bytes and rate beside "Progress: N%"; bytes redraw that row only', async () => {
  const f = services(() => Array.from({ length: 6 }, (_, i) => row(i)));
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() => expect(buttonOf(2)).toHaveTextContent('START UPLOAD'));
  await fireEvent.press(buttonOf(2));
  await f.tick();
  const job = f.jobs[0];
  // The accepted id ties the row to its rate. A percentage alone brings no bar: that needs the
  // byte counts sent below.
  await act(async () => {
    job.onAccepted!('u1');
    job.onProgress!(25);
  });
  expect(screen.queryByTestId('upload-transfer-2')).not.toBeOnTheScreen();
  const before = mockIconDraws.n;
  await act(async () => job.onBytes!(12_300_000, 48_000_000));
  expect(mockIconDraws.n - before).toBe(3); // the account and connection lines and row 2
  expect(messageOf(2)).toHaveTextContent('Progress: 25%');
  expect(screen.getByTestId('upload-transfer-2-text')).toHaveTextContent(
    '12.3 / 48.0 MB · 3.2 MB/s',
  );
  const bar = screen.getByTestId('upload-transfer-2-bar');
  // 12.3 of 48.0 MB is 25.6%, which the bar rounds to 26. The message keeps 25 because it comes
  // from onProgress, not from the bytes.
  expect(bar.props.accessibilityValue).toMatchObject({ now: 26 });
  expect(bar.props.accessibilityLabel).toBe('Upload of Project 2, Lead, Actor 2');
  for (const other of [0, 1, 3, 4, 5])
    expect(screen.queryByTestId(`upload-transfer-${other}`)).not.toBeOnTheScreen();

  // The bar goes at this callback although the job's promise is still pending.
  await act(async () => job.onCandidateUpdated!());
  expect(screen.queryByTestId('upload-transfer-2')).not.toBeOnTheScreen();
});

test('"UPLOAD NOW" jobs in one strip at the top, without the queue\'s own; their progress leaves the rows alone', async () => {
  const running = createRunningUploads();
  const f = services(() => [row(1), row(2)]);
  await renderWithFeedback(
    <UploadsScreen
      pushScene={jest.fn()}
      popScene={jest.fn()}
      params={{}}
      services={f.s}
      running={running}
    />,
  );
  await waitFor(() => expect(messageOf(1)).toHaveTextContent('Ready to upload.'));
  expect(screen.queryByTestId('running-uploads')).not.toBeOnTheScreen();

  // Two transfers that differ in who started them: the strip keeps those marked "now", while the
  // queue's own already show in their rows.
  const now = running.follow(uploadTake('Summer Ad'), 'now');
  const queued = running.follow(uploadTake('Queued One'), 'queue');
  await act(async () => {
    now.onAccepted!('n1');
    queued.onAccepted!('q1');
  });
  expect(screen.getByTestId('running-upload-title-0')).toHaveTextContent('Summer Ad-Lead-Ravi');
  expect(screen.queryByText('Queued One-Lead-Ravi')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('running-upload-1')).not.toBeOnTheScreen();

  const before = mockIconDraws.n;
  await act(async () => now.onBytes!(2_000_000, 8_000_000));
  expect(screen.getByTestId('running-upload-transfer-0-text')).toHaveTextContent('2.0 / 8.0 MB');
  expect(
    screen.getByTestId('running-upload-transfer-0-bar').props.accessibilityValue,
  ).toMatchObject({ now: 25 });
  // Not even the account line is redrawn: the strip subscribes to the transfers by itself, and its
  // entries draw no icons.
  expect(mockIconDraws.n).toBe(before);

  // This ends the "now" transfer for the strip. The queued one was never finished, yet the strip
  // disappears, as it looks only at its own kind.
  await act(async () => now.onAdding!('https://host/embed/x'));
  expect(screen.queryByTestId('running-uploads')).not.toBeOnTheScreen();
});
