/*
 * Runs the phone's network state against the library's own Jest mock: a test sets what a fetch
 * answers, or takes the listener that `onChange` subscribed and feeds it states by hand. The
 * online rule is checked through both the phone and the browser module.
 */
import NetInfo from '@react-native-community/netinfo';

import { isOnline, networkState } from './networkState';
import * as web from './networkState.web';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const fetchState = NetInfo.fetch as jest.Mock;
const addEventListener = NetInfo.addEventListener as jest.Mock;

/** The listener that the last subscription handed to the library. */
const lastListener = () => addEventListener.mock.calls.at(-1)![0] as (s: { type: string }) => void;

test('the current type is the one the service reports', async () => {
  fetchState.mockResolvedValueOnce({ type: 'wifi', isConnected: true });
  expect(await networkState.connectionType()).toBe('wifi');
});

test('each change reaches the handler once, and nothing after unsubscribing', () => {
  const unsubscribe = jest.fn();
  addEventListener.mockReturnValueOnce(unsubscribe);
  const seen: string[] = [];
  const stop = networkState.onChange((type) => seen.push(type));
  const emit = lastListener();
  // The library repeats a state whenever its reachability check answers.
  for (const type of ['wifi', 'wifi', 'cellular', 'none', 'none', 'wifi']) emit({ type });
  // Six states give four reports: a type is compared only with the one just before it, so "wifi"
  // is reported again after "none".
  expect(seen).toEqual(['wifi', 'cellular', 'none', 'wifi']);
  stop();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
});

// Only "none" is offline; "unknown" has to pass as online, or uploads would be held back while the
// service can't tell yet.
test.each([
  ['none', false],
  ['unknown', true],
  ['wifi', true],
  ['cellular', true],
  ['other', true],
])('"%s" counts as online: %s, on both targets', (type, online) => {
  expect(isOnline(type)).toBe(online);
  expect(web.isOnline(type)).toBe(online);
});
