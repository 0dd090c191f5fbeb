/* The phone's thumbnails: expo-video-thumbnails stood in for, as it needs the native module. */
import { deleteAsync } from 'expo-file-system/legacy';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type * as LoggedLines from '../../test/loggedLines';
import { logged } from '../../test/loggedLines';
import { fileUri } from './takeFiles.shared';
import { FRAME_AT_MS, removeTakePicture, thumbnails } from './thumbnails';

jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));
jest.mock('expo-file-system/legacy', () => ({ deleteAsync: jest.fn() }));
// A hoisted factory can't lean on this file's imports, hence requireActual here. The `LoggedLines`
// import is types only.
jest.mock('./log', () => ({
  logger: jest.requireActual<typeof LoggedLines>('../../test/loggedLines').loggedLogger,
}));

const made = jest.mocked(getThumbnailAsync);
const deleted = jest.mocked(deleteAsync);

// mockReset also drops results queued with the Once calls, which mockClear would keep; the
// never-shown case below queues a rejection that nothing uses. The map of pictures in
// thumbnails.ts is not reset between tests, so each test takes paths of its own.
beforeEach(() => {
  made.mockReset();
  deleted.mockReset();
  logged.mockClear();
});

test.each([
  ['/storage/emulated/0/DCIM/VID_1.mp4', 'file:///storage/emulated/0/DCIM/VID_1.mp4'],
  // The recorder hands over decoded paths: a space must go back to %20 for the native side.
  [
    '/storage/emulated/0/DCIM/My takes/VID 2.mp4',
    'file:///storage/emulated/0/DCIM/My%20takes/VID%202.mp4',
  ],
  ['file:///data/user/0/cache/VID_3.mp4', 'file:///data/user/0/cache/VID_3.mp4'],
])('%s is read as %s', (path, uri) => {
  expect(fileUri(path)).toBe(uri);
});

test("the take's own frame, half a second in, asked for once per take", async () => {
  // Queued once only: a second native call would get undefined from the reset mock, and
  // thumbnailOf would throw on its `.then`.
  made.mockResolvedValueOnce({
    uri: 'file:///cache/VideoThumbnails/a.jpg',
    width: 160,
    height: 90,
  });
  const path = '/storage/emulated/0/DCIM/Quorvel/VID_10.mp4';
  expect(await thumbnails.thumbnailOf(path)).toBe('file:///cache/VideoThumbnails/a.jpg');
  expect(await thumbnails.thumbnailOf(path)).toBe('file:///cache/VideoThumbnails/a.jpg');
  expect(made).toHaveBeenCalledTimes(1);
  // This path holds nothing to escape, so the prefix alone gives its URI. Only the time is pinned;
  // the quality may change freely.
  expect(made).toHaveBeenCalledWith(
    `file://${path}`,
    expect.objectContaining({ time: FRAME_AT_MS }),
  );
});

test('a file the native side cannot read: no picture and a log line, no failure', async () => {
  made.mockRejectedValueOnce(new Error('Could not generate thumbnail'));
  expect(await thumbnails.thumbnailOf('/storage/emulated/0/DCIM/gone.mp4')).toBeNull();
  expect(logged).toHaveBeenCalledWith(expect.stringContaining('[thumbnails]'), expect.any(Error));
});

test("removing a take's picture deletes the cached file; showing the take again asks anew", async () => {
  const path = '/storage/emulated/0/DCIM/Quorvel/VID_20.mp4';
  // Not a Once result, because the native side is asked twice: before the removal and again after
  // it.
  made.mockResolvedValue({ uri: 'file:///cache/VideoThumbnails/b.jpg', width: 160, height: 90 });
  await thumbnails.thumbnailOf(path);
  await removeTakePicture(path);
  expect(deleted).toHaveBeenCalledWith('file:///cache/VideoThumbnails/b.jpg', { idempotent: true });
  await thumbnails.thumbnailOf(path);
  // removeTakePicture takes the path out of the map, so the second showing can't be answered from
  // the first promise.
  expect(made).toHaveBeenCalledTimes(2);
});

test.each([
  ['the take was never shown', false],
  ['no picture could be made of it', true],
])('removing the picture when %s deletes nothing and fails nothing', async (_what, shown) => {
  // Shown uses VID_30 and never shown VID_31, so that neither case finds the other's entry in the
  // map.
  const path = `/storage/emulated/0/DCIM/Quorvel/VID_${shown ? 30 : 31}.mp4`;
  made.mockRejectedValueOnce(new Error('Could not generate thumbnail'));
  if (shown) expect(await thumbnails.thumbnailOf(path)).toBeNull();
  await expect(removeTakePicture(path)).resolves.toBeUndefined();
  // A missing map entry and a promise of null both give no address, which skips deleteAsync.
  expect(deleted).not.toHaveBeenCalled();
});

test('a cached picture that cannot be deleted leaves a log line, and the removal resolves', async () => {
  const path = '/storage/emulated/0/DCIM/Quorvel/VID_21.mp4';
  made.mockResolvedValueOnce({
    uri: 'file:///cache/VideoThumbnails/c.jpg',
    width: 160,
    height: 90,
  });
  // The rejection reaches the catch at the end of removeTakePicture, which logs it instead of
  // passing it on.
  deleted.mockRejectedValueOnce(new Error('read-only'));
  await thumbnails.thumbnailOf(path);
  await expect(removeTakePicture(path)).resolves.toBeUndefined();
  expect(logged).toHaveBeenCalledWith(
    expect.stringContaining('could not be removed'),
    expect.any(Error),
  );
});
