/*
 * Tests the browser's network state with a made-up window and navigator around the library's mock.
 * The `online` variable drives everything: `navigator.onLine` reads it, `refresh` answers from it,
 * and `goOffline` changes it before sending the window event, as the handler reads the flag when
 * it reports.
 */
import NetInfo from '@react-native-community/netinfo';

import { networkState } from './networkState.web';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const refresh = NetInfo.refresh as jest.Mock;
const addEventListener = NetInfo.addEventListener as jest.Mock;

// A browser window: its online flag and its online/offline events.
let online = true;
const events = new EventTarget();
const saved = {
  navigator: globalThis.navigator,
  window: (globalThis as { window?: unknown }).window,
};
beforeAll(() => {
  // Defined as a property, not assigned, because Node's own `navigator` may have no setter;
  // `configurable` lets `afterAll` define the saved one again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      get onLine() {
        return online;
      },
    },
  });
  (globalThis as { window?: unknown }).window = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
});
afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  (globalThis as { window?: unknown }).window = saved.window;
});

/** What Chromium's NetInfo reports: "other" online, "unknown" offline (it has no connection type). */
const chromium = () => ({ type: online ? 'other' : 'unknown', isConnected: online });
const goOffline = (offline: boolean) => {
  online = !offline;
  events.dispatchEvent(new Event(offline ? 'offline' : 'online'));
};
/**
 * A window event leads to a report only after the `refresh` promise resolves; one timer turn lets
 * that finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  online = true;
  refresh.mockImplementation(async () => chromium());
});

test('asks for no reachability checks against the page', () => {
  // The module configures the library once, while it is being imported, so the first recorded call
  // is the one to look at.
  const config = (NetInfo.configure as jest.Mock).mock.calls[0][0];
  expect(config.reachabilityShouldRun()).toBe(false);
});

test('an offline browser reports "none", an online one what the library says', async () => {
  expect(await networkState.connectionType()).toBe('other');
  // The library now answers "unknown", which would count as online; the navigator flag turns it
  // into "none".
  online = false;
  expect(await networkState.connectionType()).toBe('none');
});

test("going off- and online reaches the handler through the window's events", async () => {
  const unsubscribe = jest.fn();
  addEventListener.mockReturnValueOnce(unsubscribe);
  const seen: string[] = [];
  const stop = networkState.onChange((type) => seen.push(type));
  const fromLibrary = addEventListener.mock.calls.at(-1)![0];
  fromLibrary(chromium());
  goOffline(true);
  await settle();
  // The library repeating its stale state changes nothing.
  fromLibrary({ type: 'other', isConnected: true });
  goOffline(false);
  await settle();
  // The stale "other" arrived while the navigator was offline, so it was read as "none", equal to
  // the last report, and dropped.
  expect(seen).toEqual(['other', 'none', 'other']);

  stop();
  // The window listeners are gone by now, so this event starts no refresh and `seen` stays as it
  // was.
  goOffline(true);
  await settle();
  expect(seen).toEqual(['other', 'none', 'other']);
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});
