import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loadOnFirstUse, preloadLater, preloadWhenIdle } from './loadOnFirstUse';

function Label({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

const counted = () => {
  const load = jest.fn(() => Label);
  return { load, Component: loadOnFirstUse(load) };
};

test('the code runs on the first draw, once, and the props reach the component', async () => {
  const { load, Component } = counted();
  expect(load).not.toHaveBeenCalled();
  const view = await render(<Component label="first" />);
  await view.rerender(<Component label="second" />);
  expect(screen.getByText('second')).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(1);
});

test('kept components are preloaded once the wait is over, then drawn without loading again', async () => {
  jest.useFakeTimers();
  try {
    const a = counted();
    const b = counted();
    const next = counted();
    preloadLater(a.Component);
    preloadLater(b.Component);
    preloadLater(next.Component, { first: true });
    preloadWhenIdle(500);
    // The one a start may show next goes at the first idle moment, the others after the wait.
    jest.advanceTimersByTime(499);
    expect(next.load).toHaveBeenCalledTimes(1);
    expect(a.load).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(a.load).toHaveBeenCalledTimes(1);
    expect(b.load).toHaveBeenCalledTimes(1);
    expect(next.load).toHaveBeenCalledTimes(1);
    await render(<b.Component label="ready" />);
    expect(b.load).toHaveBeenCalledTimes(1);
  } finally {
    jest.useRealTimers();
  }
});
