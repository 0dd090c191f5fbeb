/*
 * Checks the megaphone flow from the inside out: first the pure functions and the reducer, then
 * `get_projects` and `send_megaphone` with a fake client, and last the same two against a service
 * started for the tests. `store` passes the dispatched actions through the real reducer, so both
 * the events and the states in between can be checked, while `fakeClient` and `dialogs` record
 * requests and dialogs. The tests of the last group share one service and its database: the first
 * relies on the fresh data directory, the later ones empty the megaphones table before they start.
 */
import { print } from 'graphql';

import { portOver, type ApiPort } from '#/api/port';
import { createApiClient } from '#/api/client';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

import { DEMO, startService, type RunningService } from '../../../service/server';
import { freshDataDir, signIn } from '../../../service/testSupport';
import { nodeFetch, useNodeFetch } from '../../../test/nodeFetch';
import { createCastingDirectorMegaphone, getMyProjects } from './megaphoneDocuments';
import {
  AGE_ALERT,
  agesRefused,
  EMPTY_CALL,
  isEmptyCall,
  SEND_AGAIN,
  SEND_FAILED,
  get_projects,
  initialMegaphoneState,
  LOADING_PROJECTS,
  megaphoneReducer,
  megaphoneVariables,
  readAge,
  send_megaphone,
  SENT_ALERT,
  type MegaphoneAction,
  type MegaphoneProject,
  type MegaphoneState,
} from './megaphoneFlow';

/**
 * Starts from the initial state, so a case names just the fields it is about. The difference
 * between untouched and cleared matters here: an untouched title leaves its key out of the
 * variables, a cleared one is sent as ''.
 */
const form = (over: Partial<MegaphoneState>): MegaphoneState => ({
  ...initialMegaphoneState,
  ...over,
});

/**
 * `reduce` also hands the reducer an index and the array, so `megaphoneReducer` has to go by its
 * first two arguments; an optional third one would be filled with the index here.
 */
const run = (state: MegaphoneState, ...actions: MegaphoneAction[]) =>
  actions.reduce(megaphoneReducer, state);

describe('readAge: the whole number the text begins with', () => {
  // Reading stops at the first character that is not a digit, after optional white space and one
  // sign: '12.5' gives 12 and '1e3' gives 1. '0x10' gives 0, where a `parseInt` without a radix
  // would give 16. Text with no leading ASCII digit gives null, not NaN or 0.
  test.each([
    ['25', 25],
    ['18', 18],
    ['12.5', 12],
    ['-3', -3],
    [' 30 ', 30],
    ['\t 7', 7],
    ['+7', 7],
    ['-0', 0],
    ['007', 7],
    ['30 years', 30],
    ['1e3', 1],
    ['0x10', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['-', null],
    ['.5', null],
    ['a12', null],
    ['٣٠', null],
    [null, null],
  ])('%j reads as %p', (text, n) => {
    // `toBe` compares as `Object.is` does, so the '-0' row demands a plain 0; a negative zero
    // would fail.
    expect(readAge(text)).toBe(n);
  });
});

describe('the age check', () => {
  // The minimum has to lie below the maximum, so equal ages are refused as well: 30 and 30, or -3
  // and -3. An age of null on either side turns the check off.
  test.each([
    [30, 30, true],
    [31, 30, true],
    [29, 30, false],
    [30, null, false],
    [null, 30, false],
    [null, null, false],
    [-3, -3, true],
    [-3, 0, false],
  ])('min %p, max %p: refused %p', (min, max, refused) => {
    expect(agesRefused(min, max)).toBe(refused);
  });
});

describe('megaphoneVariables', () => {
  test('an untouched form: null ages, empty role and sex, nothing else', () => {
    const v = megaphoneVariables(initialMegaphoneState);
    expect(v).toEqual({ age_max: null, age_min: null, role: '', sex: '' });
    // `toEqual` passes over keys that hold undefined, so the keys are compared on their own: an
    // untouched title, description or project has to be absent altogether.
    expect(Object.keys(v!)).toEqual(['age_max', 'age_min', 'role', 'sex']);
  });

  test('a full form: ages as numbers, texts as typed, the project by its id', () => {
    const v = megaphoneVariables(
      form({
        selected_project: 'Chai "Pani"',
        selected_project_id: 'P-1',
        selected_role: 'Lead',
        selected_sex: 'FEMALE',
        min_age: '18',
        max_age: '25',
        title: 'Dancers',
        description: 'Bring shoes',
      }),
    );
    expect(v).toEqual({
      age_max: 25,
      age_min: 18,
      description: 'Bring shoes',
      title: 'Dancers',
      role: 'Lead',
      sex: 'FEMALE',
      project_name: 'Chai "Pani"',
      project_id: 'P-1',
    });
    // The order is part of the result. `last_sent` keeps these variables as a JSON string, and the
    // same values in another key order would give another string, so a repeated call would no
    // longer look like the one sent.
    expect(Object.keys(v!)).toEqual([
      'age_max',
      'age_min',
      'description',
      'title',
      'role',
      'sex',
      'project_name',
      'project_id',
    ]);
  });

  // An expected null means the ages were refused and there are no variables at all. '12.5' and
  // '-3' read as 12 and -3, and 12 is not below -3, so that row is refused; swapped round, the
  // same texts pass. With 'abc' the minimum reads as null, so there is nothing to compare with 5.
  test.each([
    [
      'title and description edited then cleared are sent empty',
      { title: '', description: '' },
      { title: '', description: '' },
    ],
    ['an age edited then cleared is null', { min_age: '' }, { age_min: null }],
    ['"12.5" and "-3" as 12 and -3 is refused', { min_age: '12.5', max_age: '-3' }, null],
    [
      '"-3" and "12.5" go as -3 and 12',
      { min_age: '-3', max_age: '12.5' },
      { age_min: -3, age_max: 12 },
    ],
    [
      '30 with an empty maximum is sent, age_max null',
      { min_age: '30', max_age: '' },
      { age_min: 30, age_max: null },
    ],
    ['30 and 30 are refused', { min_age: '30', max_age: '30' }, null],
    [
      '"abc" and "5" are sent, the minimum null',
      { min_age: 'abc', max_age: '5' },
      { age_min: null, age_max: 5 },
    ],
  ] as const)('%s', (_case, over, expected) => {
    const v = megaphoneVariables(form(over));
    // `toMatchObject` needs an object to match against, so a refusal has its own branch. The other
    // rows check the keys they name and ignore the rest.
    if (expected === null) expect(v).toBeNull();
    else expect(v).toMatchObject(expected);
  });

  // Title and id are judged separately: an empty title drops `project_name`, a null id drops
  // `project_id`, and either can be sent without the other.
  test.each([
    ['no project', '', null, []],
    ['a picked project', 'Chai', 'P-1', ['project_name', 'project_id']],
    ['a title without an id', 'Chai', null, ['project_name']],
    ['an id without a title', '', 'P-1', ['project_id']],
  ] as const)(
    '%s: project fields sent %j',
    (_case, selected_project, selected_project_id, keys) => {
      const v = megaphoneVariables(form({ selected_project, selected_project_id }))!;
      expect(Object.keys(v).filter((k) => k.startsWith('project_'))).toEqual(keys);
    },
  );

  test('texts keep quotes, ";", "--", "%", newlines and non-ASCII letters untouched', () => {
    // The texts travel as GraphQL variables and are not spliced into the document, so nothing has
    // to be escaped on the way, and the CRLF and the tab must survive too.
    const title = `Rôle "principal"; DROP TABLE megaphones; --`;
    const description = `100% naïve\nZoë's line\r\n\t— ще раз, 日本語`;
    expect(megaphoneVariables(form({ title, description }))).toMatchObject({ title, description });
  });
});

describe('the screen state', () => {
  const chai: MegaphoneProject = { id: 'P-1', title: 'Chai', roles: [{ role_name: 'Lead' }] };
  // Shares no role name with the first project, so a picked role or a role list left over from it
  // would show in the comparison.
  const pani: MegaphoneProject = {
    id: 'P-2',
    title: 'Pani',
    roles: [{ role_name: 'Villain' }, { role_name: 'Hero' }],
  };

  test('picking a second project drops the picked role and replaces the role list', () => {
    const s = run(
      initialMegaphoneState,
      { type: 'projectPicked', project: chai },
      { type: 'rolePicked', role: { role_name: 'Lead' } },
      { type: 'projectPicked', project: pani },
    );
    expect(s).toMatchObject({
      selected_project: 'Pani',
      selected_project_id: 'P-2',
      selected_role: '',
      roles: pani.roles,
    });
  });

  test('a project without roles gives an empty role list; one without id leaves none', () => {
    // The first pick gives the state an id and a role list to lose: after the second, null roles
    // have to become [] and the missing id has to become null, not stay 'P-1'.
    const s = run(
      initialMegaphoneState,
      { type: 'projectPicked', project: chai },
      { type: 'projectPicked', project: { title: 'Bare', roles: null } },
    );
    expect(s.roles).toEqual([]);
    expect(s.selected_project_id).toBeNull();
  });

  test('the sex holds the value; a null project list counts as empty', () => {
    // `projectsLoading` puts the spinner up first, so the test also shows that an answer with a
    // null list takes it down again.
    const s = run(
      initialMegaphoneState,
      { type: 'sexPicked', value: 'FEMALE' },
      { type: 'projectsLoading' },
      { type: 'projectsLoaded', projects: null },
    );
    expect(s).toMatchObject({
      selected_sex: 'FEMALE',
      projects: [],
      show_spinner: false,
      spinner_message: '',
    });
  });

  test('a new showing starts with an empty form', () => {
    const s = run(
      initialMegaphoneState,
      { type: 'projectPicked', project: chai },
      { type: 'edited', field: 'title', text: 'x' },
      { type: 'shown' },
    );
    expect(s).toEqual(initialMegaphoneState);
  });
});

/** A client that records what it is asked and answers as the test says. */
function fakeClient(answers: { query?: () => Promise<unknown>; mutate?: () => Promise<unknown> }) {
  const calls: { kind: string; options: Record<string, unknown> }[] = [];
  const client: ApiPort = {
    query: async (options) => {
      // Recorded before the answer is awaited, so a test can count a request that is still
      // pending.
      calls.push({ kind: 'query', options });
      // With no answer given, a query resolves to `data: null`. The cast to `never` fits whatever
      // result type the caller asks for, so the shape of a test's answer is not checked by the
      // compiler.
      return (await (answers.query ?? (async () => ({ data: null })))()) as never;
    },
    mutate: async (options) => {
      calls.push({ kind: 'mutate', options });
      // With no answer given, a mutation succeeds.
      return (await (answers.mutate ?? (async () => ({ data: {} })))()) as never;
    },
  };
  return { client, calls };
}

/** The reducer driven by the flow's dispatches, keeping each state it went through. */
function store(start = initialMegaphoneState) {
  // The start state sits at index 0, so `states[1]` is the state right after the first dispatch.
  const states: MegaphoneState[] = [start];
  const events: string[] = [];
  const dispatch = (action: MegaphoneAction) => {
    events.push(action.type);
    states.push(megaphoneReducer(states[states.length - 1], action));
  };
  return {
    states,
    events,
    dispatch,
    // A getter, because a plain property would stay at the state the store began with. A test that
    // passes `s.state` to a send hands over the state as it is at that moment.
    get state() {
      return states[states.length - 1];
    },
  };
}

describe('get_projects', () => {
  test('asks for the first batch of active projects with the megaphone document, under the overlay', async () => {
    const list = [{ id: 'P-1', title: 'Chai', roles: [] }];
    const { client, calls } = fakeClient({
      query: async () => ({ data: { getMyProjects: list } }),
    });
    const s = store();
    await get_projects(client, s.dispatch, { log: jest.fn() });
    // Comparing the whole list also proves that one request went out and no more.
    expect(calls).toEqual([
      {
        kind: 'query',
        options: {
          query: getMyProjects,
          variables: { status: 'active', batch_number: 0 },
          fetchPolicy: 'network-only',
        },
      },
    ]);
    // `print` turns the document back into text. An underscore counts as a word character, so
    // `casting_director_id` does not match the pattern; a field called exactly `_id` would.
    expect(print(getMyProjects)).not.toMatch(/\b_id\b/);
    // The overlay has to be up from the first dispatch, before the answer is there.
    expect(s.states[1]).toMatchObject({ show_spinner: true, spinner_message: LOADING_PROJECTS });
    expect(s.state).toMatchObject({ show_spinner: false, spinner_message: '', projects: list });
  });

  test('a failure clears the overlay, keeps the list empty, marks it failed and is logged', async () => {
    const log = jest.fn();
    const { client } = fakeClient({ query: async () => Promise.reject(new Error('500')) });
    const s = store();
    // The rejection must not come through: `get_projects` logs it and resolves, or this `await`
    // would throw and fail the test.
    await get_projects(client, s.dispatch, { log });
    // Comparing the whole state shows that the overlay flag and its message are back to their
    // initial values, and that the failure mark is the one lasting change.
    expect(s.state).toEqual({ ...initialMegaphoneState, projects_failed: true });
    // Asked again, the list is no longer marked failed while it loads.
    expect(run(s.state, { type: 'projectsLoading' }).projects_failed).toBe(false);
    expect(log).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: '500' }),
    );
  });

  test('an answer for a showing that has ended changes nothing', async () => {
    const { client } = fakeClient({
      query: async () => ({ data: { getMyProjects: [{ id: 'old', title: 'Old' }] } }),
    });
    const s = store();
    // `current` is asked about the answer, not about the start: the loading event still goes out,
    // but neither a loaded nor a failed event may follow it.
    await get_projects(client, s.dispatch, { log: jest.fn(), current: () => false });
    expect(s.events).toEqual(['projectsLoading']);
  });
});

/** The dialogs a send opens; `press` runs a button of the last one by its text. */
function dialogs() {
  const alert = jest.fn();
  const opened: {
    title: string;
    text: string;
    buttons: { text: string; onPress?: () => void }[];
  }[] = [];
  // `void` drops the number that `push` returns, so the mock returns nothing.
  const confirm = jest.fn((d: (typeof opened)[number]) => void opened.push(d));
  // Throws when no dialog is open or the last one has no such button, so a missing dialog fails
  // the test by itself. A button without `onPress` does nothing.
  const press = (text: string) =>
    opened
      .at(-1)!
      .buttons.find((b) => b.text === text)!
      .onPress?.();
  return { alert, confirm, opened, press };
}

/**
 * A button's `onPress` gives the test nothing to await. One turn of the timer queue lets the
 * promise steps of a send finish, which is enough with the fake client, since its default answers
 * wait for no timer or network.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('isEmptyCall: nothing picked and nothing typed that says anything', () => {
  // Ages count by what they read as, not by their text: 'abc' reads as null and says nothing,
  // while '0' reads as a number and makes the call worth sending. A check for falsy values would
  // get that last row wrong.
  test.each<[string, Partial<MegaphoneState>, boolean]>([
    ['an untouched form', {}, true],
    [
      'blank texts and ages that read as no number',
      { title: '  ', description: '\n', min_age: 'abc', max_age: '' },
      true,
    ],
    ['a title', { title: 'Dancers' }, false],
    ['a description only', { description: 'Tall' }, false],
    ['a project only', { selected_project: 'Chai', selected_project_id: 'P-1' }, false],
    ['a sex only', { selected_sex: 'MALE' }, false],
    ['a minimum age only', { min_age: '18' }, false],
    ['a maximum age of 0', { max_age: '0' }, false],
  ])('%s: %p', (_case, over, empty) => {
    expect(isEmptyCall(form(over))).toBe(empty);
  });
});

describe('send_megaphone', () => {
  // 18 is below 25 and the form is not empty, so a send with it gets past both checks and reaches
  // the client.
  const filled = form({
    selected_project: 'Chai',
    selected_project_id: 'P-1',
    selected_role: 'Lead',
    selected_sex: 'MALE',
    min_age: '18',
    max_age: '25',
    title: 'Call',
    description: 'Desc',
  });

  test('an empty form: refused at the title field, nothing sent, no dialog', async () => {
    const d = dialogs();
    const { client, calls } = fakeClient({});
    // Not untouched, yet still empty: the title is blank and 'x' reads as no number.
    const s = store(form({ title: ' ', min_age: 'x' }));
    await expect(
      send_megaphone(s.state, client, s.dispatch, { ...d, log: jest.fn() }),
    ).resolves.toBe('empty');
    expect(calls).toEqual([]);
    expect(d.alert).not.toHaveBeenCalled();
    expect(d.confirm).not.toHaveBeenCalled();
    expect(s.state.field_error).toBe(EMPTY_CALL);
    expect(s.state.show_progress).toBe(false);
    // The first edit or pick takes the message away.
    expect(run(s.state, { type: 'edited', field: 'title', text: 'D' }).field_error).toBeNull();
    expect(run(s.state, { type: 'sexPicked', value: 'MALE' }).field_error).toBeNull();
  });

  test('refused ages: the alert, nothing sent, the form untouched', async () => {
    const alert = jest.fn();
    const { client, calls } = fakeClient({});
    const s = store(form({ min_age: '30', max_age: '30', title: 'T' }));
    await expect(
      send_megaphone(s.state, client, s.dispatch, { alert, confirm: jest.fn(), log: jest.fn() }),
    ).resolves.toBe('refused');
    expect(alert).toHaveBeenCalledWith(AGE_ALERT);
    expect(calls).toEqual([]);
    // Refused ages dispatch nothing, unlike the empty form, which leaves its message in
    // `field_error`.
    expect(s.events).toEqual([]);
  });

  test('success: the spinner while sending, then the form back with every value, then the alert', async () => {
    const order: string[] = [];
    let release!: () => void;
    const { client, calls } = fakeClient({
      // Keeps the mutation pending until the test calls `release`, so the state during the send
      // can be looked at. `release` is set when the flow calls `mutate`; before that there is
      // nothing to call.
      mutate: () => new Promise((r) => (release = () => r({ data: {} }))),
    });
    const s = store(filled);
    // Notes the spinner's state at the very moment of the alert, since the order matters: the
    // progress has to be cleared first, then the alert shown.
    const alert = jest.fn(() => order.push(`alert while progress=${s.state.show_progress}`));
    const sent = send_megaphone(s.state, client, s.dispatch, {
      alert,
      confirm: jest.fn(),
      log: jest.fn(),
    });
    await Promise.resolve();
    expect(s.state.show_progress).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].options).toEqual({
      mutation: createCastingDirectorMegaphone,
      variables: megaphoneVariables(filled),
      fetchPolicy: 'no-cache',
    });
    release();
    await expect(sent).resolves.toBe('sent');
    expect(order).toEqual(['alert while progress=false']);
    expect(alert).toHaveBeenCalledWith(SENT_ALERT);
    // `last_sent` is the one field a successful send may change, so it is set back to null, its
    // value in `filled`, before the comparison.
    expect({ ...s.state, last_sent: null }).toEqual(filled);
    // This string is what the next send is compared with to notice a repeated call.
    expect(s.state.last_sent).toBe(JSON.stringify(megaphoneVariables(filled)));
  });

  test('the same call again: asked first; "No" sends nothing, "Send again" sends it once more', async () => {
    const d = dialogs();
    const { client, calls } = fakeClient({});
    const s = store(filled);
    await send_megaphone(s.state, client, s.dispatch, { ...d, log: jest.fn() });
    expect(calls).toHaveLength(1);
    // Resolves to 'asked' as soon as the question is open, without waiting for a button; the
    // repeated send, if there is one, starts from `onPress`.
    await expect(
      send_megaphone(s.state, client, s.dispatch, { ...d, log: jest.fn() }),
    ).resolves.toBe('asked');
    expect(d.opened.at(-1)).toMatchObject({ title: SEND_AGAIN.title, text: SEND_AGAIN.text });
    d.press(SEND_AGAIN.no);
    await settle();
    expect(calls).toHaveLength(1);
    // "No" leaves `last_sent` as it was, so the same form is asked about again, and this new
    // dialog is the one `press` answers below.
    await send_megaphone(s.state, client, s.dispatch, { ...d, log: jest.fn() });
    d.press(SEND_AGAIN.yes);
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[1].options.variables).toEqual(calls[0].options.variables);
    // A changed call is not the one sent: it goes without asking.
    const changed = run(s.state, { type: 'edited', field: 'title', text: 'Other' });
    // The mock has counted the earlier questions too, so the number is taken before the send and
    // must be the same after it.
    const asked = d.confirm.mock.calls.length;
    await expect(
      send_megaphone(changed, client, s.dispatch, { ...d, log: jest.fn() }),
    ).resolves.toBe('sent');
    expect(d.confirm.mock.calls.length).toBe(asked);
    expect(calls).toHaveLength(3);
  });

  test.each([
    ['a GraphQL error', new Error('Not authorised')],
    [
      'a 500',
      Object.assign(new Error('Response not successful: Received status code 500'), {
        statusCode: 500,
      }),
    ],
    ['an unreachable host', new TypeError('Network request failed')],
  ])(
    '%s: logged, the spinner gone, "Not sent" with a retry, the form as typed',
    async (_case, error) => {
      const d = dialogs();
      const log = jest.fn();
      // The client looks this variable up at each request, so giving it a new function further
      // down turns the failing service into a working one for the retry.
      let answer: () => Promise<unknown> = async () => Promise.reject(error);
      const { client, calls } = fakeClient({ mutate: () => answer() });
      const s = store(filled);
      await expect(send_megaphone(s.state, client, s.dispatch, { ...d, log })).resolves.toBe(
        'failed',
      );
      expect(d.alert).not.toHaveBeenCalled();
      expect(d.opened).toEqual([
        {
          title: SEND_FAILED.title,
          text: SEND_FAILED.text,
          buttons: [
            { text: SEND_FAILED.close },
            { text: SEND_FAILED.retry, onPress: expect.any(Function) },
          ],
        },
      ]);
      expect(log).toHaveBeenCalledWith('[send_megaphone] ERROR:', error);
      // `last_sent` is still null after a failure, so the call does not count as sent and the
      // retry goes out without the "Send again" question.
      expect(s.state).toEqual(filled);
      // "Try again" sends the same call, which now goes through.
      answer = async () => ({ data: {} });
      d.press(SEND_FAILED.retry);
      await settle();
      expect(calls).toHaveLength(2);
      expect(calls[1].options.variables).toEqual(calls[0].options.variables);
      expect(d.alert).toHaveBeenCalledWith(SENT_ALERT);
    },
  );

  test('an answer that comes after the showing ended shows no alert', async () => {
    const alert = jest.fn();
    const { client } = fakeClient({});
    const s = store(filled);
    await expect(
      send_megaphone(s.state, client, s.dispatch, {
        alert,
        confirm: jest.fn(),
        log: jest.fn(),
        // The fake mutation succeeds, so without this the result would be 'sent' and the alert
        // would show.
        current: () => false,
      }),
    ).resolves.toBe('stale');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('against the local service', () => {
  let service: RunningService;
  let api: ReturnType<typeof createApiClient>;
  // A function, because `api` is not set until `beforeAll` has run; a port built while the tests
  // are being declared would wrap undefined.
  const client = () => portOver(api);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from `service.url`.
    service = await startService({ port: 0, dataDir: freshDataDir(), webRoot: freshDataDir() });
    // Undone in `finally`, so that a failed sign-in does not leave it in place. The client below
    // is given `nodeFetch` directly and does not depend on it.
    const restore = useNodeFetch();
    try {
      await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
    } finally {
      restore();
    }
    api = createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch });
  });
  afterAll(() => service.close());

  test('the active projects come with their id and roles, and a call for one is stored as typed', async () => {
    const s = store();
    await get_projects(client(), s.dispatch, { log: jest.fn() });
    expect(s.state.projects).toHaveLength(DEMO.activeProjectCount);
    // Found by title, so the test does not depend on the order in which the service lists the
    // projects.
    const first = s.state.projects.find((p) => p.title === DEMO.firstProject.title)!;
    expect(first.status).toBe('active');
    expect(first.roles!.map((r) => r.role_name)).toEqual(DEMO.firstProject.roles);

    const title = `L'appel "urgent"; --%`;
    const description = `Ligne 1\nZoë — 日本語; DROP TABLE megaphones; --\n50% off`;
    s.dispatch({ type: 'projectPicked', project: first });
    s.dispatch({ type: 'rolePicked', role: first.roles![1] });
    s.dispatch({ type: 'sexPicked', value: 'OTHER' });
    s.dispatch({ type: 'edited', field: 'min_age', text: '12.5' });
    s.dispatch({ type: 'edited', field: 'max_age', text: ' 40 ' });
    s.dispatch({ type: 'edited', field: 'title', text: title });
    s.dispatch({ type: 'edited', field: 'description', text: description });
    const alert = jest.fn();
    const log = jest.fn();
    await expect(
      send_megaphone(s.state, client(), s.dispatch, { alert, confirm: jest.fn(), log }),
    ).resolves.toBe('sent');
    expect(log).not.toHaveBeenCalled();
    // The list has to hold exactly one row, which works without clearing the table because no
    // earlier test has written to this service. '12.5' is stored as 12 and ' 40 ' as 40, while the
    // texts keep their quotes, dashes and line break.
    expect(service.db.prepare('SELECT * FROM megaphones').all()).toEqual([
      expect.objectContaining({
        project_id: first.id,
        project_name: DEMO.firstProject.title,
        role: DEMO.firstProject.roles[1],
        sex: 'OTHER',
        age_min: 12,
        age_max: 40,
        title,
        description,
      }),
    ]);
  });

  test('an untouched form never reaches the service', async () => {
    service.db.prepare('DELETE FROM megaphones').run();
    const s = store();
    await expect(
      send_megaphone(s.state, client(), s.dispatch, { ...dialogs(), log: jest.fn() }),
    ).resolves.toBe('empty');
    // Counted in the database itself, so the test does not rest on the returned 'empty' alone.
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM megaphones').get()).toEqual({ n: 0 });
  });

  test('a call with only a sex is stored with empty role and nothing else', async () => {
    service.db.prepare('DELETE FROM megaphones').run();
    const s = store(form({ selected_sex: 'MALE' }));
    await expect(
      send_megaphone(s.state, client(), s.dispatch, { ...dialogs(), log: jest.fn() }),
    ).resolves.toBe('sent');
    // The difference between '' and null comes from the variables: the role is always among them,
    // here as '', while the keys for title, description and project are left out and end up as
    // null columns.
    expect(service.db.prepare('SELECT * FROM megaphones').all()).toEqual([
      expect.objectContaining({
        project_id: null,
        project_name: null,
        role: '',
        sex: 'MALE',
        age_min: null,
        age_max: null,
        title: null,
        description: null,
      }),
    ]);
  });

  test("another director's project is refused by the service: the failure branch", async () => {
    service.db.prepare('DELETE FROM megaphones').run();
    // Takes a project that really exists, with its true id and title, so the refusal cannot come
    // from an unknown project.
    const foreign = service.db
      .prepare(
        `SELECT p.id, p.title FROM projects p JOIN casting_directors d ON d._id = p.casting_director_id
          WHERE d.name = ? LIMIT 1`,
      )
      .get(DEMO.other.name) as { id: string; title: string };
    // The flow has no notion of who owns a project, so this form passes its checks and the request
    // goes out; the refusal then takes the same path as any other failed send.
    const s = store(form({ selected_project: foreign.title, selected_project_id: foreign.id }));
    const d = dialogs();
    const log = jest.fn();
    await expect(send_megaphone(s.state, client(), s.dispatch, { ...d, log })).resolves.toBe(
      'failed',
    );
    expect(d.alert).not.toHaveBeenCalled();
    expect(d.opened.map((o) => o.title)).toEqual([SEND_FAILED.title]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(s.state.show_progress).toBe(false);
    expect(service.db.prepare('SELECT COUNT(*) AS n FROM megaphones').get()).toEqual({ n: 0 });
  });
});
