/*
 * Checks how the launch wait turns off: by either start-up check answering, or by its time bound.
 * The wait lives in module-level state, so the hook is rendered once per test and read again after
 * each step, and the wait is ended after each test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { checkStoredSession } from '#/navigation/startup';
import { loginToken } from '#/storage/loginToken';

import { beginLaunchWait, endLaunchWait, restoreStoredLogin, useLaunchWait } from './launchWait';

describe('the launch wait', () => {
  afterEach(() => {
    // Comes before the real timers return, so a bound still pending is cleared with the same timer
    // functions that set it.
    endLaunchWait();
    jest.useRealTimers();
  });

  test('ends when the stored sign-in is known, whichever check answers', async () => {
    const nav = { show: jest.fn() };
    const { result } = await renderHook(() => useLaunchWait());
    await act(async () => beginLaunchWait(60_000));
    expect(result.current).toBe(true);
    // The login screen's check, with no token kept: the form shows.
    await act(() =>
      restoreStoredLogin({
        restore: () =>
          loginToken.restore({ readDatabaseCopy: async () => null, kv: { set: jest.fn() } }),
        nav,
      }),
    );
    expect(result.current).toBe(false);

    // Begun again because the first check ended the wait; the 60-second bound can't be what ends
    // it here.
    await act(async () => beginLaunchWait(60_000));
    await act(() => checkStoredSession({ get: async () => null }, nav));
    expect(result.current).toBe(false);
  });

  test('a check that never answers holds the form back only for the bound', async () => {
    jest.useFakeTimers();
    const { result } = await renderHook(() => useLaunchWait());
    await act(async () => beginLaunchWait(1500));
    await act(async () => jest.advanceTimersByTime(1499));
    expect(result.current).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(result.current).toBe(false);
  });
});
