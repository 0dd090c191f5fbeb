/*
 * Drives the rendered casting call form through its test IDs and visible texts, with the API
 * client's query and mutate methods replaced by spies. Both spies look up a replaceable answer
 * function at the moment of the call, so a test can swap projectsAnswer or mutateAnswer midway and
 * the next request gets the new answer. A test typically renders, fills fields with pick and
 * typeInto, presses the send button, then checks the screen and the variables handed to mutate.
 * Hiding and showing the scene again is simulated by switching sceneFocus off and on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import { lockPortrait } from '#/platform/orientation';
import { resetFeedback } from '#/ui/feedback';

import { captureLog, renderWithFeedback, sceneFocus } from '../../../test/screenSupport';
import { MegaphoneScreen } from './MegaphoneScreen';

// Jest hoists this call above the imports, so the factory must load its helper with require; an
// imported binding would not be ready yet.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

/**
 * The first project has two roles, so picking "Friend" exercises index 1 and not just the first
 * entry.
 */
const PROJECTS = [
  { id: 'P-1', title: 'Chai', roles: [{ role_name: 'Lead' }, { role_name: 'Friend' }] },
  { id: 'P-2', title: 'Pani', roles: [{ role_name: 'Villain' }] },
];

let projectsAnswer: () => Promise<unknown>;
let mutateAnswer: () => Promise<unknown>;
let query: jest.SpyInstance;
let mutate: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  sceneFocus.reset();
  projectsAnswer = async () => ({ data: { getMyProjects: PROJECTS } });
  mutateAnswer = async () => ({ data: { createCastingDirectorMegaphone: { _id: 'm1' } } });
  // The arrow reads projectsAnswer on each call. Passing the function itself would fix the answer
  // set here, and later reassignments in a test would have no effect.
  query = jest.spyOn(ApiClient, 'query').mockImplementation((() => projectsAnswer()) as never);
  mutate = jest.spyOn(ApiClient, 'mutate').mockImplementation((() => mutateAnswer()) as never);
  log = captureLog();
});

afterEach(async () => {
  // Runs inside act so that React updates caused by the reset are flushed before the spies are
  // restored.
  await act(async () => resetFeedback());
  log.restore();
  query.mockRestore();
  mutate.mockRestore();
});

const renderScreen = () =>
  renderWithFeedback(
    <MegaphoneScreen pushScene={jest.fn()} popScene={jest.fn(() => true)} params={{}} />,
  );

/**
 * Opens the selector, then looks for the option only inside the opened list, because the same text
 * can also stand on the form. getByRole does not wait: the options must have been loaded before
 * this is called.
 */
async function pick(selector: string, option: string) {
  await fireEvent.press(screen.getByTestId(selector));
  const list = screen.getByLabelText('Scrollable options');
  await fireEvent.press(within(list).getByRole('button', { name: option }));
}

const typeInto = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * One entry per mutate call, in the order sent, so index 1 is the second attempt.
 */
const sentVariables = () => mutate.mock.calls.map(([options]) => options.variables);

test('portrait, the overlay while the active projects load, then the selectors', async () => {
  // Gets its value only when the screen sends its query and the promise is created; calling it
  // before then would throw.
  let release!: () => void;
  projectsAnswer = () =>
    new Promise((r) => (release = () => r({ data: { getMyProjects: PROJECTS } })));
  await renderScreen();
  expect(lockPortrait).toHaveBeenCalled();
  expect(screen.getByTestId('megaphone-overlay')).toHaveTextContent('Loading project list..');
  // toMatchObject checks only the keys named here, so the query document and other options may
  // change freely.
  expect(query.mock.calls[0][0]).toMatchObject({
    variables: { status: 'active', batch_number: 0 },
    fetchPolicy: 'network-only',
  });
  // The overlay must go as a result of the answer: until this line the request is still pending.
  await act(async () => release());
  expect(screen.queryByTestId('megaphone-overlay')).not.toBeOnTheScreen();
  for (const text of ['Click to Select Project', 'Click to Select Role', 'Click to select sex'])
    expect(screen.getByText(text)).toBeOnTheScreen();
});

test('a refused project list: the overlay goes, the list says so and loads again on request', async () => {
  projectsAnswer = async () => Promise.reject(new Error('offline'));
  await renderScreen();
  // The overlay has to disappear on failure too, or the form under it would stay out of reach.
  await waitFor(() => expect(screen.queryByTestId('megaphone-overlay')).not.toBeOnTheScreen());
  await fireEvent.press(screen.getByTestId('megaphone-project'));
  const list = within(screen.getByLabelText('Scrollable options'));
  expect(list.getByText('The project list could not be loaded.')).toBeOnTheScreen();
  // Swapped before the press, since "Try again" sends the new query straight away.
  projectsAnswer = async () => ({ data: { getMyProjects: PROJECTS } });
  await fireEvent.press(list.getByRole('button', { name: 'Try again' }));
  // One query from showing the scene and one from the retry.
  await waitFor(() => expect(query).toHaveBeenCalledTimes(2));
  await pick('megaphone-project', 'Pani');
  expect(screen.getByTestId('megaphone-project')).toHaveTextContent('Pani');
});

test('empty lists say so: no active projects, no project picked yet, a project without roles', async () => {
  // A project whose role list is empty lets the test reach both texts of the role selector: the
  // one before a project is picked and the one after.
  projectsAnswer = async () => ({
    data: { getMyProjects: [{ id: 'P-9', title: 'Bare', roles: [] }] },
  });
  await renderScreen();
  await waitFor(() => expect(screen.queryByTestId('megaphone-overlay')).not.toBeOnTheScreen());
  await fireEvent.press(screen.getByTestId('megaphone-role'));
  expect(screen.getByTestId('megaphone-role-empty')).toHaveTextContent(
    'Pick a project first: its roles are listed here.',
  );
  // Closes the open list, so that the next selector's list is the one "Scrollable options" finds.
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel Button' }));
  await pick('megaphone-project', 'Bare');
  await fireEvent.press(screen.getByTestId('megaphone-role'));
  expect(screen.getByTestId('megaphone-role-empty')).toHaveTextContent(
    'This project has no roles.',
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel Button' }));

  // The new answer has to be in place before focus returns, because showing the scene is what
  // triggers the next query.
  projectsAnswer = async () => ({ data: { getMyProjects: [] } });
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  await waitFor(() => expect(screen.queryByTestId('megaphone-overlay')).not.toBeOnTheScreen());
  await fireEvent.press(screen.getByTestId('megaphone-project'));
  expect(screen.getByTestId('megaphone-project-empty')).toHaveTextContent(
    'You have no active projects.',
  );
});

test('an empty call: the message at the title field, nothing sent; typing takes it away', async () => {
  await renderScreen();
  await waitFor(() => expect(screen.queryByTestId('megaphone-overlay')).not.toBeOnTheScreen());
  await fireEvent.press(screen.getByText('SEND TO ACTORS'));
  expect(screen.getByTestId('megaphone-title-error')).toHaveTextContent(
    'Nothing to send yet: give the call a title, or fill in who you are looking for.',
  );
  expect(mutate).not.toHaveBeenCalled();
  expect(screen.queryByText('Megaphone successfully sent!')).not.toBeOnTheScreen();
  // An edit at the title clears the refusal without another press of the button.
  await typeInto('megaphone-title', 'Dancers');
  expect(screen.queryByTestId('megaphone-title-error')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByText('SEND TO ACTORS'));
  await screen.findByText('Megaphone successfully sent!');
  // A title alone is enough to send. Ages left blank go out as null, role and sex as empty
  // strings. toEqual ignores undefined properties, so description and the project fields may be
  // absent or undefined here.
  expect(sentVariables()).toEqual([
    { age_max: null, age_min: null, title: 'Dancers', role: '', sex: '' },
  ]);
});

test('a full call: the values picked and typed go out, the form stays, then the alert', async () => {
  await renderScreen();
  await pick('megaphone-project', 'Chai');
  await pick('megaphone-role', 'Friend');
  await pick('megaphone-sex', 'Female');
  // The list shows "Female", but the state keeps the option's key, which is also the value sent.
  expect(screen.getByTestId('megaphone-sex')).toHaveTextContent('FEMALE');
  await typeInto('megaphone-min-age', '18');
  await typeInto('megaphone-max-age', '25');
  await typeInto('megaphone-title', 'Dancers');
  await typeInto('megaphone-description', 'Line one\nline "two"');

  // Holds the send open so that the screen can be checked while the request is under way.
  let release!: () => void;
  mutateAnswer = () => new Promise((r) => (release = () => r({ data: {} })));
  await fireEvent.press(screen.getByText('SEND TO ACTORS'));
  expect(screen.getByTestId('megaphone-sending')).toBeOnTheScreen();
  expect(screen.queryByText('SEND TO ACTORS')).not.toBeOnTheScreen();
  // The ages typed as "18" and "25" go out as the numbers 18 and 25, while the line break and
  // quotes in the description pass through unchanged.
  expect(sentVariables()).toEqual([
    {
      age_max: 25,
      age_min: 18,
      description: 'Line one\nline "two"',
      title: 'Dancers',
      role: 'Friend',
      sex: 'FEMALE',
      project_name: 'Chai',
      project_id: 'P-1',
    },
  ]);
  await act(async () => release());
  await screen.findByText('Megaphone successfully sent!');
  // The fields were taken off the screen during the send, so these values can only have come back
  // from the reducer's state.
  expect(screen.getByTestId('megaphone-project')).toHaveTextContent('Chai');
  expect(screen.getByTestId('megaphone-role')).toHaveTextContent('Friend');
  expect(screen.getByTestId('megaphone-title').props.value).toBe('Dancers');
  expect(screen.getByTestId('megaphone-max-age').props.value).toBe('25');
});

test('30 and 30: the age alert, nothing sent, the ages as typed', async () => {
  await renderScreen();
  // Equal ages are the boundary case: 30 is not less than 30, so the call is refused just as 31
  // and 30 would be.
  await typeInto('megaphone-min-age', '30');
  await typeInto('megaphone-max-age', '30');
  await fireEvent.press(screen.getByText('SEND TO ACTORS'));
  await screen.findByText('Min Age cannot be more than or equal to Max Age');
  expect(mutate).not.toHaveBeenCalled();
  expect(screen.getByTestId('megaphone-min-age').props.value).toBe('30');
});

test('a refused send: logged, "Not sent" with a retry, the form back as typed', async () => {
  mutateAnswer = async () => Promise.reject(new Error('Response not successful: 500'));
  await renderScreen();
  await pick('megaphone-project', 'Pani');
  await typeInto('megaphone-title', 'Stunt; 100% --');
  await fireEvent.press(screen.getByText('SEND TO ACTORS'));
  // The button is gone while sending, so finding its text again means the form is back.
  await screen.findByText('SEND TO ACTORS');
  expect(log.lines.some((l) => l.startsWith('[send_megaphone] ERROR:'))).toBe(true);
  expect(screen.queryByText('Megaphone successfully sent!')).not.toBeOnTheScreen();
  await screen.findByText(/^The casting call was not sent/);
  expect(screen.getByTestId('megaphone-project')).toHaveTextContent('Pani');
  expect(screen.getByTestId('megaphone-title').props.value).toBe('Stunt; 100% --');
  mutateAnswer = async () => ({ data: {} });
  await fireEvent.press(screen.getByText('Try again'));
  await screen.findByText('Megaphone successfully sent!');
  expect(mutate).toHaveBeenCalledTimes(2);
  // The retry must repeat the first call's variables exactly, including the punctuation in the
  // title.
  expect(sentVariables()[1]).toEqual(sentVariables()[0]);
});

test('shown again: a fresh project list and an empty form', async () => {
  await renderScreen();
  await pick('megaphone-project', 'Chai');
  await typeInto('megaphone-title', 'Old call');
  // Ends the current showing; the line after it begins a new one, which clears the form and asks
  // for the projects again.
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  await waitFor(() => expect(query).toHaveBeenCalledTimes(2));
  expect(screen.getByText('Click to Select Project')).toBeOnTheScreen();
  expect(screen.getByTestId('megaphone-title').props.value).toBe('');
});
