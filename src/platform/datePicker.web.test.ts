/**
 * @jest-environment jsdom
 */
import axe from 'axe-core';

import { dateFieldValue, datePicker, readDateField } from './datePicker.web';

/**
 * Looked up afresh at each call: a finished pick removes the dialog, and the lookup then gives
 * null in spite of the cast.
 */
const dialog = () => document.querySelector('[data-testid="date-picker"]') as HTMLDialogElement;
const field = () => document.querySelector('[data-testid="date-picker-field"]') as HTMLInputElement;
const click = (id: string) =>
  (document.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement).click();

afterEach(() => {
  document.body.innerHTML = '';
});

test.each([
  ['2027-01-05', { year: 2027, month: 0, day: 5 }],
  ['2026-12-31', { year: 2026, month: 11, day: 31 }],
  ['', null],
  ['garbage', null],
])('the field value %j reads as %j', (value, picked) => {
  // The month drops by one on the way in, so "12" reads as 11; text that does not fit the
  // YYYY-MM-DD pattern gives null.
  expect(readDateField(value)).toEqual(picked);
});

test('the dialog opens on the given day, in local time', () => {
  // Late evening is the telling hour: a conversion through UTC would give 6 January wherever local
  // time is behind UTC by an hour or more.
  expect(dateFieldValue(new Date(2027, 0, 5, 23, 30))).toBe('2027-01-05');
});

test('OK reports the day with the month from 0 and removes the dialog', async () => {
  const picked = datePicker.pickDate(new Date(2026, 5, 9), 'Start Date');
  expect(field().value).toBe('2026-06-09');
  expect(dialog().textContent).toContain('Start Date');
  field().value = '2027-01-05';
  click('date-picker-ok');
  await expect(picked).resolves.toEqual({ year: 2027, month: 0, day: 5 });
  expect(dialog()).toBeNull();
});

// Browsers fire "cancel" at a modal dialog on Escape, so that row dispatches the event itself.
test.each([
  ['Cancel', () => click('date-picker-cancel')],
  ['Escape', () => dialog().dispatchEvent(new Event('cancel', { cancelable: true }))],
  [
    'OK on an emptied field',
    () => {
      field().value = '';
      click('date-picker-ok');
    },
  ],
])('%s is a dismissal', async (_name, dismiss) => {
  const picked = datePicker.pickDate(new Date(2026, 5, 9));
  // Works without waiting because `pickDate` builds and appends the dialog inside the promise's
  // executor, which runs before the call returns.
  dismiss();
  await expect(picked).resolves.toBeNull();
  expect(dialog()).toBeNull();
});

test('the open dialog passes the WCAG A/AA checks', async () => {
  const picked = datePicker.pickDate(new Date(2026, 5, 9), 'Start Date');
  // The contrast rule is off because jsdom does not render, which leaves no painted colours to
  // measure.
  const { violations } = await axe.run(document.body, {
    runOnly: ['wcag2a', 'wcag2aa'],
    rules: { 'color-contrast': { enabled: false } },
  });
  expect(violations.map((v) => v.id)).toEqual([]);
  click('date-picker-cancel');
  await picked;
});
