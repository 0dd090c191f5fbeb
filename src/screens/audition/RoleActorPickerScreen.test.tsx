/*
 * Drives the role and actor picker through its rendered rows and buttons, with the service
 * replaced by a spy that answers from the shared candidates table. Each test may change that table
 * between presses, because the spy reads it at the moment of each query. Storage is real code over
 * AsyncStorage, cleared before each test, so entries can be planted beforehand and read back
 * afterwards. Focus is switched by hand through sceneFocus to imitate leaving the scene and coming
 * back. Outcomes are read from the rows on screen, the pushScene mock, the stored entries and the
 * captured log lines.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import { getCandidatesByStatus } from '#/api/queries';
import { sceneNavigator } from '#/navigation/navigation';
import type { ShownParams } from '#/navigation/scenes';
import { lockLandscape } from '#/platform/orientation';
import { ACTIVE_PROJECT_TITLE, CD_TOKEN, PRE_SELECTED_ACTOR } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { offlineLists } from '#/storage/offlineLists';

import type { ActorRecord } from './roleActorFlow';
import { RoleActorPickerScreen } from './RoleActorPickerScreen';
import { captureLog, renderWithFeedback, sceneFocus } from '../../../test/screenSupport';

// Jest lifts this call above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

/**
 * Accents, quotes, a semicolon and a percent sign show that the title passes through storage, JSON
 * and scene parameters unchanged.
 */
const TITLE = 'Mañana "Sueño"; 100%';
const ROLES = [
  { role_name: 'Lead Dancer', sex: 'F', age: 25 },
  { role_name: "Villain; -- O'Hara", sex: 'M', age: 50 },
  { role_name: 'Chorus', sex: 'F', age: 20 },
];
/**
 * title and project_name start out equal, but the screen later refreshes only title, so tests can
 * tell which of the two was handed on.
 */
const PARAMS: ShownParams<'auditionscreen2'> = {
  title: TITLE,
  project_id: 'proj-7',
  project_name: TITLE,
  project_roles: ROLES,
};

const candidate = (actor_id: string, actor_name: string, role_name: string): ActorRecord => ({
  actor_id,
  actor_name,
  role_name,
  status: 'auditioned',
});
const ZOE = candidate('a-1', 'Zoë Ångström', 'Lead Dancer');
const BOB = candidate('a-2', 'Bob "Bobby" Tables', 'Lead Dancer');
const VIC = candidate('a-3', 'Victor 50%', "Villain; -- O'Hara");

/**
 * A promise the test settles itself, used to make an earlier query answer after a later one.
 */
type Deferred = { promise: Promise<ActorRecord[]>; resolve(v: ActorRecord[]): void };
function deferred(): Deferred {
  // The executor of a Promise runs synchronously, so resolve is assigned before the function
  // returns; the "!" tells the compiler so.
  let resolve!: (v: ActorRecord[]) => void;
  const promise = new Promise<ActorRecord[]>((res) => (resolve = res));
  return { promise, resolve };
}

/** Each role's candidates as the service answers them: a list, a failure, or held by the test. */
let candidates: Record<string, ActorRecord[] | Error | Deferred>;
let query: jest.SpyInstance;
let refresh: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;

// Clearing comes first, so that the project title written next is the one entry a test starts
// with. The candidates table is rebuilt because tests overwrite its entries.
beforeEach(async () => {
  await AsyncStorage.clear();
  sceneFocus.reset();
  await keyValueStore.set(ACTIVE_PROJECT_TITLE, TITLE);
  candidates = { 'Lead Dancer': [ZOE, BOB], "Villain; -- O'Hara": [VIC], Chorus: [] };
  query = jest.spyOn(ApiClient, 'query').mockImplementation((async (options: {
    query: unknown;
    variables: { role_names: string[] };
  }) => {
    // Inside an async function this becomes a rejected promise, so a query other than the
    // candidate one reaches the screen as a failed fetch.
    if (options.query !== getCandidatesByStatus) throw new Error('unexpected operation');
    // Only the first role name is looked up, which is enough as the screen is expected to ask for
    // one role at a time.
    const answer = candidates[options.variables.role_names[0]];
    if (answer instanceof Error) throw answer;
    // What is neither an Error nor an array is a Deferred, and the query then hangs until the test
    // resolves it.
    const list = Array.isArray(answer) ? answer : await answer.promise;
    return { data: { searchCandidates: list } };
  }) as never);
  refresh = jest.spyOn(sceneNavigator, 'refresh').mockImplementation(() => undefined);
  log = captureLog();
});

// Restoring the spies puts the real methods back, so the next beforeEach wraps those and its call
// counts start from zero.
afterEach(() => {
  log.restore();
  query.mockRestore();
  refresh.mockRestore();
});

async function renderPicker(params: ShownParams<'auditionscreen2'> = PARAMS) {
  const pushScene = jest.fn();
  const popScene = jest.fn(() => true);
  const element = (p: ShownParams<'auditionscreen2'>) => (
    <RoleActorPickerScreen pushScene={pushScene} popScene={popScene} params={p} />
  );
  const view = await renderWithFeedback(element(params));
  // Waiting for the title refresh ensures the screen's opening effects have begun before a test
  // presses anything.
  await waitFor(() => expect(refresh).toHaveBeenCalled());
  return {
    pushScene,
    view,
    // Draws the same element again with other parameters but the same pushScene mock, so the
    // screen keeps its state as under a real parameter change.
    redraw: (p: ShownParams<'auditionscreen2'>) => view.redraw(element(p)),
  };
}

const record = () => screen.getByTestId('picker-record');
const addActor = () => screen.getByTestId('picker-add-actor');
/**
 * Uses queryBy, which gives null instead of throwing, because several tests assert that the actor
 * line is absent.
 */
const actorLine = () => screen.queryByTestId('actor-line');
/** The texts of the rows of a list that is open. */
const rows = (list: 'role-list' | 'actor-list' | 'takes-list') =>
  within(screen.getByTestId(list))
    .queryAllByRole('button')
    .map((n) => n.props.accessibilityLabel as string);

/**
 * Opens the list and presses the row by its text. The roles come with the parameters, so they are
 * there at once and getByText suffices.
 */
async function pickRole(role: string) {
  await fireEvent.press(screen.getByTestId('role-line'));
  await fireEvent.press(screen.getByText(role));
}
async function pickActor(name: string) {
  await fireEvent.press(screen.getByTestId('actor-line'));
  // Actors arrive from an asynchronous query, so findByText waits for the row where getByText
  // could throw too early.
  await fireEvent.press(await screen.findByText(name));
}
/**
 * Two separate act calls let the screen render the unfocused state first; in a single one the two
 * changes could merge and no return would be noticed.
 */
const focusAgain = async () => {
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
};

test('before any pick: only "SELECT ROLE" and the bar, both actions disabled', async () => {
  await renderPicker();
  expect(screen.getByText('SELECT ROLE')).toBeOnTheScreen();
  expect(actorLine()).not.toBeOnTheScreen();
  expect(screen.queryByText('SELECT ACTOR')).not.toBeOnTheScreen();
  expect(screen.queryByLabelText('Type  to search')).not.toBeOnTheScreen();
  expect(screen.getByText('or')).toBeOnTheScreen();
  expect(record()).toBeDisabled();
  expect(addActor()).toBeDisabled();
  // Without a role there is nothing to ask for, so opening the screen must not reach the service.
  expect(query).not.toHaveBeenCalled();
});

test('the title is the project title followed by "-SELECT ROLE & ACTOR", in landscape', async () => {
  await renderPicker();
  expect(refresh).toHaveBeenCalledWith({ title: `${TITLE}-SELECT ROLE & ACTOR` });
  expect(lockLandscape).toHaveBeenCalled();
});

test('a role pick fetches its "auditioned" candidates; ADD opens, RECORD waits for an actor', async () => {
  await renderPicker();
  await fireEvent.press(screen.getByTestId('role-line'));
  // Rows appear in the order of project_roles, not sorted.
  expect(rows('role-list')).toEqual(ROLES.map((r) => r.role_name));
  await fireEvent.press(screen.getByText('Lead Dancer'));

  expect(query).toHaveBeenCalledTimes(1);
  expect(query.mock.calls[0][0]).toMatchObject({
    fetchPolicy: 'network-only',
    variables: { project_id: 'proj-7', status: 'auditioned', role_names: ['Lead Dancer'] },
  });
  // toMatchObject ignores extra properties, so the absence of this variable needs its own check.
  expect(query.mock.calls[0][0].variables).not.toHaveProperty('batch_number');
  expect(screen.getByTestId('role-line')).toHaveTextContent('Lead Dancer');
  expect(actorLine()).toHaveTextContent('SELECT ACTOR');
  expect(addActor()).toBeEnabled();
  // A role alone is enough for adding an actor, but a recording also needs the actor, so the two
  // buttons are enabled at different steps.
  expect(record()).toBeDisabled();

  await pickActor('Bob "Bobby" Tables');
  expect(actorLine()).toHaveTextContent('Bob "Bobby" Tables');
  expect(record()).toBeEnabled();
});

test("picking another role keeps the actor, while the list shows the new role's candidates", async () => {
  await renderPicker();
  await pickRole('Lead Dancer');
  await pickActor('Zoë Ångström');
  await pickRole("Villain; -- O'Hara");
  await waitFor(() => expect(query).toHaveBeenCalledTimes(2));
  // The selection and the list are separate: Zoë, a Lead Dancer candidate, stays selected and
  // recordable although the Villain list no longer contains her.
  expect(actorLine()).toHaveTextContent('Zoë Ångström');
  expect(record()).toBeEnabled();
  await fireEvent.press(screen.getByTestId('actor-line'));
  expect(rows('actor-list')).toEqual(['Victor 50%']);
  expect(screen.queryByTestId('actor-list-spinner')).not.toBeOnTheScreen();
});

test('the answer of an earlier role pick that comes last does not replace the list', async () => {
  // The first query is held open while the second answers with Victor. Resolving the first
  // afterwards delivers Zoë and Bob too late, and the list must still read Victor alone.
  const slow = deferred();
  candidates['Lead Dancer'] = slow;
  await renderPicker();
  await pickRole('Lead Dancer');
  await pickRole("Villain; -- O'Hara");
  // act lets the late answer and any state change it causes settle before the rows are read;
  // otherwise the check could pass too early.
  await act(async () => slow.resolve([ZOE, BOB]));
  await fireEvent.press(screen.getByTestId('actor-line'));
  expect(rows('actor-list')).toEqual(['Victor 50%']);
});

test('RECORD writes the five entries and pushes "camera" with the selection', async () => {
  const { pushScene } = await renderPicker();
  // A search term narrows what is shown, never what is handed over.
  await fireEvent.press(screen.getByTestId('role-line'));
  // "lead" leaves one of three roles visible, yet the stored role_list below must still hold all
  // three.
  await fireEvent.changeText(screen.getByLabelText('Type  to search'), 'lead');
  await fireEvent.press(screen.getByText('Lead Dancer'));
  // The candidates must have been asked for before RECORD, since actor_list is written from them.
  await waitFor(() => expect(query).toHaveBeenCalledTimes(1));
  await pickActor('Bob "Bobby" Tables');
  await fireEvent.press(record());

  expect(pushScene).toHaveBeenCalledTimes(1);
  expect(pushScene).toHaveBeenCalledWith('camera', {
    project_id: 'proj-7',
    role_name: 'Lead Dancer',
    actor_name: 'Bob "Bobby" Tables',
    actor_id: 'a-2',
    project_name: TITLE,
  });
  // The store serves in order: once this read answers, the writes are done.
  await keyValueStore.get(ACTIVE_PROJECT_TITLE);
  // Reading all keys, not just the expected ones, makes a surplus entry fail the comparison. Six
  // are expected: the title from beforeEach and the five written by RECORD.
  const keys = [...(await AsyncStorage.getAllKeys())].sort();
  const stored = Object.fromEntries(await AsyncStorage.multiGet(keys));
  // The JSON values are compared as strings, so the order of their properties counts too:
  // project_id has to come first in active_project, and name before _id in current_actor.
  expect(stored).toEqual({
    active_project_title: TITLE,
    active_project: JSON.stringify({
      project_id: 'proj-7',
      role_name: 'Lead Dancer',
      actor_name: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
      project_name: TITLE,
    }),
    actor_list: JSON.stringify([
      { actor_id: 'a-1', actor_name: 'Zoë Ångström' },
      { actor_id: 'a-2', actor_name: 'Bob "Bobby" Tables' },
    ]),
    current_actor: JSON.stringify({ name: 'Bob "Bobby" Tables', _id: 'a-2' }),
    role_list: JSON.stringify(['Lead Dancer', "Villain; -- O'Hara", 'Chorus']),
    current_role: 'Lead Dancer',
  });
});

test('"ADD A NEW ACTOR" hands on the scene title the screen set, the project and the role', async () => {
  const { pushScene, redraw } = await renderPicker();
  // The router merges the refreshed title into the scene's parameters, as a real refresh does.
  await redraw({ ...PARAMS, ...refresh.mock.calls[0][0] });
  await pickRole('Chorus');
  await fireEvent.press(addActor());
  expect(pushScene).toHaveBeenCalledWith('addnewactor', {
    title: `${TITLE}-SELECT ROLE & ACTOR-ADD NEW ACTOR`,
    project_id: 'proj-7',
    project_name: TITLE,
    project_roles: ROLES,
    role_name: 'Chorus',
  });
});

describe('"pre_selected_actor"', () => {
  const handedBack = { _id: 'new-9', name: 'Ñandú "New" Actor', role: 'Chorus' };

  test('present when first shown: that actor under its role, no fetch, the entry removed', async () => {
    // Written before rendering, so the entry is already waiting when the screen first reads it.
    await keyValueStore.set(PRE_SELECTED_ACTOR, JSON.stringify(handedBack));
    await renderPicker();
    await waitFor(() => expect(actorLine()).toHaveTextContent('Ñandú "New" Actor'));
    expect(screen.getByTestId('role-line')).toHaveTextContent('Chorus');
    expect(record()).toBeEnabled();
    // The role comes from the entry rather than from a pick, and only a pick fetches; that is why
    // the actor list below holds this one actor.
    expect(query).not.toHaveBeenCalled();
    expect(await keyValueStore.get(PRE_SELECTED_ACTOR)).toBeNull();
    await fireEvent.press(screen.getByTestId('actor-line'));
    expect(rows('actor-list')).toEqual(['Ñandú "New" Actor']);
  });

  test('written while the screen was left: taken up on its return, once, added to the list', async () => {
    const { pushScene } = await renderPicker();
    await pickRole('Lead Dancer');
    await pickActor('Zoë Ångström');
    // The entry is written between losing and regaining focus, as the add scene would do while it
    // covers this one.
    await act(async () => sceneFocus.set(false));
    await keyValueStore.set(PRE_SELECTED_ACTOR, JSON.stringify(handedBack));
    await act(async () => sceneFocus.set(true));
    await waitFor(() => expect(actorLine()).toHaveTextContent('Ñandú "New" Actor'));
    expect(screen.getByTestId('role-line')).toHaveTextContent('Chorus');
    expect(await keyValueStore.get(PRE_SELECTED_ACTOR)).toBeNull();

    // The user then picks someone else; showing the screen again does not bring the entry back.
    await pickActor('Bob "Bobby" Tables');
    await focusAgain();
    // This read queues behind whatever the screen asked of the store on its return, and the empty
    // act then lets resulting state updates land. Only after both does an unchanged actor line
    // prove anything.
    await keyValueStore.get(PRE_SELECTED_ACTOR);
    await act(async () => undefined);
    expect(actorLine()).toHaveTextContent('Bob "Bobby" Tables');
    await fireEvent.press(screen.getByTestId('actor-line'));
    // The handed-back actor is appended behind the fetched candidates, and the list survives
    // another return to the screen.
    expect(rows('actor-list')).toEqual(['Zoë Ångström', 'Bob "Bobby" Tables', 'Ñandú "New" Actor']);
    await fireEvent.press(screen.getByText('Ñandú "New" Actor'));
    await fireEvent.press(record());
    // The actor carries its own role, so recording it uses Chorus even though the list was fetched
    // for Lead Dancer.
    expect(pushScene).toHaveBeenLastCalledWith(
      'camera',
      expect.objectContaining({ role_name: 'Chorus', actor_id: 'new-9' }),
    );
  });

  // The second value is cut off in mid-property, so parsing throws; it must end the same way as no
  // entry at all.
  test.each([
    ['absent', null],
    ['not JSON', '{"_id": "new-9", "name'],
  ])('%s: "pre_selected_actor not set" logged, nothing selected', async (_what, raw) => {
    // Goes straight to AsyncStorage to plant the raw text as it stands.
    if (raw !== null) await AsyncStorage.setItem(PRE_SELECTED_ACTOR, raw);
    await renderPicker();
    await waitFor(() =>
      expect(log.lines.some((l) => l.startsWith('pre_selected_actor not set'))).toBe(true),
    );
    expect(actorLine()).not.toBeOnTheScreen();
    expect(screen.getByTestId('role-line')).toHaveTextContent('SELECT ROLE');
    expect(record()).toBeDisabled();
  });
});

// Lead Dancer's answer fills the list first, then the Villain query fails. The list keeps Zoë and
// Bob, and the spinner stays because no answer ended the loading; no dialog opens either.
test('a failed candidate fetch keeps the spinner and the former actors', async () => {
  candidates["Villain; -- O'Hara"] = new Error('service down');
  await renderPicker();
  await pickRole('Lead Dancer');
  await pickRole("Villain; -- O'Hara");
  await waitFor(() => expect(log.lines.some((l) => l.includes('service down'))).toBe(true));
  await fireEvent.press(screen.getByTestId('actor-line'));
  expect(rows('actor-list')).toEqual(['Zoë Ångström', 'Bob "Bobby" Tables']);
  expect(screen.getByTestId('actor-list-spinner')).toBeOnTheScreen();
  expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
});

describe('search', () => {
  test('the role list is filtered at each keystroke, letter case ignored; cleared shows all', async () => {
    await renderPicker();
    await fireEvent.press(screen.getByTestId('role-line'));
    const field = screen.getByLabelText('Type  to search');
    // Each pair is a typed text and the rows it must leave. "C" matches Chorus and also the c in
    // Dancer, "CH" only Chorus, "CHX" none. The empty text after it brings back all three, which
    // shows that each step filters the full list and not the previous result.
    const steps: [string, string[]][] = [
      ['C', ['Lead Dancer', 'Chorus']],
      ['CH', ['Chorus']],
      ['CHX', []],
      ['', ROLES.map((r) => r.role_name)],
      [';', ["Villain; -- O'Hara"]],
      ["o'h", ["Villain; -- O'Hara"]],
      ['', ROLES.map((r) => r.role_name)],
    ];
    for (const [text, expected] of steps) {
      await fireEvent.changeText(field, text);
      expect(rows('role-list')).toEqual(expected);
    }
  });

  test("the actor list matches the actor's name or the role's; a reopened field keeps its term", async () => {
    await renderPicker();
    await pickRole('Lead Dancer');
    await fireEvent.press(screen.getByTestId('actor-line'));
    const field = screen.getByLabelText('Type  to search');
    // Upper-case "ÅNG" has to find "Ångström", so ignoring case must also work beyond the plain
    // Latin letters.
    await fireEvent.changeText(field, 'ÅNG');
    expect(rows('actor-list')).toEqual(['Zoë Ångström']);
    // Neither name contains "dancer"; both rows match through their role_name.
    await fireEvent.changeText(field, 'dancer');
    expect(rows('actor-list')).toEqual(['Zoë Ångström', 'Bob "Bobby" Tables']);
    await fireEvent.changeText(field, 'bobby');
    await fireEvent.press(screen.getByText('Bob "Bobby" Tables'));
    await fireEvent.press(screen.getByTestId('actor-line'));
    expect(screen.getByLabelText('Type  to search').props.value).toBe('bobby');
    expect(rows('actor-list')).toEqual(['Bob "Bobby" Tables']);
  });
});

describe('with no network', () => {
  // Built from local-time parts, so the notice reads 14:05 in whichever time zone the tests run.
  const ONLINE_AT = new Date(2025, 2, 14, 14, 5).getTime();
  // The error fetch raises when the network cannot be reached. The tests below set it against a
  // plain Error, which stands for a refusal by the service.
  const noNetwork = () => new TypeError('Failed to fetch');
  let now: jest.SpyInstance;
  const notice = () => screen.queryByTestId('actor-notice-text');

  // Runs after the outer beforeEach, whose clearing of the storage would otherwise remove the
  // token again.
  beforeEach(async () => {
    await keyValueStore.set(CD_TOKEN, 'login-token-of-this-director');
    now = jest.spyOn(Date, 'now').mockReturnValue(ONLINE_AT);
  });
  afterEach(() => now.mockRestore());

  // Waits until the list can be read back from offlineLists, since seeing the rows would not prove
  // that it has been kept.
  async function visitOnline() {
    const picker = await renderPicker();
    await pickRole('Lead Dancer');
    await waitFor(async () =>
      expect(await offlineLists.keptActors('proj-7', 'Lead Dancer')).not.toBeNull(),
    );
    return picker;
  }

  test("a role's actors kept from the last answer are offered, marked, and can be recorded", async () => {
    await visitOnline();
    await (await renderPicker()).view.unmount();
    candidates['Lead Dancer'] = noNetwork();
    // The clock moves on 30 minutes to 14:35, yet the notice must say 14:05: it gives the time of
    // the kept answer, not of the failed attempt.
    now.mockReturnValue(ONLINE_AT + 60_000 * 30);
    const { pushScene } = await renderPicker();
    await pickRole('Lead Dancer');
    await waitFor(() => expect(notice()).toHaveTextContent('No connection: actors as of 14:05'));
    await fireEvent.press(screen.getByTestId('actor-line'));
    expect(rows('actor-list')).toEqual(['Zoë Ångström', 'Bob "Bobby" Tables']);
    expect(screen.queryByTestId('actor-list-spinner')).not.toBeOnTheScreen();
    // The search by role still finds them.
    await fireEvent.changeText(screen.getByLabelText('Type  to search'), 'dancer');
    expect(rows('actor-list')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Bob "Bobby" Tables'));
    await fireEvent.press(record());
    expect(pushScene).toHaveBeenCalledWith('camera', {
      project_id: 'proj-7',
      role_name: 'Lead Dancer',
      actor_name: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
      project_name: TITLE,
    });
  });

  test('a role never listed with a connection: says it needs one, and TRY AGAIN asks again', async () => {
    // No earlier fetch for Chorus succeeded in this test, so there is no kept list to fall back
    // on.
    candidates.Chorus = noNetwork();
    await renderPicker();
    await pickRole('Chorus');
    await waitFor(() =>
      expect(notice()).toHaveTextContent(
        "No connection: this role's actors need a connection once, then they are kept for use offline.",
      ),
    );
    await fireEvent.press(screen.getByTestId('actor-line'));
    expect(rows('actor-list')).toEqual([]);
    expect(screen.queryByTestId('actor-list-spinner')).not.toBeOnTheScreen();
    // That text would claim the role is empty, while here it is simply unknown; only a real empty
    // answer may show it.
    expect(screen.queryByText('No auditioned actors for this role yet.')).not.toBeOnTheScreen();
    candidates.Chorus = [candidate('a-9', 'Nia', 'Chorus')];
    await fireEvent.press(screen.getByText('TRY AGAIN'));
    await waitFor(() => expect(notice()).not.toBeOnTheScreen());
    // The list was left open, so the new row shows without another press on the actor line.
    expect(rows('actor-list')).toEqual(['Nia']);
  });

  test('a refusal by the service never brings out the kept list', async () => {
    await visitOnline();
    candidates['Lead Dancer'] = new Error('Not signed in');
    // Chorus answers with an empty list, which makes the outcomes distinguishable: no rows means
    // the former list stayed, two rows would mean the kept one was used.
    await pickRole('Chorus');
    await pickRole('Lead Dancer');
    await waitFor(() => expect(log.lines.some((l) => l.includes('Not signed in'))).toBe(true));
    expect(notice()).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('actor-line'));
    // The former list (Chorus: none) stays; the kept Lead Dancer list is not used.
    expect(rows('actor-list')).toEqual([]);
  });
});

test('an empty role says so in its actor list', async () => {
  await renderPicker();
  await pickRole('Chorus');
  await fireEvent.press(screen.getByTestId('actor-line'));
  expect(await screen.findByText('No auditioned actors for this role yet.')).toBeOnTheScreen();
});

test('a project without roles says so in its role list', async () => {
  await renderPicker({ ...PARAMS, project_roles: [] });
  await fireEvent.press(screen.getByTestId('role-line'));
  expect(screen.getByText('This project has no roles.')).toBeOnTheScreen();
});

describe("the role's published takes", () => {
  // The escaped ampersand is part of the test: the player must receive the string exactly as the
  // service gave it.
  const url = (id: string) => `http://127.0.0.1:8080/embed/${id}?rel=0&amp;showinfo=0`;
  // Copies the candidate, so the constants shared by all tests stay without media.
  const published = (c: ActorRecord, ...ids: string[]): ActorRecord => ({
    ...c,
    media: { video_urls: ids.map(url) },
  });

  test('are asked of the service afresh, listed per candidate, and each plays in the player', async () => {
    const { pushScene } = await renderPicker();
    await pickRole('Lead Dancer');
    expect(screen.getByText('PUBLISHED TAKES')).toBeOnTheScreen();
    // Published since the role was picked: the list is the service's now, not the earlier answer.
    candidates['Lead Dancer'] = [published(ZOE, 'v1', 'v2'), { ...BOB, media: null }];
    await fireEvent.press(screen.getByText('PUBLISHED TAKES'));
    // One query came from the role pick and one from opening the takes, so the earlier answer was
    // not reused.
    expect(query).toHaveBeenCalledTimes(2);
    expect(query.mock.calls[1][0]).toMatchObject({
      query: getCandidatesByStatus,
      fetchPolicy: 'network-only',
      variables: { project_id: 'proj-7', status: 'auditioned', role_names: ['Lead Dancer'] },
    });
    await waitFor(() =>
      expect(rows('takes-list')).toEqual(['Zoë Ångström · take 1', 'Zoë Ångström · take 2']),
    );
    await fireEvent.press(screen.getByText('Zoë Ångström · take 2'));
    // Takes are numbered from 1 within a candidate, so "take 2" is the second entry of video_urls.
    expect(pushScene).toHaveBeenCalledWith('videoplayer', { filename: url('v2') });
    await fireEvent.press(screen.getByText('HIDE PUBLISHED TAKES'));
    expect(screen.queryByTestId('takes-list')).not.toBeOnTheScreen();
  });

  test('none published: the list says so', async () => {
    await renderPicker();
    await pickRole('Chorus');
    await fireEvent.press(screen.getByText('PUBLISHED TAKES'));
    expect(await screen.findByText('No takes published for this role yet.')).toBeOnTheScreen();
  });

  // The failure is given as a function, so each run creates its own error when it needs it.
  test.each([
    [
      'no network',
      () => new TypeError('Failed to fetch'),
      'No connection: the published takes are listed by the service.',
    ],
    ['a refusal', () => new Error('refused'), 'The published takes could not be fetched.'],
  ])('%s: the failure is told, and TRY AGAIN asks again', async (_what, failure, text) => {
    await renderPicker();
    await pickRole('Lead Dancer');
    // Set only after the role pick, so the candidate fetch succeeds and just the request for the
    // takes fails.
    candidates['Lead Dancer'] = failure();
    await fireEvent.press(screen.getByText('PUBLISHED TAKES'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    candidates['Lead Dancer'] = [published(BOB, 'v7')];
    await fireEvent.press(screen.getByText('TRY AGAIN'));
    await waitFor(() => expect(rows('takes-list')).toEqual(['Bob "Bobby" Tables · take 1']));
  });

  test("picking another role closes the list: it never shows one role's takes under another", async () => {
    await renderPicker();
    // In place before the pick, so both queries for Lead Dancer answer with the published take.
    candidates['Lead Dancer'] = [published(ZOE, 'v1')];
    await pickRole('Lead Dancer');
    await fireEvent.press(screen.getByText('PUBLISHED TAKES'));
    await waitFor(() => expect(rows('takes-list')).toHaveLength(1));
    await pickRole('Chorus');
    expect(screen.queryByTestId('takes-list')).not.toBeOnTheScreen();
    // The button is back to its closed wording, so the takes of Chorus are shown only after
    // another press.
    expect(screen.getByText('PUBLISHED TAKES')).toBeOnTheScreen();
  });
});
