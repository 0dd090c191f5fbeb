/*
 * Drives the web `keepAwake` through refused, held and released locks, with a plain event target
 * standing in for the document. The module remembers wanted tags, held tags, its visibility
 * listener and whether a refusal was noted. The first tests share one loaded module and one tab,
 * so each must release the tags it activates. The tests of expected refusals load a fresh module
 * on a page of their own, because the note is made once per module.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { setLogSink } from './log';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));

const activate = activateKeepAwakeAsync as jest.Mock;
const deactivate = deactivateKeepAwake as jest.Mock;

// A tab: its visibility and the event it fires when that changes.
const tab = Object.assign(new EventTarget(), { visibilityState: 'visible' });
const setVisible = (visible: boolean) => {
  tab.visibilityState = visible ? 'visible' : 'hidden';
  tab.dispatchEvent(new Event('visibilitychange'));
};
/**
 * The visibility listener starts its requests without awaiting them; a zero timeout lets their
 * promise callbacks run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let keepAwake: typeof import('./keepAwake.web').keepAwake;
const lines: string[] = [];
// The first `activate` attaches the visibility listener to whatever `document` is then, and does
// so once, so the tab has to be in place before any test runs.
beforeAll(() => {
  (globalThis as { document?: unknown }).document = tab;
  setLogSink((l) => lines.push(l));
  keepAwake = require('./keepAwake.web').keepAwake;
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});
beforeEach(() => {
  lines.length = 0;
  // Each test starts with a lock that is granted and a release that fails; a test that wants
  // otherwise overrides it.
  activate.mockReset().mockResolvedValue(undefined);
  // Like the browser library: releasing a tag it holds no lock for throws.
  deactivate.mockReset().mockRejectedValue(new Error('The wake lock has not activated yet'));
});

test('a refused lock is logged; releasing it later neither throws nor asks the browser', async () => {
  activate.mockRejectedValueOnce(new DOMException('no user gesture', 'NotAllowedError'));
  await expect(keepAwake.activate('camera')).resolves.toBeUndefined();
  await expect(keepAwake.deactivate('camera')).resolves.toBeUndefined();
  // A refused tag does not enter the held set, so `deactivate` returns before it reaches the
  // library, whose rejection would otherwise add a second log line.
  expect(deactivate).not.toHaveBeenCalled();
  expect(lines).toHaveLength(1);
});

test('a held lock is asked for again when the tab is shown, until released', async () => {
  deactivate.mockResolvedValue(undefined);
  await keepAwake.activate('camera');
  setVisible(false);
  setVisible(true);
  await settle();
  // The first request comes from `activate` and the second from showing the tab; hiding it asks
  // for nothing.
  expect(activate.mock.calls).toEqual([['camera'], ['camera']]);

  await keepAwake.deactivate('camera');
  expect(deactivate).toHaveBeenCalledWith('camera');
  setVisible(false);
  setVisible(true);
  await settle();
  // The listener is still attached, but the released tag is no longer wanted, so showing the tab
  // adds no third request.
  expect(activate).toHaveBeenCalledTimes(2);
});

describe('refusals the browser is expected to make', () => {
  // A fresh page (the module notes an expected refusal once per page) in a browser that has, or
  // lacks, navigator.wakeLock; lines reach the console as the app's debug log writes them.
  function freshPage(hasWakeLock: boolean) {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    (globalThis as { document?: unknown }).document = page;
    const showAgain = () => {
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
    };
    // Must be configurable, or the next page could not redefine it and the cleanup could not
    // restore the real one.
    Object.defineProperty(globalThis, 'navigator', {
      value: hasWakeLock ? { wakeLock: {} } : {},
      configurable: true,
    });
    let keepAwakeOf!: typeof import('./keepAwake.web').keepAwake;
    let activateOf!: jest.Mock;
    // A separate module registry gives this page its own once-only flags. The library mock has to
    // be required in the same registry, since that is the instance the fresh `keepAwake` calls;
    // the `activate` mock at the top belongs to another one.
    jest.isolateModules(() => {
      activateOf = require('expo-keep-awake').activateKeepAwakeAsync;
      keepAwakeOf = require('./keepAwake.web').keepAwake;
    });
    activateOf.mockReset();
    const console_ = {
      log: jest.spyOn(console, 'log').mockImplementation(() => undefined),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => undefined),
      error: jest.spyOn(console, 'error').mockImplementation(() => undefined),
    };
    return { keepAwake: keepAwakeOf, activate: activateOf, showAgain, console: console_ };
  }
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // Puts back the console, the navigator and the shared tab, which the pages replace globally.
  afterEach(() => {
    jest.restoreAllMocks();
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    (globalThis as { document?: unknown }).document = tab;
  });

  test.each([
    [
      'WebKit refusing',
      true,
      new DOMException('not allowed', 'NotAllowedError'),
      /NotAllowedError/,
    ],
    [
      'no wake lock at all',
      false,
      new TypeError("undefined is not an object (evaluating 'navigator.wakeLock.request')"),
      /no wake lock/,
    ],
  ])('%s: said once in the debug log, never as a console error', async (_, has, refusal, said) => {
    const page = freshPage(has);
    page.activate.mockRejectedValue(refusal);
    await page.keepAwake.activate('camera');
    page.showAgain();
    await settle();
    await page.keepAwake.activate('player');
    // The three requests are the first `activate`, the showing of the tab and the `player` tag. A
    // refused tag stays wanted, which is why the showing asks again; being quiet about a refusal
    // does not mean giving up.
    expect(page.activate).toHaveBeenCalledTimes(3);
    expect(page.console.log.mock.calls).toEqual([[expect.stringMatching(said)]]);
    expect(page.console.warn).not.toHaveBeenCalled();
    expect(page.console.error).not.toHaveBeenCalled();
  });

  test('a failure of another kind is logged each time', async () => {
    const page = freshPage(true);
    page.activate.mockRejectedValue(new Error('wake lock broke'));
    await page.keepAwake.activate('camera');
    await page.keepAwake.activate('camera');
    const line = expect.stringMatching(/keeping the display on failed.*wake lock broke/);
    // A plain `Error` is not among the expected refusals and this browser has a wake lock, so the
    // once-only flag is not consulted: two calls, two lines.
    expect(page.console.log.mock.calls).toEqual([[line], [line]]);
  });
});
