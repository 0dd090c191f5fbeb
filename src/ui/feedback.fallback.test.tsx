/* The dialogs while the toolkit's views can't be had (the browser fetches them when first needed). */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import * as feedback from './feedback';

// The host starts undrawn, so the first dialog is what makes it draw and ask for the views.
jest.mock('./feedbackLate', () => ({ FEEDBACK_DRAWN_LATE: true }));
const mockLoad = jest.fn();
// The arrow looks `mockLoad` up at call time: jest lifts this mock above the imports, before the
// const has a value.
jest.mock('./feedbackViewsLoad', () => ({ loadFeedbackViews: () => mockLoad() }));

const renderHost = () =>
  render(
    <PaperProvider>
      <feedback.FeedbackHost />
    </PaperProvider>,
  );

afterEach(async () => {
  // The reset leaves loaded views in their store, so the test that lets them load has to stay
  // last: after it, dialogs are no longer opened early.
  await act(async () => feedback.resetFeedback());
  mockLoad.mockReset();
});

test('a message that comes while the views fail to arrive is shown by the fallback, and OK closes it', async () => {
  mockLoad.mockRejectedValue(new Error('offline'));
  await renderHost();
  await act(async () => feedback.showMessage('No connection'));
  expect(await screen.findByText('No connection')).toBeOnTheScreen();
  expect(screen.getByTestId('feedback-dialog-box')).toHaveProp('role', 'alertdialog');
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('No connection')).not.toBeOnTheScreen();
});

test("a confirmation's buttons run their steps from the fallback", async () => {
  mockLoad.mockRejectedValue(new Error('offline'));
  const yes = jest.fn();
  await renderHost();
  await act(async () =>
    feedback.confirm({
      title: 'Confirm',
      text: 'Log out?',
      buttons: [{ text: 'No' }, { text: 'Yes', onPress: yes }],
    }),
  );
  expect(await screen.findByText('Confirm')).toBeOnTheScreen();
  // The press closes the dialog before it runs `yes`.
  await fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
  expect(yes).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Log out?')).not.toBeOnTheScreen();
});

test('a failed fetch is asked again at the next dialog, and the toolkit then draws it', async () => {
  const real = jest.requireActual('./feedbackViews');
  mockLoad.mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
  await renderHost();
  await act(async () => feedback.showMessage('First'));
  // Closing changes the open list, which makes the host ask again; this second load succeeds, so
  // the next dialog is not marked early.
  await fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
  await act(async () => feedback.showMessage('Second'));
  // Only the toolkit's dialog has this exact id; the fallback has just the box's.
  expect(await screen.findByTestId('feedback-dialog')).toBeOnTheScreen();
  expect(screen.getByText('Second')).toBeOnTheScreen();
  // One call failed and one loaded; opening "Second" adds none, since the views are already
  // stored.
  expect(mockLoad).toHaveBeenCalledTimes(2);
});
