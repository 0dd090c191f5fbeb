/*
 * Checks that `keepAwake` hands the caller's tag to the library and turns a rejection from it into
 * a log line. The library is mocked to succeed by default, and a test makes single calls fail. Log
 * output goes to `lines` through a sink that is swapped in before each test and put back after it.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { keepAwake } from './keepAwake';
import { setLogSink } from './log';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const activate = activateKeepAwakeAsync as jest.Mock;
const deactivate = deactivateKeepAwake as jest.Mock;

const lines: string[] = [];
let prev: ReturnType<typeof setLogSink>;
beforeEach(() => {
  lines.length = 0;
  prev = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(prev));

test('the lock is taken and released under the caller’s tag', async () => {
  await keepAwake.activate('camera');
  await keepAwake.deactivate('camera');
  expect(activate).toHaveBeenCalledWith('camera');
  expect(deactivate).toHaveBeenCalledWith('camera');
});

test('a failing platform is logged, not thrown at the screen', async () => {
  // Each rejection is used up by one call, after which the mock succeeds again.
  activate.mockRejectedValueOnce(new Error('no activity'));
  deactivate.mockRejectedValueOnce(new Error('no activity'));
  await expect(keepAwake.activate('camera')).resolves.toBeUndefined();
  await expect(keepAwake.deactivate('camera')).resolves.toBeUndefined();
  // One line per failed call, so neither error is swallowed silently.
  expect(lines).toHaveLength(2);
  expect(lines.join('\n')).toContain('no activity');
});
