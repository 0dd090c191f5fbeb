/*
 * Exercises the new project form from entry to creation with a mocked date picker and a spy on the
 * API client's mutate method. fillDetails makes the form complete enough to send; press then walks
 * through the create button, the confirmation and the final message. Picker answers are queued one
 * at a time and must be in place before the date field gets focus, since focus is what opens the
 * picker. Leaving is tested through leaveThen, which runs its callback at once or only after the
 * user agrees.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import { leaveThen } from '#/navigation/leaveCheck';
import { datePicker } from '#/platform/datePicker';
import { lockPortrait } from '#/platform/orientation';
import { resetFeedback } from '#/ui/feedback';

import { NewProjectScreen } from './NewProjectScreen';
import { renderWithFeedback, sceneFocus } from '../../../test/screenSupport';

jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));
// The mocked picker has no answer of its own, so each opening needs one queued by the test.
jest.mock('#/platform/datePicker', () => ({ datePicker: { pickDate: jest.fn() } }));

const pickDate = datePicker.pickDate as jest.Mock;
let mutate: jest.SpyInstance;

beforeEach(() => {
  sceneFocus.reset();
  // Also discards queued answers that an earlier test did not use up, which would otherwise turn
  // up as the date in the next one.
  pickDate.mockReset();
  // The spy is given no answer here and would call the real method, so a test that goes as far as
  // "Yes" must set one first.
  mutate = jest.spyOn(ApiClient, 'mutate');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await act(async () => resetFeedback());
});

async function renderScreen() {
  // Handed back to the caller so that a test can check when the scene asks to go back.
  const popScene = jest.fn(() => true);
  await renderWithFeedback(
    <NewProjectScreen pushScene={jest.fn()} popScene={popScene} params={{}} />,
  );
  return { popScene };
}

const press = async (text: string) => {
  // Waits for the text to appear, which lets a dialog button be pressed right after the action
  // that opens the dialog.
  await fireEvent.press(await screen.findByText(text));
};

async function fillDetails() {
  await fireEvent.changeText(screen.getByTestId('new-project-title'), 'Monsoon');
  await fireEvent.changeText(screen.getByTestId('new-project-client'), 'Acme');
  // Months count from 0, so month 0 is January and the field reads "5 Jan 2027".
  pickDate.mockResolvedValueOnce({ day: 5, month: 0, year: 2027 });
  await fireEvent(screen.getByTestId('new-project-date'), 'focus');
  await fireEvent.changeText(screen.getByTestId('role-0-name'), 'Lead');
}

test('portrait; the date comes from the picker, a dismissal keeps it, typing changes nothing', async () => {
  await renderScreen();
  expect(lockPortrait).toHaveBeenCalled();
  await fillDetails();
  expect(screen.getByTestId('new-project-date').props.value).toBe('5 Jan 2027');
  // null stands for a picker closed without a choice; the date already in the form has to survive
  // it.
  pickDate.mockResolvedValueOnce(null);
  await fireEvent(screen.getByTestId('new-project-date'), 'focus');
  // The field accepts the event but its change handler does nothing, so the text still comes only
  // from the picker.
  await fireEvent.changeText(screen.getByTestId('new-project-date'), 'typed');
  expect(screen.getByTestId('new-project-date').props.value).toBe('5 Jan 2027');
  // One opening in fillDetails and one for the dismissal; typing opened none.
  expect(pickDate).toHaveBeenCalledTimes(2);
});

// The same pick is checked in two forms: month 2 is shown as "Mar" but sent as the digit 2. Months
// 0 and 11 cover both ends of the list of month names.
test.each([
  [{ day: 15, month: 2, year: 2026 }, '15 Mar 2026', '15/2/2026'],
  [{ day: 1, month: 0, year: 2027 }, '1 Jan 2027', '1/0/2027'],
  [{ day: 31, month: 11, year: 2026 }, '31 Dec 2026', '31/11/2026'],
])('picked %o, the field reads "%s" and "%s" is sent', async (picked, shown, sent) => {
  mutate.mockResolvedValue({ data: {} });
  await renderScreen();
  await fillDetails();
  // A second pick, replacing the date that fillDetails entered.
  pickDate.mockResolvedValueOnce(picked);
  await fireEvent(screen.getByTestId('new-project-date'), 'focus');
  // The date is stored when the picker's promise resolves, so the new text may come after the
  // focus event has returned.
  await waitFor(() => expect(screen.getByTestId('new-project-date').props.value).toBe(shown));
  await press('CREATE PROJECT');
  await press('Yes');
  await screen.findByText('Project Created!');
  expect(mutate.mock.calls[0][0].variables.start_date).toBe(sent);
});

test('a failed create: its message, the button back, the form as typed', async () => {
  // Set when the screen calls mutate; the request then stays pending until the test rejects it.
  let fail!: (e: Error) => void;
  mutate.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
  await renderScreen();
  await fillDetails();
  await press('CREATE PROJECT');
  await screen.findByText("Create project 'Monsoon'?");
  await press('Yes');
  await screen.findByText('CREATING PROJECT....');
  // A disabled button keeps a second press from starting another create while the first is
  // pending.
  expect(screen.getByTestId('new-project-create')).toBeDisabled();
  expect(screen.getByRole('progressbar', { name: 'Creating project' })).toBeOnTheScreen();
  await act(async () => fail(new Error('Response not successful: Received status code 500')));
  // The error's own message is what the user gets to read.
  await screen.findByText('Response not successful: Received status code 500');
  expect(screen.getByText('CREATE PROJECT')).toBeTruthy();
  expect(screen.getByTestId('new-project-create')).toBeEnabled();
  expect(screen.getByTestId('new-project-title').props.value).toBe('Monsoon');
  expect(screen.getByTestId('role-0-name').props.value).toBe('Lead');
});

test('a created project: "Awesome!" goes back, and the next showing starts afresh', async () => {
  mutate.mockResolvedValue({ data: {} });
  const { popScene } = await renderScreen();
  await fillDetails();
  await press('CREATE PROJECT');
  await press('Yes');
  await screen.findByText('Project Created!');
  // Only the name was typed, so the rest shows the defaults of a new role: age 22 as a number,
  // empty texts and no questions.
  expect(mutate.mock.calls[0][0].variables.roles).toEqual([
    { role_name: 'Lead', sex: '', age: 22, role_description: '', questions: [] },
  ]);
  // Success alone does not leave the scene; going back waits until the message is closed.
  expect(popScene).not.toHaveBeenCalled();
  await press('Awesome!');
  // Checks for a call without arguments, so the press event must not be passed on to popScene.
  expect(popScene).toHaveBeenCalledWith();
  // The form is cleared when the showing ends, so it is already empty by the time the scene is
  // shown again.
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  await waitFor(() => expect(screen.getByTestId('new-project-title').props.value).toBe(''));
});

test('deleting the first role after the confirmation: its editor shows the former second', async () => {
  await renderScreen();
  // The form starts with one role at index 0, so the added one gets index 1.
  await press('ADD NEW ROLE');
  await fireEvent.changeText(screen.getByTestId('role-0-name'), 'First');
  await fireEvent.changeText(screen.getByTestId('role-1-name'), 'Second');
  await fireEvent.changeText(screen.getByTestId('role-1-age'), '40');
  await fireEvent.press(screen.getByLabelText('Remove role 1'));
  await screen.findByText("Delete Role 'First'?");
  // Declining must leave both roles where they are.
  await press('No');
  expect(screen.getByTestId('role-1-name').props.value).toBe('Second');
  await fireEvent.press(screen.getByLabelText('Remove role 1'));
  await press('Yes');
  // With the first role gone the second moves from index 1 to 0. Its age of 40 has to move along
  // with the name, which shows that the row displays the stored role and no leftover text.
  expect(screen.getByTestId('role-0-name').props.value).toBe('Second');
  expect(screen.getByTestId('role-0-age').props.value).toBe('40');
  expect(screen.queryByTestId('role-1-name')).toBeNull();
});

test('CREATE PROJECT on an empty form: every missing detail at its field, nothing asked or sent', async () => {
  await renderScreen();
  await press('CREATE PROJECT');
  // The problems of all three fields appear after a single press, not one after the other.
  expect(screen.getByTestId('new-project-title-error')).toHaveTextContent(
    'Please enter a Project Title!',
  );
  expect(screen.getByTestId('new-project-client-error')).toHaveTextContent('Please enter a Client');
  expect(screen.getByTestId('new-project-date-error')).toHaveTextContent(
    'Please enter a Start Date',
  );
  // An incomplete form stops before the confirmation, so no question with an empty title may
  // appear.
  expect(screen.queryByText("Create project ''?")).toBeNull();
  expect(mutate).not.toHaveBeenCalled();
  // Each problem goes with an entry at its field; the others stay.
  await fireEvent.changeText(screen.getByTestId('new-project-client'), 'Acme');
  expect(screen.queryByTestId('new-project-client-error')).toBeNull();
  expect(screen.getByTestId('new-project-title-error')).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByTestId('new-project-title'), 'Monsoon');
  pickDate.mockResolvedValueOnce({ day: 5, month: 0, year: 2027 });
  await fireEvent(screen.getByTestId('new-project-date'), 'focus');
  // The date's problem goes only once the picker has answered, hence the wait.
  await waitFor(() => expect(screen.queryByTestId('new-project-date-error')).toBeNull());
  await press('CREATE PROJECT');
  // With the three details filled in, the same button now gets as far as the confirmation. The
  // role still has no name, so that does not hold it back.
  expect(await screen.findByText("Create project 'Monsoon'?")).toBeOnTheScreen();
});

test('the age keeps only digits; the questions label reads as a sentence', async () => {
  await renderScreen();
  expect(screen.getByTestId('role-0-questions-label')).toHaveTextContent(
    'Questions for this role:',
  );
  // The letter and the full stop are dropped and the digits keep their order: "2a5." becomes "25".
  await fireEvent.changeText(screen.getByTestId('role-0-age'), '2a5.');
  expect(screen.getByTestId('role-0-age').props.value).toBe('25');
  await fireEvent.changeText(screen.getByTestId('role-0-name'), 'Lead');
  expect(screen.getByTestId('role-0-questions-label')).toHaveTextContent('Questions for “Lead”:');
  // A name made up of spaces counts as no name, so the label returns to its general wording.
  await fireEvent.changeText(screen.getByTestId('role-0-name'), '   ');
  expect(screen.getByTestId('role-0-questions-label')).toHaveTextContent(
    'Questions for this role:',
  );
});

test('leaving a filled form asks first: "Stay" keeps it, "Leave" goes; an untouched one just goes', async () => {
  await renderScreen();
  const gone = jest.fn();
  // Nothing has been entered yet, so the callback runs without a question.
  await act(async () => leaveThen(gone));
  expect(gone).toHaveBeenCalledTimes(1);
  await fireEvent.changeText(screen.getByTestId('new-project-title'), 'Monsoon');
  await act(async () => leaveThen(gone));
  expect(await screen.findByText('Leave this project?')).toBeOnTheScreen();
  await press('Stay');
  // Still one call, the one from the untouched form: "Stay" must not run the callback.
  expect(gone).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('new-project-title').props.value).toBe('Monsoon');
  // Staying does not switch the check off; the next attempt to leave asks again.
  await act(async () => leaveThen(gone));
  await press('Leave');
  expect(gone).toHaveBeenCalledTimes(2);
});

test('once created, nothing is left to lose: leaving asks nothing', async () => {
  mutate.mockResolvedValue({ data: {} });
  await renderScreen();
  await fillDetails();
  await press('CREATE PROJECT');
  await press('Yes');
  await screen.findByText('Project Created!');
  const gone = jest.fn();
  // The form still holds the entered details, as the scene has not been hidden. Only the fact that
  // the project was created keeps the question away.
  await act(async () => leaveThen(gone));
  expect(gone).toHaveBeenCalledTimes(1);
});
