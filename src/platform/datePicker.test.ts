/*
 * Plays the platform's date dialog by hand to check how the promise from `pickDate` settles. The
 * mocked `open` shows nothing and just records its options, so a test starts a pick without
 * awaiting it, fetches the recorded callbacks and calls the one standing for the user's choice.
 * Awaiting the pick first would hang, since nothing else settles it.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';

import { datePicker } from './datePicker';

// Jest runs as iOS, where the library's Android dialog is a stub: the dialog is played here,
// calling back as the library does after the user's choice.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn() },
}));

type OpenArgs = {
  value: Date;
  mode: string;
  title?: string;
  onValueChange(event: unknown, date: Date): void;
  onDismiss(): void;
  onError(error: Error): void;
};
const open = DateTimePickerAndroid.open as unknown as jest.Mock<void, [OpenArgs]>;
const lastOpen = () => open.mock.calls[open.mock.calls.length - 1][0];

// Clears the recorded calls, so that `lastOpen` cannot return the callbacks of an earlier test's
// pick.
beforeEach(() => open.mockReset());

test('opens a date dialog on the given day and reports the pick, month from 0', async () => {
  const initial = new Date(2026, 5, 9);
  const picked = datePicker.pickDate(initial, 'Start Date');
  expect(lastOpen()).toMatchObject({ value: initial, mode: 'date', title: 'Start Date' });
  // The noon time is dropped from the result, which holds just the local calendar day.
  lastOpen().onValueChange({ type: 'set' }, new Date(2027, 0, 5, 12));
  await expect(picked).resolves.toEqual({ year: 2027, month: 0, day: 5 });
});

test('a dismissal reports nothing', async () => {
  const picked = datePicker.pickDate(new Date());
  lastOpen().onDismiss();
  await expect(picked).resolves.toBeNull();
});

test('a failure of the dialog rejects', async () => {
  const picked = datePicker.pickDate(new Date());
  lastOpen().onError(new Error('no activity'));
  await expect(picked).rejects.toThrow('no activity');
});
