import * as ScreenOrientation from 'expo-screen-orientation';

import { setLogSink } from './log';
import { lockLandscape, lockPortrait } from './orientation';

jest.mock('expo-screen-orientation', () => ({
  lockAsync: jest.fn(),
  OrientationLock: { PORTRAIT_UP: 2, LANDSCAPE: 5 },
}));

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;

test.each([
  ['portrait', lockPortrait, 2],
  ['landscape', lockLandscape, 5],
])('%s asks the platform for its lock', async (_what, lock, expected) => {
  lockAsync.mockResolvedValue(undefined);
  await lock();
  expect(lockAsync).toHaveBeenLastCalledWith(expected);
});

test('a refused lock (a browser outside full screen) goes to the log and does not fail', async () => {
  const lines: string[] = [];
  const previous = setLogSink((l) => lines.push(l));
  lockAsync.mockRejectedValue(new Error("The browser doesn't support locking screen orientation."));
  await expect(lockLandscape()).resolves.toBeUndefined();
  setLogSink(previous);
  expect(lines).toEqual([expect.stringContaining('[orientation] landscape lock refused')]);
});
