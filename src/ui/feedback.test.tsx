/*
 * Runs the dialog and toast functions against a mounted FeedbackHost and checks what appears on
 * screen and which callbacks run. The functions write to state held in the feedback module and the
 * host redraws from it, so each call is wrapped in act and made after the host is rendered. That
 * state outlives a single test, which is why it is reset after each one. Tests that depend on a
 * toast's duration switch to fake timers before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import {
  confirm,
  FeedbackHost,
  resetFeedback,
  showMessage,
  showToast,
  useToastsAtTop,
} from './feedback';

async function renderHost() {
  await render(
    <PaperProvider>
      <FeedbackHost />
    </PaperProvider>,
  );
}

// Without the reset, a dialog left open would stay first in the queue and the next test's dialog
// would wait behind it. The current toast is marked closed without running its close step, so a
// spy from one test is not called during another.
afterEach(async () => {
  await act(async () => resetFeedback());
  jest.useRealTimers();
});

describe('dialogs', () => {
  test('a message dialog shows its text and closes on its one button', async () => {
    await renderHost();
    await act(async () => showMessage('Video Saved'));
    expect(screen.getByText('Video Saved')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Video Saved')).not.toBeOnTheScreen();
  });

  test('a message dialog does not close by a tap outside it', async () => {
    await renderHost();
    await act(async () => showMessage('Please enter valid credentials'));
    // showMessage opens its dialog with dismissable false, so this press must leave it in the
    // queue.
    await fireEvent.press(screen.getByTestId('feedback-dialog-backdrop'));
    expect(screen.getByText('Please enter valid credentials')).toBeOnTheScreen();
  });

  test('each named button closes the dialog and runs its own step only', async () => {
    const no = jest.fn();
    const yes = jest.fn();
    await renderHost();
    await act(async () =>
      confirm({
        title: 'Confirm',
        text: 'Create it?',
        buttons: [
          { text: 'No', onPress: no },
          { text: 'Yes', onPress: yes },
        ],
      }),
    );
    expect(screen.getByText('Confirm')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Yes'));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(no).not.toHaveBeenCalled();
    expect(screen.queryByText('Create it?')).not.toBeOnTheScreen();
  });

  // Each row is dismissable, then whether the dialog is still there after the tap: true closes it,
  // false keeps it.
  test.each([
    [true, false],
    [false, true],
  ])(
    'dismissable %s: a tap outside leaves it open = %s, and runs no button',
    async (dismissable, staysOpen) => {
      const yes = jest.fn();
      await renderHost();
      await act(async () =>
        confirm({
          title: 'Confirm Action',
          text: 'Sure?',
          buttons: [{ text: 'Cancel' }, { text: 'Yes', onPress: yes }],
          dismissable,
        }),
      );
      await fireEvent.press(screen.getByTestId('feedback-dialog-backdrop'));
      // The query gives null once the dialog is gone, so the comparison yields a boolean to match
      // against the row.
      expect(screen.queryByText('Sure?') !== null).toBe(staysOpen);
      expect(yes).not.toHaveBeenCalled();
    },
  );

  // The queue becomes [first, second] and the host draws its first entry. OK removes that entry by
  // its id, which moves the second dialog to the front without another call.
  test('a second dialog waits until the first is closed', async () => {
    await renderHost();
    await act(async () => {
      showMessage('first');
      showMessage('second');
    });
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.queryByText('second')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('second')).toBeOnTheScreen();
  });
});

describe('toasts', () => {
  test('shows its text and runs the close step only once its time is up', async () => {
    jest.useFakeTimers();
    const onClose = jest.fn();
    await renderHost();
    await act(async () =>
      showToast({ type: 'success', text: 'Successfully logged out', duration: 1500, onClose }),
    );
    expect(screen.getByTestId('toast-successText1')).toHaveTextContent('Successfully logged out');
    // 1400 ms is just short of the 1500 ms duration, and the next 200 ms bring the clock to 1600,
    // just past it.
    await act(async () => jest.advanceTimersByTime(1400));
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(200));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The literal types kept by "as const" let each value fit the type option. The test id contains
  // the type, so a card of another kind would not be found.
  test.each(['success', 'warning', 'error'] as const)(
    'type %s draws its own kind',
    async (type) => {
      await renderHost();
      await act(async () => showToast({ type, text: `a ${type}`, duration: 1000 }));
      expect(screen.getByTestId(`toast-${type}Text1`)).toHaveTextContent(`a ${type}`);
    },
  );

  test('a toast replaced by a newer one still runs its close step, once', async () => {
    jest.useFakeTimers();
    const first = jest.fn();
    const second = jest.fn();
    await renderHost();
    await act(async () =>
      showToast({ type: 'success', text: 'one', duration: 1500, onClose: first }),
    );
    await act(async () =>
      showToast({ type: 'error', text: 'two', duration: 3000, onClose: second }),
    );
    // The first step runs inside the second showToast call, before any time has passed, so a flow
    // waiting on it goes on at once.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // 3100 ms passes the end of both durations, 1500 and 3000. The closed flag on the first toast
    // keeps its step from running a second time.
    await act(async () => jest.advanceTimersByTime(3100));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('its own button closes it and runs its close step', async () => {
    jest.useFakeTimers();
    const onClose = jest.fn();
    await renderHost();
    await act(async () =>
      showToast({
        type: 'error',
        text: 'Video upload failed.',
        button: 'Okay',
        duration: 60_000,
        onClose,
      }),
    );
    await fireEvent.press(screen.getByText('Okay'));
    // One second is far below the 60 second duration, so the close step can have run only because
    // of the button.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('toast placement', () => {
  // A screen whose controls sit at the bottom, as the camera's capture button does.
  function BottomControls({ active }: { active: boolean }) {
    // Adds this screen to a count in the feedback module while active is true. resetFeedback does
    // not touch that count; it comes down when active turns false or the component unmounts.
    useToastsAtTop(active);
    return null;
  }

  async function renderWith(screenShown: 'none' | 'active' | 'inactive') {
    await render(
      <PaperProvider>
        {screenShown === 'none' ? null : <BottomControls active={screenShown === 'active'} />}
        <FeedbackHost />
      </PaperProvider>,
    );
  }

  // Looks for the key and not its value, so an offset of 0 still counts as that edge.
  const edgeOfToast = () => {
    const style = StyleSheet.flatten(screen.getByTestId('toastAnimatedContainer').props.style);
    return 'top' in style ? 'top' : 'bottom' in style ? 'bottom' : undefined;
  };

  test.each([
    { what: 'no such screen', shown: 'none', edge: 'bottom' },
    { what: 'such a screen, shown', shown: 'active', edge: 'top' },
    { what: 'such a screen, mounted but not shown', shown: 'inactive', edge: 'bottom' },
  ] as const)('$what: the toast shows at the $edge', async ({ shown, edge }) => {
    // The screen has to be mounted first: the edge is read at the moment a toast is shown.
    await renderWith(shown);
    await act(async () => showToast({ type: 'success', text: 'Video uploaded', duration: 1000 }));
    expect(edgeOfToast()).toBe(edge);
  });

  test('once the screen is gone, toasts are back at the bottom', async () => {
    await renderWith('active');
    // Leaving BottomControls out unmounts it, and its effect's cleanup brings the count from 1
    // back to 0.
    await screen.rerender(
      <PaperProvider>
        <FeedbackHost />
      </PaperProvider>,
    );
    await act(async () => showToast({ type: 'success', text: 'Video uploaded', duration: 1000 }));
    expect(edgeOfToast()).toBe('bottom');
  });
});
