/* The feedback host as the browser draws it: late, for the first dialog or toast or after start-up. */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import * as feedback from './feedback';

jest.mock('./feedbackLate', () => ({ FEEDBACK_DRAWN_LATE: true }));

beforeEach(() => {
  jest.useFakeTimers();
});

// Reset runs while the fake clock is still in place. If the host is still mounted, going back to
// undrawn starts its 1500 ms timer again, and that timer must not land on the real clock.
afterEach(async () => {
  await act(async () => feedback.resetFeedback());
  jest.useRealTimers();
});

async function renderHost() {
  const { FeedbackHost } = feedback;
  await render(
    <PaperProvider>
      <FeedbackHost />
    </PaperProvider>,
  );
}

/**
 * A minute is far longer than these tests take, so no toast closes because its time is up.
 */
const toast = (text: string, onClose?: () => void) =>
  feedback.showToast({ type: 'success', text, duration: 60_000, onClose });

test('a toast asked for before the host is drawn shows once it is', async () => {
  await renderHost();
  await act(async () => toast('Video Saved'));
  expect(await screen.findByText('Video Saved')).toBeOnTheScreen();
});

// Closing the dialog empties the queue but leaves the host drawn, so this toast is shown directly
// instead of waiting.
test('after an early dialog is closed, the host stays and a later toast shows', async () => {
  await renderHost();
  await act(async () => feedback.showMessage('Please enter valid credentials'));
  await fireEvent.press(screen.getByText('OK'));
  await act(async () => toast('SMS Sent!'));
  expect(screen.getByText('SMS Sent!')).toBeOnTheScreen();
});

test('a waiting toast replaced by a newer one runs its close step and never shows', async () => {
  const firstClosed = jest.fn();
  await renderHost();
  // Both calls share one act, so the host cannot be drawn between them and the first toast is
  // still waiting when the second replaces it.
  await act(async () => {
    toast('first', firstClosed);
    toast('second');
  });
  expect(await screen.findByText('second')).toBeOnTheScreen();
  expect(screen.queryByText('first')).not.toBeOnTheScreen();
  expect(firstClosed).toHaveBeenCalledTimes(1);
});
