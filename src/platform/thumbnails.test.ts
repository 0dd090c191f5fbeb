/* The phone's thumbnails: expo-video-thumbnails stood in for, as it needs the native module. */
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { log } from './log';
import { fileUri, FRAME_AT_MS, thumbnails } from './thumbnails';

jest.mock('expo-video-thumbnails', () => ({ getThumbnailAsync: jest.fn() }));
jest.mock('./log', () => ({ log: jest.fn() }));

const made = jest.mocked(getThumbnailAsync);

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

// The answer is set up for one call only; the second showing has to come from the promise kept in
// the module's map.
test("the take's own frame, half a second in, asked for once per take", async () => {
  made.mockResolvedValueOnce({
    uri: 'file:///cache/VideoThumbnails/a.jpg',
    width: 160,
    height: 90,
  });
  const path = '/storage/emulated/0/DCIM/Quorvel/VID_10.mp4';
  expect(await thumbnails.thumbnailOf(path)).toBe('file:///cache/VideoThumbnails/a.jpg');
  expect(await thumbnails.thumbnailOf(path)).toBe('file:///cache/VideoThumbnails/a.jpg');
  // Nothing in this file resets the count, so a test that makes a thumbnail can't go before this
  // one.
  expect(made).toHaveBeenCalledTimes(1);
  expect(made).toHaveBeenCalledWith(
    `file://${path}`,
    expect.objectContaining({ time: FRAME_AT_MS }),
  );
});

// The module's map outlives each test, so this needs a path not used above.
test('a file the native side cannot read: no picture and a log line, no failure', async () => {
  made.mockRejectedValueOnce(new Error('Could not generate thumbnail'));
  expect(await thumbnails.thumbnailOf('/storage/emulated/0/DCIM/gone.mp4')).toBeNull();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('[thumbnails]'), expect.any(Error));
});
