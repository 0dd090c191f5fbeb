/*
 * Checks which lock is requested from the platform and what happens when it is refused. Locking
 * never rejects towards the caller, so the tests judge refusals by the log lines. Because the
 * module remembers that it has noted a refusal, the tests that count lines load a fresh copy of it
 * through `freshPage`.
 */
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

// The error's message, not its name, marks it as an expected refusal. This uses up the single note
// of the module copy imported at the top, so a second expected refusal there would log nothing.
test('a refused lock (a browser outside full screen) goes to the log and does not fail', async () => {
  const lines: string[] = [];
  const previous = setLogSink((l) => lines.push(l));
  lockAsync.mockRejectedValue(new Error("The browser doesn't support locking screen orientation."));
  await expect(lockLandscape()).resolves.toBeUndefined();
  setLogSink(previous);
  expect(lines).toEqual([expect.stringContaining('[orientation] landscape lock refused')]);
});

describe('in a browser that never locks', () => {
  // A fresh page: the module notes a refusal once per page. Lines go to the console as the app's
  // debug log writes them, so the spies see where they land.
  function freshPage() {
    let lockAsyncOf!: jest.Mock;
    let module!: typeof import('./orientation');
    jest.isolateModules(() => {
      // The isolated registry runs the mock factory anew, so the `lockAsync` that the fresh module
      // calls is this one and not the one at the top of the file.
      lockAsyncOf = require('expo-screen-orientation').lockAsync;
      module = require('./orientation');
    });
    // Spying after the module has loaded still works, since the default sink looks up
    // `console.log` each time it writes a line.
    const console_ = {
      log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
    };
    return { lockAsync: lockAsyncOf, ...module, console: console_ };
  }
  afterEach(() => jest.restoreAllMocks());

  // Builds an error recognised by its `code` alone; the DOMExceptions below are recognised by name
  // and the WebKit one by its message.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  test.each([
    [
      'Firefox outside full screen',
      new DOMException('The operation is insecure.', 'SecurityError'),
    ],
    ['desktop Chromium', new DOMException('not available on this device', 'NotSupportedError')],
    [
      'WebKit, which has no lock',
      new Error("The browser doesn't support locking screen orientation."),
    ],
    ['a build without the module', coded('ERR_UNAVAILABLE', 'lockAsync is unavailable')],
  ])('%s: said once in the debug log, never as a console error', async (_, refusal) => {
    const page = freshPage();
    page.lockAsync.mockRejectedValue(refusal);
    // Three refusals, but only the first is written, so the one line names portrait; the landscape
    // refusal shares the same flag and stays silent.
    for (const lock of [page.lockPortrait, page.lockLandscape, page.lockPortrait]) {
      await expect(lock()).resolves.toBeUndefined();
    }
    expect(page.console.log.mock.calls).toEqual([
      [expect.stringMatching(/^\[orientation\] portrait lock refused \(.+\): this browser keeps/)],
    ]);
    expect(page.console.warn).not.toHaveBeenCalled();
    expect(page.console.error).not.toHaveBeenCalled();
  });

  test('a failure of another kind is logged every time, with what it was', async () => {
    const page = freshPage();
    // Neither name, code nor message fits an expected refusal, so `lock` logs it without touching
    // the once-only flag: two calls, two lines.
    page.lockAsync.mockRejectedValue(new TypeError('Invalid Orientation Lock: 9'));
    await page.lockLandscape();
    await page.lockLandscape();
    const line = expect.stringMatching(/landscape lock failed.*Invalid Orientation Lock: 9/);
    expect(page.console.log.mock.calls).toEqual([[line], [line]]);
  });
});
