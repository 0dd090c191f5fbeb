import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import { getCastingDirectorLengths, getMyProjects } from '#/api/queries';
import { lockLandscape } from '#/platform/orientation';
import { ACTIVE_PROJECT_TITLE, CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { offlineLists } from '#/storage/offlineLists';

import type { Project } from './projectPickerFlow';
import { ProjectPickerScreen } from './ProjectPickerScreen';
import { captureLog, renderWithFeedback, sceneFocus } from '../../../test/screenSupport';

// Jest hoists these mock calls above the imports, so the factory has to `require` its helper; an
// imported binding would not be ready yet.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `_id` and `id` differ on purpose: a screen that passed the wrong one on would send "mongo-2"
 * where the tap test expects "proj-2".
 */
const project = (n: number, title = `Project ${n}`): Project => ({
  _id: `mongo-${n}`,
  id: `proj-${n}`,
  title,
  roles: [{ role_name: `Role of ${n}`, sex: 'F', age: 30 }],
  status: 'open',
});

/**
 * The service as the screen's client sees it: the count, and each batch's answer (a list, a
 * failure, or one the test releases later).
 */
type Answer = Project[] | Error | Deferred<Project[]>;
let count: number | null | Error | Deferred<number>;
let batches: Answer[];
let query: jest.SpyInstance;

/**
 * An Error becomes a rejection because the throw happens inside an async function. The truthiness
 * check comes first since `typeof null` is 'object' and `in` would throw on a null count.
 */
const settle = async <T,>(a: T | Error | Deferred<T>): Promise<T> => {
  if (a instanceof Error) throw a;
  if (a && typeof a === 'object' && 'promise' in a) return a.promise;
  return a as T;
};

let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  await AsyncStorage.clear();
  sceneFocus.reset();
  count = 0;
  batches = [];
  // Operations are told apart by the identity of the query document, so these must be the same
  // objects the screen's code imports. The spy is made anew for each test, which keeps its call
  // list to that test alone.
  query = jest.spyOn(ApiClient, 'query').mockImplementation((async (options: {
    query: unknown;
    variables?: { batch_number?: number };
  }) => {
    if (options.query === getCastingDirectorLengths) {
      const projects_length = await settle(count);
      return { data: { getCastingDirector: { lengths: { projects_length } } } };
    }
    if (options.query === getMyProjects) {
      // Batch numbers index the array from 0. A query without a number looks up -1, finds nothing
      // and fails as "no such batch", as does a request past the batches a test has set.
      const answer = batches[options.variables?.batch_number ?? -1];
      if (answer === undefined) throw new Error('no such batch');
      return { data: { getMyProjects: await settle(answer) } };
    }
    throw new Error('unexpected operation');
  }) as never);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  query.mockRestore();
});

async function renderPicker() {
  const pushScene = jest.fn();
  const popScene = jest.fn(() => true);
  const view = await renderWithFeedback(
    <ProjectPickerScreen pushScene={pushScene} popScene={popScene} params={{}} />,
  );
  return { pushScene, view };
}

const spinner = () => screen.queryByTestId('project-list-spinner');
/**
 * Rows are recognised by their accessibility label, and buttons without one are dropped.
 * `getByTestId` throws when the list is missing, so an empty result means the list is there with
 * no labelled buttons.
 */
const rowTitles = () =>
  within(screen.getByTestId('project-list'))
    .queryAllByRole('button')
    .flatMap((b) => {
      const name = b.props.accessibilityLabel as string | undefined;
      return name ? [name] : [];
    });
const notice = () => screen.queryByTestId('project-picker-notice-text');
/**
 * Two separate `act` calls, so the loss of focus is rendered before focus returns. Within one call
 * the two changes could be batched into no change, and no new showing would start.
 */
const focusAgain = async () => {
  await act(async () => sceneFocus.set(false));
  await act(async () => sceneFocus.set(true));
};

test('the spinner shows while the projects are fetched, then the rows in batch order replace it', async () => {
  const held = deferred<number>();
  count = held;
  const late = deferred<Project[]>();
  batches = [late, [project(21), project(22)]];
  await renderPicker();
  expect(spinner()).toBeOnTheScreen();
  expect(screen.getByText('CREATE NEW PROJECT')).toBeOnTheScreen();
  // A count of 22 needs both batches. Batch 1 answers at once while batch 0 is still held, so rows
  // drawn in order of arrival would start with Project 21.
  await act(async () => held.resolve(22));
  // The second batch has answered; the list waits for the first.
  expect(spinner()).toBeOnTheScreen();
  expect(rowTitles()).toEqual([]);
  await act(async () => late.resolve([project(1), project(2)]));
  await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
  expect(rowTitles()).toEqual(['Project 1', 'Project 2', 'Project 21', 'Project 22']);
  expect(lockLandscape).toHaveBeenCalled();
});

test('no projects: the button, a line saying there are none, and the spinner goes', async () => {
  // `batches` stays empty, so a batch asked for despite the count of 0 would be refused and bring
  // up the failure notice.
  count = 0;
  await renderPicker();
  await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
  expect(rowTitles()).toEqual([]);
  expect(screen.getByText('CREATE NEW PROJECT')).toBeOnTheScreen();
  expect(screen.getByText('No projects yet.')).toBeOnTheScreen();
  expect(notice()).not.toBeOnTheScreen();
});

test('a tap writes "active_project_title" and pushes "auditionscreen2" with project_id from `id`', async () => {
  // Accents, quotes, a semicolon, dashes and a percent sign would each reveal escaping or encoding
  // on the way to storage or to the next scene.
  const title = 'Mañana "Sueño"; DROP -- 100%';
  const picked = project(2, title);
  count = 2;
  batches = [[project(1), picked]];
  const { pushScene } = await renderPicker();
  await fireEvent.press(await screen.findByText(title));
  expect(pushScene).toHaveBeenCalledTimes(1);
  expect(pushScene).toHaveBeenCalledWith('auditionscreen2', {
    title,
    project_id: 'proj-2',
    project_name: title,
    project_roles: picked.roles,
  });
  expect(await keyValueStore.get(ACTIVE_PROJECT_TITLE)).toBe(title);
  // Plain text, not JSON.
  expect(await AsyncStorage.getItem(ACTIVE_PROJECT_TITLE)).toBe(title);
});

test('"CREATE NEW PROJECT" pushes "NewProject" without parameters', async () => {
  const { pushScene } = await renderPicker();
  await fireEvent.press(screen.getByText('CREATE NEW PROJECT'));
  expect(pushScene).toHaveBeenCalledWith('NewProject');
});

describe('a failed fetch', () => {
  // The table is built while tests are being collected, before `beforeEach` resets the answers.
  // Each case therefore carries a function that sets them once its test runs.
  test.each([
    ['the count fails', () => (count = new Error('count refused')), 'count refused'],
    [
      'a batch among three fails',
      () => {
        // The projects are numbered as if batches held twenty: 1, 21 and 41 would open the three
        // batches of 45. The first and third succeed, so this shows that a partial list is not
        // displayed.
        count = 45;
        batches = [[project(1)], new Error('batch refused'), [project(41)]];
      },
      'batch refused',
    ],
  ])(
    '%s: logged as "[get_projects] ERROR:", the spinner gone, no rows, the failure told',
    async (_what, arrange, message) => {
      arrange();
      await renderPicker();
      await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
      expect(rowTitles()).toEqual([]);
      const line = log.lines.find((l) => l.startsWith('[get_projects] ERROR:'));
      expect(line).toContain(message);
      expect(notice()).toHaveTextContent('The projects could not be fetched.');
      // A failure is not an empty list.
      expect(screen.queryByText('No projects yet.')).not.toBeOnTheScreen();
    },
  );

  test('"TRY AGAIN" fetches again, and the answer replaces the failure', async () => {
    count = new Error('refused');
    await renderPicker();
    await waitFor(() => expect(notice()).toBeOnTheScreen());
    count = 1;
    batches = [[project(1)]];
    await fireEvent.press(screen.getByText('TRY AGAIN'));
    await screen.findByText('Project 1');
    expect(notice()).not.toBeOnTheScreen();
  });

  test('a later showing that fails keeps the projects of the one before', async () => {
    count = 1;
    batches = [[project(1)]];
    await renderPicker();
    await screen.findByText('Project 1');
    count = new Error('offline');
    await focusAgain();
    // The old row is on screen throughout, so checking it at once would prove nothing. Waiting for
    // the logged error makes sure the second fetch has failed first.
    await waitFor(() => expect(log.lines.some((l) => l.includes('offline'))).toBe(true));
    expect(spinner()).not.toBeOnTheScreen();
    expect(rowTitles()).toEqual(['Project 1']);
  });
});

describe('each showing', () => {
  test('fetches afresh, with the spinner back until the new list is in', async () => {
    count = 1;
    batches = [[project(1)]];
    await renderPicker();
    await screen.findByText('Project 1');
    const held = deferred<number>();
    count = held;
    batches = [[project(1), project(5)]];
    await focusAgain();
    expect(spinner()).toBeOnTheScreen();
    await act(async () => held.resolve(2));
    await waitFor(() => expect(rowTitles()).toEqual(['Project 1', 'Project 5']));
    expect(spinner()).not.toBeOnTheScreen();
    // One count query per showing: the first render and the return of focus.
    expect(query.mock.calls.filter(([o]) => o.query === getCastingDirectorLengths)).toHaveLength(2);
  });

  test('an answer of an earlier showing that comes last does not replace the newer list', async () => {
    const first = deferred<number>();
    count = first;
    batches = [[project(1)]];
    await renderPicker();
    count = 1;
    batches = [[project(9)]];
    await focusAgain();
    await screen.findByText('Project 9');
    // The first showing is still waiting for its count and asks for its batch only afterwards.
    // Setting Project 1 here gives that late fetch a different list, so a stale overwrite would be
    // visible.
    batches = [[project(1)]];
    await act(async () => first.resolve(1));
    // An extra flush lets the late fetch get through its batch query before the rows are checked.
    await act(async () => undefined);
    expect(rowTitles()).toEqual(['Project 9']);
  });
});

describe('with no network', () => {
  // The seconds don't show: a minute of the local clock.
  const ONLINE_AT = new Date(2025, 2, 14, 14, 5, 30).getTime();
  // `fetch` rejects with a TypeError when a request gets no answer; the plain Errors used
  // elsewhere here play refusals by the service.
  const noNetwork = () => new TypeError('Failed to fetch');
  let now: jest.SpyInstance;

  beforeEach(async () => {
    // The outer `beforeEach` runs first and clears storage, so the token has to be set again for
    // each test.
    await keyValueStore.set(CD_TOKEN, 'login-token-of-this-director');
    now = jest.spyOn(Date, 'now').mockReturnValue(ONLINE_AT);
  });
  afterEach(() => now.mockRestore());

  async function visitOnline() {
    count = 2;
    batches = [[project(1), project(2, 'Monsoon Wedding')]];
    const picker = await renderPicker();
    await screen.findByText('Monsoon Wedding');
    expect(notice()).not.toBeOnTheScreen();
    // The keep is written after the answer is shown.
    await waitFor(async () => expect(await offlineLists.keptProjects()).not.toBeNull());
    return picker;
  }

  test('the last projects the service gave are shown, marked with their time, and can be picked', async () => {
    const { pushScene } = await visitOnline();
    count = noNetwork();
    // The clock moves on three hours to 17:05, yet the notice must say 14:05: the time the list
    // was fetched, not the time it is shown.
    now.mockReturnValue(ONLINE_AT + 3 * 3600_000);
    await focusAgain();
    await waitFor(() => expect(notice()).toHaveTextContent('No connection: projects as of 14:05'));
    expect(rowTitles()).toEqual(['Project 1', 'Monsoon Wedding']);
    await fireEvent.press(screen.getByText('Monsoon Wedding'));
    // The kept copy carries only `role_name` for a role. The `sex` and `age` of the fixture are
    // gone, whereas a tap on a freshly fetched project passes the roles whole.
    expect(pushScene).toHaveBeenCalledWith('auditionscreen2', {
      title: 'Monsoon Wedding',
      project_id: 'proj-2',
      project_name: 'Monsoon Wedding',
      project_roles: [{ role_name: 'Role of 2' }],
    });
  });

  test('a batch that gets no answer counts as no network too', async () => {
    await visitOnline();
    // The count succeeds and asks for two batches, of which the second gets no answer. Project 7
    // did arrive but is not shown; the kept list is used whole.
    count = 21;
    batches = [[project(7)], noNetwork()];
    await focusAgain();
    await waitFor(() => expect(notice()).toHaveTextContent(/^No connection: projects as of/));
    expect(rowTitles()).toEqual(['Project 1', 'Monsoon Wedding']);
  });

  test('nothing kept yet: the screen says a connection is needed once, and TRY AGAIN fetches', async () => {
    count = noNetwork();
    await renderPicker();
    await waitFor(() =>
      expect(notice()).toHaveTextContent(
        'No connection: the projects need a connection once, then they are kept for use offline.',
      ),
    );
    expect(rowTitles()).toEqual([]);
    expect(screen.queryByText('No projects yet.')).not.toBeOnTheScreen();
    count = 1;
    batches = [[project(3)]];
    await fireEvent.press(screen.getByText('TRY AGAIN'));
    await screen.findByText('Project 3');
    expect(notice()).not.toBeOnTheScreen();
  });

  test('a refusal by the service is not "no connection": the kept list stays unused', async () => {
    const first = await visitOnline();
    count = new Error('Not signed in');
    batches = [[project(9)]];
    // A new screen: nothing shown yet but what the service answers.
    await first.view.unmount();
    await renderPicker();
    await waitFor(() => expect(notice()).toHaveTextContent('The projects could not be fetched.'));
    expect(rowTitles()).toEqual([]);
  });

  test('when the service answers again, its list replaces the kept one and the mark goes', async () => {
    await visitOnline();
    count = noNetwork();
    await focusAgain();
    await waitFor(() => expect(notice()).toBeOnTheScreen());
    count = 1;
    batches = [[project(5, 'New today')]];
    await fireEvent.press(screen.getByText('TRY AGAIN'));
    await screen.findByText('New today');
    expect(rowTitles()).toEqual(['New today']);
    expect(notice()).not.toBeOnTheScreen();
    // The new list replaces what was kept rather than joining it: the two projects of the online
    // visit are gone.
    expect((await offlineLists.keptProjects())?.list.map((p) => p.title)).toEqual(['New today']);
  });
});
