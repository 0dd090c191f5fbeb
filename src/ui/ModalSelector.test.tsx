/*
 * Opens the selector by pressing its button, then leaves it by a choice, by Cancel or by the back
 * button. After each way out the tests check that the list is gone and whether onChange ran. The
 * open state lives inside the component, so it is judged only by whether the list can be found.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ModalSelector } from './ModalSelector';

/**
 * The first two share a label but not a key, so only key and position tell them apart.
 */
const OPTIONS = [
  { key: '0', label: 'Chai' },
  { key: '1', label: 'Chai' },
  { key: '2', label: 'Zoë; "Pani" -- 100%' },
];

/**
 * The default mock is made afresh on each call, so call counts don't leak between tests.
 */
async function show(onChange = jest.fn(), text = 'Click to Select Project') {
  await render(
    <PaperProvider>
      <ModalSelector
        label="Project"
        options={OPTIONS}
        text={text}
        onChange={onChange}
        testID="sel"
      />
    </PaperProvider>,
  );
  return onChange;
}

/**
 * Looks again on every call, and gives null rather than throwing while the list is closed.
 */
const list = () => screen.queryByLabelText('Scrollable options');

test('the button is named by what it picks and what it shows; the list is closed at first', async () => {
  await show(jest.fn(), 'FEMALE');
  expect(screen.getByRole('button', { name: 'Project: FEMALE' })).toHaveTextContent('FEMALE');
  expect(list()).not.toBeOnTheScreen();
});

test('choosing an option closes the list and hands over that option and its place', async () => {
  const onChange = await show();
  await fireEvent.press(screen.getByTestId('sel'));
  // Searching inside the list leaves out Cancel, which is a button too but sits beside the scroll
  // view.
  const options = within(list()!).getAllByRole('button');
  expect(options.map((o) => o.props.accessibilityLabel)).toEqual(OPTIONS.map((o) => o.label));
  // Two options with the same text are told apart by their place.
  await fireEvent.press(options[1]);
  expect(onChange).toHaveBeenCalledTimes(1);
  expect(onChange).toHaveBeenCalledWith(OPTIONS[1], 1);
  expect(list()).not.toBeOnTheScreen();
});

test('"Cancel" closes the list without a choice', async () => {
  const onChange = await show();
  await fireEvent.press(screen.getByTestId('sel'));
  const cancel = screen.getByRole('button', { name: 'Cancel Button' });
  expect(cancel).toHaveTextContent('Cancel');
  await fireEvent.press(cancel);
  expect(list()).not.toBeOnTheScreen();
  expect(onChange).not.toHaveBeenCalled();
});

test('the back button closes the list without a choice', async () => {
  const onChange = await show();
  await fireEvent.press(screen.getByTestId('sel'));
  // React Native reports Android's back button to a modal as requestClose, so the event is fired
  // on the modal itself.
  await fireEvent(screen.getByTestId('sel-modal'), 'requestClose');
  expect(list()).not.toBeOnTheScreen();
  expect(onChange).not.toHaveBeenCalled();
});
