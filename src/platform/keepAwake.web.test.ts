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
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let keepAwake: typeof import('./keepAwake.web').keepAwake;
const lines: string[] = [];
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
  activate.mockReset().mockResolvedValue(undefined);
  // Like the browser library: releasing a tag it holds no lock for throws.
  deactivate.mockReset().mockRejectedValue(new Error('The wake lock has not activated yet'));
});

test('a refused lock is logged; releasing it later neither throws nor asks the browser', async () => {
  activate.mockRejectedValueOnce(new DOMException('no user gesture', 'NotAllowedError'));
  await expect(keepAwake.activate('camera')).resolves.toBeUndefined();
  await expect(keepAwake.deactivate('camera')).resolves.toBeUndefined();
  expect(deactivate).not.toHaveBeenCalled();
  expect(lines).toHaveLength(1);
});

test('a held lock is asked for again when the tab is shown, until released', async () => {
  deactivate.mockResolvedValue(undefined);
  await keepAwake.activate('camera');
  setVisible(false);
  setVisible(true);
  await settle();
  expect(activate.mock.calls).toEqual([['camera'], ['camera']]);

  await keepAwake.deactivate('camera');
  expect(deactivate).toHaveBeenCalledWith('camera');
  setVisible(false);
  setVisible(true);
  await settle();
  expect(activate).toHaveBeenCalledTimes(2);
});
