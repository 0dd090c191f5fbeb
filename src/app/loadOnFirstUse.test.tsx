/*
 * Exercises the deferred-component wrapper and its preload queues with loaders whose calls are
 * counted. The checks look at what is on screen and at how often a loader ran, since code that has
 * arrived once must be reused rather than fetched again. The two preload queues live at module
 * level and outlast a test, so whatever one test keeps there without draining is still queued for
 * the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { loadOnFirstUse, preloadFirstNow, preloadLater, preloadWhenIdle } from './loadOnFirstUse';

function Label({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/**
 * Each call makes a new wrapper with its own cached result. The loader is async, so Label arrives
 * through a promise, as a fetched bundle would.
 */
const counted = () => {
  const load = jest.fn(async () => Label);
  return { load, Component: loadOnFirstUse(load) };
};

/**
 * Ten microtask turns inside act let the loader's promise, the wrapper's handlers and the state
 * update they cause run through. Timers are not advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Nothing clears `failed` once it is set; only a new instance draws its children again.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <Text>failed</Text> : this.props.children;
  }
}

test('the code is fetched on the first draw, once; a busy indicator until it is there', async () => {
  // Receives the promise's resolve function when the loader runs, which is during the first
  // render; calling it earlier would do nothing.
  let arrive: (component: typeof Label) => void = () => undefined;
  const load = jest.fn(() => new Promise<typeof Label>((resolve) => (arrive = resolve)));
  const Component = loadOnFirstUse(load);
  expect(load).not.toHaveBeenCalled();
  const view = await render(<Component label="first" />);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('first')).toBeNull();
  arrive(Label);
  await settle();
  expect(screen.getByText('first')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  await view.rerender(<Component label="second" />);
  expect(screen.getByText('second')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a loader that answers at once (the phone’s) draws in the first pass', async () => {
  // Not a promise, so the wrapper stores it synchronously and the same render pass finds it.
  const load = jest.fn(() => Label);
  const Component = loadOnFirstUse(load);
  await render(<Component label="at once" />);
  expect(screen.getByText('at once')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('once preloaded, the first draw shows the component at once', async () => {
  const { load, Component } = counted();
  await act(() => Component.preload());
  await render(<Component label="ready" />);
  expect(screen.getByText('ready')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch reaches the error boundary, and the next draw fetches again', async () => {
  // React logs errors that a boundary catches; this keeps the expected one out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const load = jest
    .fn<Promise<typeof Label>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(Label);
  const Deferred = loadOnFirstUse(load);
  const view = await render(
    <Boundary>
      <Deferred label="shown" />
    </Boundary>,
  );
  await settle();
  expect(screen.getByText('failed')).toBeOnTheScreen();
  // The new key remounts the boundary, dropping its failed state along with the failure held by
  // the old Deferred.
  await view.rerender(
    <Boundary key="again">
      <Deferred label="shown" />
    </Boundary>,
  );
  await settle();
  expect(screen.getByText('shown')).toBeOnTheScreen();
  // The first pass makes one call. The rejection clears the pending promise, so the pass that
  // throws the failure already makes the second, and the remounted component uses its result.
  expect(load).toHaveBeenCalledTimes(2);
});

test('kept components are preloaded once the wait is over, then drawn without loading again', async () => {
  jest.useFakeTimers();
  try {
    const a = counted();
    const b = counted();
    const next = counted();
    preloadLater(a.Component);
    preloadLater(b.Component);
    // Kept last, but in the separate first queue, so it is taken before a and b.
    preloadLater(next.Component, { first: true });
    preloadWhenIdle(500);
    // Nothing while the first screen settles.
    await act(async () => jest.advanceTimersByTime(499));
    expect(next.load).not.toHaveBeenCalled();
    expect(a.load).not.toHaveBeenCalled();
    // Then the one a start may show next, before the others.
    await act(async () => jest.advanceTimersByTime(1));
    // The 500 ms timer only schedules the idle step; this fires that step.
    await act(async () => jest.advanceTimersToNextTimer());
    expect(next.load).toHaveBeenCalledTimes(1);
    expect(a.load).not.toHaveBeenCalled();
    // One at a time: each once the one before it is there.
    await act(async () => jest.runAllTimers());
    await act(async () => jest.runAllTimers());
    // A round runs a single step, because the following one is scheduled from a promise's finally:
    // the first round loads a, the second b, and this one finds both queues empty and stops.
    await act(async () => jest.runAllTimers());
    expect(a.load).toHaveBeenCalledTimes(1);
    expect(b.load).toHaveBeenCalledTimes(1);
    expect(next.load).toHaveBeenCalledTimes(1);
    await render(<b.Component label="ready" />);
    expect(screen.getByText('ready')).toBeOnTheScreen();
    expect(b.load).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even when a check fails, so fake timers don't leak into later tests.
    jest.useRealTimers();
  }
});

test('the first ones can be fetched at once, without waiting for an idle moment', () => {
  const first = counted();
  const later = counted();
  preloadLater(first.Component, { first: true });
  preloadLater(later.Component);
  // Empties only the first queue. The loader is called before preload returns, so the count can be
  // checked without waiting.
  preloadFirstNow();
  expect(first.load).toHaveBeenCalledTimes(1);
  expect(later.load).not.toHaveBeenCalled();
});
