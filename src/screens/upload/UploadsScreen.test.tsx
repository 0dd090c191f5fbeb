/*
 * The screen as a thin view of its queue: what it draws, what a press and a tap do, landscape,
 * a new queue per showing (the player's round trip keeps it), and that a change to one row
 * redraws that row alone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { lockLandscape } from '#/platform/orientation';
import type { UploadCallbacks } from '#/upload/UploadJob';

import { renderWithFeedback, sceneFocus } from '../../../test/screenSupport';
import type { QueueServices, VideoRow } from './uploadQueue';
import { UploadsScreen } from './UploadsScreen';

jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));
// Every drawn row draws one status icon: counting icons counts drawn rows.
const mockIconDraws = { n: 0 };
jest.mock('#/ui/icons', () => {
  const actual = jest.requireActual('#/ui/icons');
  return {
    ...actual,
    Icon: (props: { name: string }) => {
      mockIconDraws.n += 1;
      return actual.Icon(props);
    },
  };
});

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

function services(rows: () => VideoRow[], email: string | null = 'cd@example.com') {
  const jobs: UploadCallbacks[] = [];
  let tick: () => void = () => {};
  const reads = { rows: 0 };
  const s: QueueServices = {
    fetchvideoslocal: async () => (reads.rows++, rows()),
    youtubeEmail: async () => email,
    connectionType: async () => 'other',
    startUploadJob: (_job, options) => {
      jobs.push(options.callbacks ?? {});
      return new Promise(() => {});
    },
    cancelUpload: async () => undefined,
    showToast: () => undefined,
    showMessage: () => undefined,
    log: () => undefined,
    setInterval: (run) => ((tick = run), 1),
    clearInterval: () => (tick = () => {}),
  };
  return { s, jobs, reads, tick: () => act(async () => tick()) };
}

const messageOf = (i: number) => screen.getByTestId(`upload-message-${i}`);
const buttonOf = (i: number) => screen.getByTestId(`upload-button-${i}`);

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
  expect(screen.getByLabelText('Connected')).toBeTruthy();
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
  await act(async () => f.jobs[0].onProgress!(42));
  expect(messageOf(1)).toHaveTextContent('Progress: 42%');
  await fireEvent.press(screen.getByTestId('upload-thumb-0'));
  expect(pushScene).toHaveBeenCalledWith('videoplayer', { filename: row(1).filename });
});

test('a progress event redraws the in-progress row only', async () => {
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
  // The account line and row 3; the other seven rows are left as they were.
  expect(mockIconDraws.n - before).toBe(2);
  const idle = mockIconDraws.n;
  await f.tick();
  expect(mockIconDraws.n).toBe(idle);
});

test('left and shown again: a new queue from the database; the player round trip keeps it', async () => {
  const rows = [row(1)];
  const f = services(() => rows.map((r) => ({ ...r })));
  await renderWithFeedback(
    <UploadsScreen pushScene={jest.fn()} popScene={jest.fn()} params={{}} services={f.s} />,
  );
  await waitFor(() => expect(messageOf(0)).toHaveTextContent('Ready to upload.'));
  await fireEvent.press(buttonOf(0));
  await fireEvent.press(screen.getByTestId('upload-thumb-0'));
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  expect(messageOf(0)).toHaveTextContent('File in queue');
  expect(f.reads.rows).toBe(1);

  await act(async () => sceneFocus.set(false)); // left for another scene
  rows.push(row(2));
  await act(async () => sceneFocus.set(true));
  await waitFor(() => expect(messageOf(1)).toHaveTextContent('Ready to upload.'));
  expect(messageOf(0)).toHaveTextContent('Ready to upload.');
  expect(f.reads.rows).toBe(2);
});
