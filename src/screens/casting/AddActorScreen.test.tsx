/*
 * Drives the add-actor scene as a user would, by labels, texts and test ids, while `ApiClient` is
 * stubbed so that nothing goes over the network. Before each test the storage is emptied, the
 * scene focus reset, and the API set up to find one actor and accept mutations; a test that needs
 * another answer replaces it for itself. The tests follow the one action button through its
 * labels, from lookup to confirmation or SMS invitation. They also check what is left behind: the
 * stored record and the params handed to `popScene`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import type { ShownParams } from '#/navigation/scenes';
import { lockLandscape } from '#/platform/orientation';
import { PRE_SELECTED_ACTOR } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { resetFeedback } from '#/ui/feedback';

import { AddActorScreen } from './AddActorScreen';
import { renderWithFeedback, sceneFocus } from '../../../test/screenSupport';

// Jest hoists this call above the imports, so the factory must `require` its helper rather than
// use an imported name. The replacement lets `sceneFocus` play the scene being left and shown
// again.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

/**
 * The expected texts further down repeat these values: "Lead" and "Chai" appear in the role
 * sentence, in the stored record and in the returned params. Change them together.
 */
const PARAMS: ShownParams<'addnewactor'> = {
  title: 'Chai-SELECT ROLE & ACTOR-ADD NEW ACTOR',
  project_id: 'proj-1',
  project_name: 'Chai',
  project_roles: [{ role_name: 'Lead' }],
  role_name: 'Lead',
};

/**
 * Kept at module level so that a test can override a single answer with `mockImplementationOnce`
 * and count the calls. It is a new spy for each test.
 */
let mutate: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  sceneFocus.reset();
  // By default each lookup finds exactly one actor, whatever number was typed. Calling
  // `jest.spyOn` on `query` again in a test gives back this same spy, so a new implementation
  // there replaces this answer.
  jest.spyOn(ApiClient, 'query').mockImplementation((async () => ({
    data: { getActorsByPhoneNumber: [{ name: 'Tara Kapoor', _id: 'a-9' }] },
  })) as never);
  mutate = jest
    .spyOn(ApiClient, 'mutate')
    .mockImplementation((async () => ({ data: {} })) as never);
});

// Real timers come back first: a test that fails while its timers are faked would otherwise leave
// them faked for the next one.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await act(async () => resetFeedback());
});

async function renderScreen() {
  const popScene = jest.fn(() => true);
  await renderWithFeedback(
    <AddActorScreen pushScene={jest.fn()} popScene={popScene} params={PARAMS} />,
  );
  return { popScene };
}

/**
 * Looked up afresh on each call, because the same button changes its label and its enabled state
 * as the flow moves on.
 */
const action = () => screen.getByTestId('add-actor-action');

test('landscape; the two fields with their hints; FIND ACTOR waits for ten characters', async () => {
  await renderScreen();
  expect(lockLandscape).toHaveBeenCalled();
  expect(screen.getByText('Enter Phone Number')).toBeOnTheScreen();
  expect(screen.getByLabelText('Dialling code').props.value).toBe('+91');
  expect(screen.getByPlaceholderText('eg: +91')).toBeOnTheScreen();
  // The toolkit shows an unlabelled field's hint a moment after mounting.
  await waitFor(() =>
    expect(screen.getByPlaceholderText('eg: 9891123456').props.placeholderTextColor).toBe(
      '#1565C0',
    ),
  );
  expect(within(action()).getByText('FIND ACTOR')).toBeOnTheScreen();
  // Nine digits leave the button disabled; the tenth, typed below, enables it.
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '981110009');
  expect(action()).toBeDisabled();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '9811100099');
  expect(action()).toBeEnabled();
});

test('found, confirmed with the spinner, the toast, then the record and the return', async () => {
  const { popScene } = await renderScreen();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '9811100099');
  await fireEvent.press(action());
  expect(await screen.findByText('Tara Kapoor')).toBeOnTheScreen();
  // `finish` gets its value only when the mutation is called, so it must not be used before
  // CONFIRM ACTOR is pressed. Holding the answer open keeps the spinner on view long enough to
  // check it.
  let finish!: () => void;
  mutate.mockImplementationOnce(
    () => new Promise((resolve) => (finish = () => resolve({ data: {} }))),
  );
  // Faked only after the lookup has finished, so that finding the actor runs in real time and just
  // the delay before the return is controlled by hand.
  jest.useFakeTimers();
  await fireEvent.press(within(action()).getByText('CONFIRM ACTOR'));
  expect(screen.getByLabelText('Working')).toBeOnTheScreen();
  expect(screen.queryByText('Actor Confirmed!')).toBeNull();
  await act(async () => finish());
  // String queries match the whole text, so "Actor Confirmed" and "Actor Confirmed!" are two
  // separate messages and neither can stand in for the other.
  expect(await screen.findByText('Actor Confirmed')).toBeOnTheScreen();
  expect(screen.getByText('Actor Confirmed!')).toBeOnTheScreen();
  // The return must wait so that the message can be read: still nothing after 1400 ms, but done
  // once another 300 ms, 1700 in total, have passed.
  await act(async () => jest.advanceTimersByTime(1400));
  expect(popScene).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(300));
  // With faked timers the 10 ms wait below would not end by itself. It gives the promises started
  // by the delayed return time to settle before the store is read.
  jest.useRealTimers();
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  // The raw string is compared, so the order of the keys matters as well as their values.
  expect(await keyValueStore.get(PRE_SELECTED_ACTOR)).toBe(
    '{"_id":"a-9","name":"Tara Kapoor","role":"Lead"}',
  );
  // The scene below gets the plain project name as its title, not the longer title this scene was
  // shown with, and no role name.
  expect(popScene).toHaveBeenCalledWith({
    title: 'Chai',
    project_id: 'proj-1',
    project_name: 'Chai',
    project_roles: PARAMS.project_roles,
  });
});

test('not found: the cross line and the SMS button; an edit takes both away', async () => {
  jest
    .spyOn(ApiClient, 'query')
    .mockImplementation((async () => ({ data: { getActorsByPhoneNumber: [] } })) as never);
  await renderScreen();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '9000000001');
  await fireEvent.press(action());
  expect(await screen.findByText('No Actor Found')).toBeOnTheScreen();
  await fireEvent.press(within(action()).getByText('SMS ACTOR TO REGISTER'));
  expect(await screen.findByText('SMS Sent!')).toBeOnTheScreen();
  // Removing one digit (ten to nine) is enough to make the last answer stale: the result, the SMS
  // message and the button's label must all go back.
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '900000000');
  expect(screen.queryByText('No Actor Found')).toBeNull();
  expect(screen.queryByText('SMS Sent!')).toBeNull();
  expect(within(action()).getByText('FIND ACTOR')).toBeOnTheScreen();
});

test('shown again after being left, the form starts as new', async () => {
  await renderScreen();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '9811100099');
  await fireEvent.press(action());
  await screen.findByText('Tara Kapoor');
  // Two separate `act` calls, so that React handles the leaving before the showing. In a single
  // one, the two changes could be batched into no change at all.
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
  expect(screen.getByLabelText('Phone number').props.value).toBe('');
  expect(screen.queryByText('Tara Kapoor')).toBeNull();
});

describe('Enter in the phone field', () => {
  const enter = () => fireEvent(screen.getByLabelText('Phone number'), 'submitEditing');

  test('finds the actor once the number is whole, as FIND ACTOR does', async () => {
    // No new implementation is given, so the lookup still answers with the actor from
    // `beforeEach`; the spy is fetched only to count calls.
    const query = jest.spyOn(ApiClient, 'query');
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '981110009');
    await enter();
    expect(query).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '9811100099');
    await enter();
    expect(await screen.findByText('Tara Kapoor')).toBeOnTheScreen();
    expect(query).toHaveBeenCalledTimes(1);
  });

  test('once the actor is found, confirms nothing: only the button does', async () => {
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '9811100099');
    await enter();
    await screen.findByText('Tara Kapoor');
    // The second Enter comes when the button already reads CONFIRM ACTOR. Adding the actor is a
    // mutation, so an untouched `mutate` shows that nothing was confirmed.
    await enter();
    expect(mutate).not.toHaveBeenCalled();
    expect(within(action()).getByText('CONFIRM ACTOR')).toBeOnTheScreen();
  });
});

test('the screen names the role the actor joins, and the project', async () => {
  await renderScreen();
  expect(screen.getByTestId('add-actor-role')).toHaveTextContent(
    'The actor joins the role “Lead” in Chai.',
  );
});

test('a failed SMS invitation says so in the warning colour; pressed again it goes out', async () => {
  jest
    .spyOn(ApiClient, 'query')
    .mockImplementation((async () => ({ data: { getActorsByPhoneNumber: [] } })) as never);
  // Only the first send is rejected. The second press falls through to the answer from
  // `beforeEach`, which is why two calls are expected at the end.
  mutate.mockImplementationOnce(async () => Promise.reject(new Error('offline')));
  await renderScreen();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '9000000001');
  await fireEvent.press(action());
  await fireEvent.press(await within(action()).findByText('SMS ACTOR TO REGISTER'));
  // Searched for inside the status area, so the same words elsewhere on the screen, in a toast for
  // instance, would not satisfy the test.
  const failure = await within(screen.getByTestId('add-actor-status')).findByText(
    /^The invitation was not sent/,
  );
  expect(failure).toHaveStyle({ color: '#B33A3A' });
  await fireEvent.press(within(action()).getByText('SMS ACTOR TO REGISTER'));
  expect(await screen.findByText('SMS Sent!')).toBeOnTheScreen();
  expect(screen.queryByText(/^The invitation was not sent/)).toBeNull();
  expect(mutate).toHaveBeenCalledTimes(2);
});
