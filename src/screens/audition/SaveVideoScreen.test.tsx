/*
 * Exercises SaveVideoScreen from the stored selection through saving, uploading, changing role or
 * actor, and leaving. Storage modules are used through their own functions, while the network
 * state, upload job, recorder, thumbnails and orientation are replaced. Each test starts from the
 * entries and service answers that `beforeEach` sets, draws with `renderSave`, presses controls,
 * and then reads rows, entries, log lines or scene calls. Upload jobs are held in `mockJobs`, so a
 * test plays the uploader by calling the callbacks in the order it wants.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ApiClient } from '#/api/client';
import { getProjectActorsByStatus } from '#/api/queries';
import { sceneNavigator } from '#/navigation/navigation';
import type { SceneParams, ShownParams } from '#/navigation/scenes';
import { lockLandscape } from '#/platform/orientation';
import { thumbnails } from '#/platform/thumbnails';
import {
  ACTIVE_PROJECT,
  ACTIVE_PROJECT_TITLE,
  ACTOR_LIST,
  CURRENT_ACTOR,
  CURRENT_ROLE,
  ROLE_LIST,
} from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import * as localVideoStore from '#/storage/localVideoStore';
import { clearVideos, fetchTakesNewestFirst, fetchvideoslocal } from '#/storage/localVideoStore';
import { leaveThen } from '#/navigation/leaveCheck';
import { resetFeedback } from '#/ui/feedback';
import type { UploadCallbacks, UploadJobOptions, VideoJob } from '#/upload/UploadJob';

import { SaveVideoScreen } from './SaveVideoScreen';
import { HANDOVER_FAILED } from './uploadCallbacks';
import {
  captureLog,
  FakeNetworkState,
  renderWithFeedback,
  sceneFocus,
} from '../../../test/screenSupport';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories name outer variables
 * only when these begin with `mock`. The prefix here and on the arrays below is therefore
 * required.
 */
let mockNetwork = new FakeNetworkState();
const mockJobs: { job: VideoJob; options: UploadJobOptions }[] = [];

// The helper is loaded with `require` inside the factory because the factory can run before this
// module's own imports have their values.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
jest.mock('#/platform/networkState', () => ({
  networkState: {
    // The arrows look up `mockNetwork` at each call. Passing its methods directly would tie the
    // screen to the first fake, while `beforeEach` makes a new one for every test.
    connectionType: () => mockNetwork.api.connectionType(),
    onChange: (handler: (type: string) => void) => mockNetwork.api.onChange(handler),
  },
}));
// The job itself is tested on its own; here it is held so that the test calls its callbacks.
jest.mock('#/upload/UploadJob', () => ({
  // The returned promise never settles, so nothing happens to an upload by itself: what the screen
  // does next is due to the callbacks a test calls.
  startUploadJob: (job: VideoJob, options: UploadJobOptions) => {
    mockJobs.push({ job, options });
    return new Promise(() => undefined);
  },
}));
// Deleting a take's file is the recorder's; here the paths it was asked to delete are kept.
const mockRemoved: string[] = [];
// A removal resolves at once with undefined, `void` discarding the count that `push` returns. No
// test here sees a deletion fail.
jest.mock('#/platform/recorder', () => ({
  removeTake: async (path: string) => void mockRemoved.push(path),
}));
// One take has its picture; any other path has none to give.
jest.mock('#/platform/thumbnails', () => ({
  thumbnails: {
    thumbnailOf: jest.fn(async (path: string) =>
      path === '/storage/emulated/0/DCIM/Quorvel/VID_1700000000000.mp4'
        ? 'file:///cache/t1.jpg'
        : null,
    ),
  },
}));
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

/**
 * Accents, quotes, a semicolon and a percent sign are here on purpose: the name passes through
 * JSON and the local video store, and the exact comparisons below break if either changes a
 * character.
 */
const PROJECT = 'Mañana "Sueño"; 100%';
/**
 * The thumbnails mock repeats this text, since its factory may not name `PATH`. The two must stay
 * equal, or the test of the take's own picture gets none.
 */
const PATH = '/storage/emulated/0/DCIM/Quorvel/VID_1700000000000.mp4';
/** What the camera pushed: its selection may differ from what the picker wrote since. */
const PARAMS: ShownParams<'videoView'> = {
  path: PATH,
  project_id: 'proj-7',
  project_name: PROJECT,
  role_name: 'Param Role',
  actor_name: 'Param Actor',
  actor_id: 'param-id',
};
const ROLES = ['Lead Dancer', "Villain; -- O'Hara"];
const ACTORS = [
  { actor_id: 'a-1', actor_name: 'Zoë Ångström' },
  { actor_id: 'a-2', actor_name: 'Bob "Bobby" Tables' },
];
/**
 * The order of the fields matters: several tests compare the stored entry with `JSON.stringify` of
 * this object, as text and not field by field.
 */
const ACTIVE = {
  project_id: 'proj-7',
  role_name: 'Lead Dancer',
  actor_name: 'Bob "Bobby" Tables',
  actor_id: 'a-2',
  project_name: PROJECT,
};

/** The entries the role and actor picker leaves behind; null leaves one out. */
async function storeHandover(entries: Partial<Record<string, string | null>> = {}) {
  // Overrides are spread last and each call writes the whole set, so a test that names one entry
  // gets the usual values for the other five.
  const all: Record<string, string | null> = {
    [ACTIVE_PROJECT_TITLE]: PROJECT,
    [ACTIVE_PROJECT]: JSON.stringify(ACTIVE),
    [ACTOR_LIST]: JSON.stringify(ACTORS),
    [ROLE_LIST]: JSON.stringify(ROLES),
    [CURRENT_ACTOR]: JSON.stringify({ name: 'Bob "Bobby" Tables', _id: 'a-2' }),
    [CURRENT_ROLE]: 'Lead Dancer',
    ...entries,
  };
  for (const [key, value] of Object.entries(all)) {
    // Leaving the key out would not be enough, because `beforeEach` has already stored the usual
    // value.
    if (value === null) await AsyncStorage.removeItem(key);
    else await AsyncStorage.setItem(key, value);
  }
}

type Actor = { actor_id: string; actor_name: string };
type Deferred = { promise: Promise<Actor[]>; resolve(v: Actor[]): void };
/**
 * Gives a promise that the test settles itself, to hold an answer back. The promise runs its
 * function at once, so `resolve` is set before it is returned; the `!` tells the type checker so.
 */
function deferred(): Deferred {
  let resolve!: (v: Actor[]) => void;
  const promise = new Promise<Actor[]>((res) => (resolve = res));
  return { promise, resolve };
}
/** Each role's "auditioned" actors as the service answers: a list, a failure, or held. */
let roleActors: Record<string, Actor[] | Error | Deferred>;
let query: jest.SpyInstance;
let refresh: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  mockNetwork = new FakeNetworkState();
  // Both arrays are emptied in place, since the mock factories push into these same arrays for the
  // whole run.
  mockJobs.length = 0;
  mockRemoved.length = 0;
  sceneFocus.reset();
  await AsyncStorage.clear();
  await clearVideos();
  // Comes after the clearing, which would otherwise wipe the entries the screen is about to read.
  // Tests that need other entries call this again before drawing.
  await storeHandover();
  roleActors = {
    "Villain; -- O'Hara": [
      { actor_id: 'v-1', actor_name: 'Ünal "V" Öz' },
      { actor_id: 'v-2', actor_name: 'Vic -- 50%' },
    ],
    'Lead Dancer': ACTORS,
  };
  // The answer is looked up when the query runs, so a test may replace a role's entry after this
  // set-up, as long as it does so before the pick.
  query = jest.spyOn(ApiClient, 'query').mockImplementation((async (options: {
    query: unknown;
    variables: { role_name: string };
  }) => {
    // Guards the tests' assumption that the actor list is the one thing asked of the service:
    // another operation is refused instead of getting an actor list it cannot use.
    if (options.query !== getProjectActorsByStatus) throw new Error('unexpected operation');
    // A role with no entry has no actors. An Error becomes a rejected query, and a held answer
    // keeps the query open until the test resolves it.
    const answer = roleActors[options.variables.role_name] ?? [];
    if (answer instanceof Error) throw answer;
    const list = Array.isArray(answer) ? answer : await answer.promise;
    return { data: { getProjectActorsByStatus: list } };
  }) as never);
  refresh = jest.spyOn(sceneNavigator, 'refresh').mockImplementation(() => undefined);
  log = captureLog();
});

afterEach(async () => {
  // Comes first because several tests end with Jest's clock in force, and the steps awaited below
  // should not depend on a clock that nobody moves.
  jest.useRealTimers();
  log.restore();
  query.mockRestore();
  refresh.mockRestore();
  // Messages are kept outside the screen under test, so one left open would otherwise still be
  // there for the next test. The reset changes what is drawn and so runs inside `act`.
  await act(async () => resetFeedback());
});

async function renderSave(params: ShownParams<'videoView'> = PARAMS) {
  const pushScene = jest.fn();
  const popScene = jest.fn((_p?: SceneParams) => true);
  const view = await renderWithFeedback(
    <SaveVideoScreen pushScene={pushScene} popScene={popScene} params={params} />,
  );
  // Everything the screen reads when shown has been read once these answer.
  await keyValueStore.getSeveral([ACTOR_LIST]);
  // Lets the state changes caused by those reads be drawn, so that callers can look at the pickers
  // right away without waiting.
  await act(async () => undefined);
  return { pushScene, popScene, view };
}

/** The entries a picker was given and the one it shows ("" for the empty choice). */
function picker(testID: 'save-video-role' | 'save-video-actor') {
  const node = screen.getByTestId(testID);
  const labels = (node.props.items as { label: string }[]).map((i) => i.label);
  // The index counts the empty choice as well, so it is applied to the unfiltered labels. If that
  // choice stands first, index 1 is "Lead Dancer" there but would be the villain in the filtered
  // list.
  return { labels: labels.filter((l) => l !== ''), selected: labels[node.props.selectedIndex] };
}
async function pick(testID: 'save-video-role' | 'save-video-actor', value: string) {
  // Roles are picked by name and actors by `actor_id`, as these are the items' values. The index
  // is found from the value because the picker's event carries both.
  const node = screen.getByTestId(testID);
  const items = node.props.items as { value: string }[];
  await fireEvent(
    node,
    'valueChange',
    value,
    items.findIndex((i) => i.value === value),
  );
}
const activeProject = async () => keyValueStore.get(ACTIVE_PROJECT);
/** Saves for later and reads back the one row it wrote. */
async function saveLaterRow() {
  await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
  // Waits for exactly one row, so it needs an empty table beforehand and also fails when a press
  // writes two.
  await waitFor(async () => expect(await fetchvideoslocal()).toHaveLength(1));
  return (await fetchvideoslocal())[0];
}
const spinner = () => screen.queryByLabelText('Loading actors');

describe('when shown', () => {
  test('the joint read fills the pickers and the selection, and the title', async () => {
    await renderSave();
    expect(picker('save-video-role')).toEqual({ labels: ROLES, selected: 'Lead Dancer' });
    expect(picker('save-video-actor')).toEqual({
      labels: ACTORS.map((a) => a.actor_name),
      selected: 'Bob "Bobby" Tables',
    });
    expect(screen.getByTestId('save-video-project')).toHaveTextContent(PROJECT);
    expect(screen.getByTestId('save-video-connection')).toHaveTextContent('Connected to Wi-Fi', {
      exact: true,
    });
    expect(refresh).toHaveBeenCalledWith({ title: `${PROJECT}-SAVE VIDEO` });
    expect(lockLandscape).toHaveBeenCalled();
    // `PARAMS` names another role and actor, so this row shows that the stored selection wins over
    // the camera's when it can be read.
    expect(await saveLaterRow()).toMatchObject({
      role_name: 'Lead Dancer',
      actor_name: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
    });
  });

  test.each([
    ['"actor_list" not JSON', { [ACTOR_LIST]: '[{"actor_id":"a-1",' }, true],
    ['"role_list" not a list', { [ROLE_LIST]: '{"0":"Lead Dancer"}' }, true],
    ['"current_actor" not JSON', { [CURRENT_ACTOR]: 'Bob "Bobby" Tables' }, true],
    ['"current_actor" absent', { [CURRENT_ACTOR]: null }, true],
    ['a failing read', 'read fails', false],
  ] as const)(
    "%s: empty pickers, the camera's selection, logged, no crash",
    async (_what, entries, titled) => {
      // The third column says whether a title is expected. `as const` above keeps 'read fails' a
      // literal, which lets this comparison tell it from a set of entries.
      let read: jest.SpyInstance | null = null;
      if (entries === 'read fails') {
        // Only the first call fails, and the screen makes it while being drawn. The read that
        // `renderSave` makes afterwards goes through, so the helper itself does not reject.
        read = jest
          .spyOn(keyValueStore, 'getSeveral')
          .mockRejectedValueOnce(new Error('disk gone'));
      } else {
        await storeHandover(entries);
      }
      await renderSave();
      // The log line is the sign that the failure has been handled; empty pickers alone would look
      // the same before the read had finished.
      await waitFor(() => expect(log.lines.length).toBeGreaterThan(0));
      if (read) expect(log.lines.join('\n')).toContain('disk gone');
      read?.mockRestore();
      expect(picker('save-video-role')).toEqual({ labels: [], selected: '' });
      expect(picker('save-video-actor')).toEqual({ labels: [], selected: '' });
      // The title comes before the parsing; a failed read sets none.
      if (titled) expect(refresh).toHaveBeenCalledWith({ title: `${PROJECT}-SAVE VIDEO` });
      else expect(refresh).not.toHaveBeenCalled();
      // The take can still be saved after a bad read, under the selection that came with it from
      // the camera.
      expect(await saveLaterRow()).toMatchObject({
        role_name: 'Param Role',
        actor_name: 'Param Actor',
        actor_id: 'param-id',
      });
    },
  );

  test('a failing connection-type read counts as a failed read', async () => {
    mockNetwork.failRead = new Error('netinfo gone');
    await renderSave();
    await waitFor(() => expect(log.lines.join('\n')).toContain('netinfo gone'));
    // The stored lists are intact in this test. They stay out of the pickers because the
    // connection type belongs to the same joint read, which fails as a whole.
    expect(picker('save-video-role').labels).toEqual([]);
    // Not known is not "No connection": nothing is named.
    expect(screen.getByTestId('save-video-connection')).toHaveTextContent('', { exact: true });
  });

  test('absent lists are empty pickers, and no failure: the selection is still read', async () => {
    await storeHandover({ [ACTOR_LIST]: null, [ROLE_LIST]: null });
    await renderSave();
    expect(picker('save-video-role').labels).toEqual([]);
    expect(picker('save-video-actor').labels).toEqual([]);
    // The empty log separates this from the damaged lists above: there the selection fell back to
    // the camera's, while here the stored one is kept.
    expect(log.lines).toEqual([]);
    expect(await saveLaterRow()).toMatchObject({
      role_name: 'Lead Dancer',
      actor_name: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
    });
  });

  test('an absent "current_role" selects no role', async () => {
    await storeHandover({ [CURRENT_ROLE]: null });
    await renderSave();
    expect(picker('save-video-role')).toEqual({ labels: ROLES, selected: '' });
    expect(picker('save-video-actor').selected).toBe('Bob "Bobby" Tables');
    // The row gets an empty role and not 'Param Role': an absent entry counts as no role chosen,
    // and the camera's selection is not brought in for it.
    expect((await saveLaterRow()).role_name).toBe('');
  });

  test("the connection's name follows the connection while shown, and stops following when left", async () => {
    // Set before drawing, so the first name comes from the initial read and the following ones
    // from change events.
    mockNetwork.type = 'cellular';
    await renderSave();
    const connection = () => screen.getByTestId('save-video-connection');
    expect(connection()).toHaveTextContent('Connected to mobile data', { exact: true });
    await act(async () => mockNetwork.change('wifi'));
    expect(connection()).toHaveTextContent('Connected to Wi-Fi', { exact: true });
    await act(async () => mockNetwork.change('none'));
    expect(connection()).toHaveTextContent('No connection', { exact: true });
    await act(async () => sceneFocus.set(false));
    // Leaving must take the handler off and returning must add exactly one. A handler left behind
    // would make the count 2 after the return, and one more with each visit.
    expect(mockNetwork.handlers.size).toBe(0);
    await act(async () => sceneFocus.set(true));
    expect(mockNetwork.handlers.size).toBe(1);
    // A type not used before in this test shows that the new handler works, since the text could
    // otherwise be left over from an earlier change.
    await act(async () => mockNetwork.change('ethernet'));
    expect(connection()).toHaveTextContent('Connected to Ethernet', { exact: true });
  });
});

test.each([
  ['no parameters', {}],
  ['a selection without its take', { ...PARAMS, path: undefined }],
  ['an empty path', { ...PARAMS, path: '' }],
])('shown with %s, it offers nothing to save and goes back', async (_, params) => {
  const { popScene } = await renderSave(params);
  expect(screen.queryByText('SAVE AND UPLOAD LATER')).toBeNull();
  expect(screen.queryByText('UPLOAD NOW')).toBeNull();
  expect(screen.getByText('There is no take here to save.')).toBeTruthy();
  await fireEvent.press(screen.getByText('BACK'));
  // With no arguments given, this expects a call without parameters, unlike the pop after a save,
  // which passes the title.
  expect(popScene).toHaveBeenCalledWith();
  expect(await fetchvideoslocal()).toEqual([]);
});

describe('"SAVE AND UPLOAD LATER"', () => {
  test('inserts a pending row; once "Video Saved" has shown 1000 ms, pops with the title', async () => {
    const { popScene } = await renderSave();
    // Switched on after drawing, so the reads at the start run on the real clock and only the
    // toast's time is under the test's control.
    jest.useFakeTimers();
    await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
    expect(await screen.findByText('Video Saved')).toBeOnTheScreen();
    expect(await fetchvideoslocal()).toEqual([
      {
        filename: PATH,
        project_name: PROJECT,
        project_id: 'proj-7',
        status: 'pending',
        role_name: 'Lead Dancer',
        actor_name: 'Bob "Bobby" Tables',
        actor_id: 'a-2',
        youtube_url: '',
      },
    ]);
    // 850 ms stays under the 1000 with room for any time the wait for the toast has used, and 300
    // more makes 1150, which is past it. The pair shows that the pop waits for the toast.
    await act(async () => jest.advanceTimersByTime(850));
    expect(popScene).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(300));
    expect(popScene).toHaveBeenCalledTimes(1);
    expect(popScene).toHaveBeenCalledWith({ title: PROJECT });
    expect(mockJobs).toEqual([]);
  });
});

// The number is the count of jobs expected: saving for later starts none, while uploading starts
// one even though its row could not be written.
test.each([
  ['SAVE AND UPLOAD LATER', 0],
  ['UPLOAD NOW', 1],
])(
  '"%s" with a failed insert: "Error in insertvideolocal" logged, no toast, no pop',
  async (button, jobs) => {
    const insert = jest
      .spyOn(localVideoStore, 'insertvideoonce')
      .mockRejectedValueOnce(new Error('database is locked'));
    const { popScene } = await renderSave();
    await fireEvent.press(screen.getByText(button));
    // Waiting for the log line makes the checks below meaningful: before the insert has failed, no
    // toast and no pop would be true anyway.
    await waitFor(() =>
      expect(log.lines.some((l) => l.startsWith('Error in insertvideolocal'))).toBe(true),
    );
    insert.mockRestore();
    expect(log.lines.join('\n')).toContain('database is locked');
    expect(screen.queryByText('Video Saved')).not.toBeOnTheScreen();
    expect(popScene).not.toHaveBeenCalled();
    // The upload goes on regardless.
    expect(mockJobs).toHaveLength(jobs);
  },
);

describe('"UPLOAD NOW"', () => {
  async function uploadNow() {
    const save = await renderSave();
    await fireEvent.press(screen.getByText('UPLOAD NOW'));
    // The job must be there as soon as the press has been handled, because the callbacks are taken
    // from it. A later press in the same test adds its job at index 1.
    expect(mockJobs).toHaveLength(1);
    const callbacks = mockJobs[0].options.callbacks as UploadCallbacks;
    return { ...save, callbacks, job: mockJobs[0].job };
  }

  test('inserts the pending row and starts the job with status "uploaded", staying put', async () => {
    // The job says "uploaded" while the row checked below says "pending": starting the upload does
    // not mark the row as done. `length` is 1 because these parameters carry no take number; a
    // take numbered 2 gives 2.
    const { popScene, job } = await uploadNow();
    expect(job).toMatchObject({
      path: PATH,
      title: PROJECT,
      project_id: 'proj-7',
      role: 'Lead Dancer',
      actor: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
      status: 'uploaded',
      length: 1,
    });
    // No stop test and no fetch policy of its own.
    expect(mockJobs[0].options.fetchPolicy).toBeUndefined();
    expect(mockJobs[0].options.callbacks?.isWanted).toBeUndefined();
    // The row is waited for separately, as the job's start does not prove that the insert has
    // finished.
    await waitFor(async () =>
      expect(await fetchvideoslocal()).toEqual([
        expect.objectContaining({ filename: PATH, status: 'pending', youtube_url: '' }),
      ]),
    );
    expect(screen.queryByText('Video Saved')).not.toBeOnTheScreen();
    expect(popScene).not.toHaveBeenCalled();
  });

  test('initiated pops without parameters; done shows "Video uploaded" with the actor', async () => {
    const { popScene, callbacks } = await uploadNow();
    await act(async () => callbacks.onInitiated?.());
    expect(popScene).toHaveBeenCalledTimes(1);
    // The recorded arguments are compared with an empty list to prove that nothing was passed, not
    // even undefined.
    expect(popScene.mock.calls[0]).toEqual([]);
    // Acceptance and progress come after the screen has popped and must stay silent; the message
    // waits for the done callback.
    await act(async () => callbacks.onAccepted?.('upload-1'));
    await act(async () => callbacks.onProgress?.(50));
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
    await act(async () => callbacks.onDone?.());
    expect(screen.getByText('Video uploaded: Bob "Bobby" Tables')).toBeOnTheScreen();
    // Still one pop: the callbacks that follow the initiation report to the user but do not move
    // the scenes again.
    expect(popScene).toHaveBeenCalledTimes(1);
  });

  test('an upload error says what happened with "Okay", long enough to read', async () => {
    const { callbacks } = await uploadNow();
    // Switched on before the message appears, so that any timer closing it runs on the test's
    // clock.
    jest.useFakeTimers();
    const sentence =
      'The connection broke off: the take waits here and goes on from where it stopped';
    await act(async () => callbacks.onUploadError?.(sentence));
    expect(screen.getByText(sentence)).toBeOnTheScreen();
    expect(screen.getByText('Okay')).toBeOnTheScreen();
    // Five times as long as the "Video Saved" toast stays, so a message shown in that toast's
    // manner would be gone by now.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(screen.getByText(sentence)).toBeOnTheScreen();
  });

  // An error with an empty message turns into the text "Error" when made a string, so the dialog
  // has something to say in the second case too.
  test.each([
    ['a message', new Error('Candidate not found: a-2'), 'Candidate not found: a-2'],
    ['no message', new Error(''), 'Error'],
  ])('update failed with %s: a dialog with it', async (_what, failure, text) => {
    const { callbacks } = await uploadNow();
    await act(async () => callbacks.onInitiated?.());
    await act(async () => callbacks.onUpdateFailed?.(failure));
    expect(screen.getByTestId('feedback-dialog')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
  });

  test('start failed before initiation: logged under "ERROR", its message, the screen stays', async () => {
    const { popScene, callbacks } = await uploadNow();
    await act(async () => callbacks.onStartFailed?.(new Error('no upload address')));
    expect(popScene).not.toHaveBeenCalled();
    const line = log.lines.find((l) => l.includes('no upload address'));
    // Cutting at the first " {" leaves the tag that the line begins with. This failure is logged
    // under "ERROR", while the same callback after an initiation is logged under "Upload error!".
    expect(line?.split(' {')[0]).toBe('ERROR');
    expect(screen.getByText('no upload address')).toBeOnTheScreen();
    // The row written before the failed start keeps its status, so the take can still be uploaded
    // later.
    await waitFor(async () => expect((await fetchvideoslocal())[0]?.status).toBe('pending'));
  });

  test('a hand-over failing after the return to the camera says so; "Try again" sends the take again', async () => {
    const { popScene, callbacks, job } = await uploadNow();
    // The initiation is what changes the meaning of the failure that follows: the screen has
    // popped by then, so the user is offered a new try in a dialog and has no button to press
    // again.
    await act(async () => callbacks.onInitiated?.());
    expect(popScene).toHaveBeenCalledTimes(1);
    await act(async () => callbacks.onStartFailed?.(new Error('the file could not be read')));
    const line = log.lines.find((l) => l.includes('the file could not be read'));
    expect(line?.split(' {')[0]).toBe('Upload error!');
    expect(screen.getByText(HANDOVER_FAILED)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Try again'));
    expect(mockJobs).toHaveLength(2);
    // The new job is equal to the first in every field, so trying again sends the same take under
    // the same role and actor.
    expect(mockJobs[1].job).toEqual(job);
    // A second failure asks again; "Later" leaves the take in the list for My Uploads.
    const again = mockJobs[1].options.callbacks as UploadCallbacks;
    await act(async () => again.onInitiated?.());
    await act(async () => again.onStartFailed?.(new Error('still unreadable')));
    await fireEvent.press(screen.getByText('Later'));
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
    expect(mockJobs).toHaveLength(2);
    // The second job was initiated as well, yet it pops nothing: a second pop would take away the
    // camera the user has returned to.
    expect(popScene).toHaveBeenCalledTimes(1);
    // Two jobs still leave a single row, and both failures leave it pending.
    expect(await fetchvideoslocal()).toEqual([
      expect.objectContaining({ filename: PATH, status: 'pending' }),
    ]);
  });

  test('a refused start may be pressed again: a second job, still one row', async () => {
    const { callbacks } = await uploadNow();
    await act(async () =>
      callbacks.onStartFailed?.(new Error("This take can't be published: it has no actor.")),
    );
    expect(screen.getByText("This take can't be published: it has no actor.")).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    // The failure came before any initiation, so the screen has to accept presses again; otherwise
    // a refused take could not be sent from here.
    await fireEvent.press(screen.getByText('UPLOAD NOW'));
    expect(mockJobs).toHaveLength(2);
    await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
    // Three presses have asked for a row by now, two to upload and one to save, and the table
    // still holds one for this take.
    await waitFor(async () => expect(await fetchvideoslocal()).toHaveLength(1));
  });
});

describe('one press at a time', () => {
  test.each([
    ['UPLOAD NOW', 'UPLOAD NOW', 1],
    ['UPLOAD NOW', 'SAVE AND UPLOAD LATER', 1],
    ['SAVE AND UPLOAD LATER', 'SAVE AND UPLOAD LATER', 0],
    ['SAVE AND UPLOAD LATER', 'UPLOAD NOW', 0],
  ])('"%s" then "%s" at once: one row, %i jobs, one pop', async (first, second, jobs) => {
    const { popScene } = await renderSave();
    jest.useFakeTimers();
    await fireEvent.press(screen.getByText(first));
    await fireEvent.press(screen.getByText(second));
    // The first button is pressed once more after the second, so each pair is tried in both
    // orders.
    await fireEvent.press(screen.getByText(first));
    expect(mockJobs).toHaveLength(jobs);
    // The two ways of leaving differ: an upload pops when its job is initiated, and a save pops
    // when the toast's time is over, which the 1200 ms below cover.
    if (jobs) await act(async () => mockJobs[0].options.callbacks?.onInitiated?.());
    await act(async () => jest.advanceTimersByTime(1200));
    expect(popScene).toHaveBeenCalledTimes(1);
    // The wait for the row is done on the real clock, now that the timed part is over.
    jest.useRealTimers();
    await waitFor(async () => expect(await fetchvideoslocal()).toHaveLength(1));
  });

  test('the "Video Saved" toast closing after the user has left moves nobody', async () => {
    const { popScene } = await renderSave();
    jest.useFakeTimers();
    await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
    expect(await screen.findByText('Video Saved')).toBeOnTheScreen();
    await act(async () => sceneFocus.set(false)); // the side menu took the user to My Uploads
    await act(async () => jest.advanceTimersByTime(1200));
    // 1200 ms is past the toast's time, so a pop was due. It is held back because the screen is no
    // longer the one shown, and popping would close the scene the user went to.
    expect(popScene).not.toHaveBeenCalled();
  });
});

describe('changing role and actor', () => {
  test('a role change lists its actors, selects the first and rewrites "active_project"', async () => {
    const held = deferred();
    roleActors["Villain; -- O'Hara"] = held;
    await renderSave();
    await pick('save-video-role', "Villain; -- O'Hara");
    // While the answer is held the spinner takes the place of the actor picker, so no actor of the
    // earlier role can be picked for the new one.
    expect(spinner()).toBeOnTheScreen();
    expect(screen.queryByTestId('save-video-actor')).not.toBeOnTheScreen();
    // The policy makes the query go to the service and not to the client's cache, where an older
    // list for this role could lie.
    expect(query.mock.calls[0][0]).toMatchObject({
      fetchPolicy: 'network-only',
      variables: { project_id: 'proj-7', status: 'auditioned', role_name: "Villain; -- O'Hara" },
    });
    await act(async () =>
      held.resolve([
        { actor_id: 'v-1', actor_name: 'Ünal "V" Öz' },
        { actor_id: 'v-2', actor_name: 'Vic -- 50%' },
      ]),
    );
    expect(spinner()).not.toBeOnTheScreen();
    expect(picker('save-video-actor')).toEqual({
      labels: ['Ünal "V" Öz', 'Vic -- 50%'],
      selected: 'Ünal "V" Öz',
    });
    // Spreading `ACTIVE` first keeps its fields in their places even when they are overridden, so
    // this text matches only if the screen also replaces values without reordering them.
    await waitFor(async () =>
      expect(await activeProject()).toBe(
        JSON.stringify({
          ...ACTIVE,
          role_name: "Villain; -- O'Hara",
          actor_name: 'Ünal "V" Öz',
          actor_id: 'v-1',
        }),
      ),
    );
  });

  test('the answer of an earlier role change that comes last is dropped', async () => {
    const slow = deferred();
    roleActors["Villain; -- O'Hara"] = slow;
    await renderSave();
    await pick('save-video-role', "Villain; -- O'Hara");
    await pick('save-video-role', 'Lead Dancer');
    // The second role answers at once, so the spinner goes while the first request is still held.
    // Its answer then arrives last, which is the order under test.
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    await act(async () => slow.resolve([{ actor_id: 'v-1', actor_name: 'Ünal "V" Öz' }]));
    // One more trip to storage gives a write wrongly started by the late answer time to land
    // before the entry is checked.
    await keyValueStore.get(ACTIVE_PROJECT);
    expect(picker('save-video-role').selected).toBe('Lead Dancer');
    // The first actor is selected, not the stored "Bob": picking a role starts its actors afresh,
    // even when it is the role the screen opened with.
    expect(picker('save-video-actor')).toEqual({
      labels: ACTORS.map((a) => a.actor_name),
      selected: 'Zoë Ångström',
    });
    expect(JSON.parse((await activeProject()) ?? '{}')).toMatchObject({
      role_name: 'Lead Dancer',
      actor_id: 'a-1',
    });
  });

  test('a role without actors: an empty actor picker, the empty text saved as the actor', async () => {
    roleActors["Villain; -- O'Hara"] = [];
    await renderSave();
    await pick('save-video-role', "Villain; -- O'Hara");
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    // Nothing is carried over: neither the earlier role's actor nor the camera's fills the gap,
    // and the entry and the saved row both get an empty name and id.
    expect(picker('save-video-actor')).toEqual({ labels: [], selected: '' });
    await waitFor(async () =>
      expect(JSON.parse((await activeProject()) ?? '{}')).toMatchObject({
        role_name: "Villain; -- O'Hara",
        actor_name: '',
        actor_id: '',
      }),
    );
    expect(await saveLaterRow()).toMatchObject({
      role_name: "Villain; -- O'Hara",
      actor_name: '',
      actor_id: '',
    });
  });

  test('an actor pick selects it and rewrites "active_project", field order kept', async () => {
    await renderSave();
    await pick('save-video-actor', 'a-1');
    expect(picker('save-video-actor').selected).toBe('Zoë Ångström');
    await waitFor(async () =>
      expect(await activeProject()).toBe(
        JSON.stringify({ ...ACTIVE, actor_name: 'Zoë Ångström', actor_id: 'a-1' }),
      ),
    );
    expect(await saveLaterRow()).toMatchObject({ actor_name: 'Zoë Ångström', actor_id: 'a-1' });
  });

  test('without "active_project" a change writes nothing', async () => {
    await storeHandover({ [ACTIVE_PROJECT]: null });
    await renderSave();
    await pick('save-video-role', "Villain; -- O'Hara");
    // The new role's actors must be listed before one is picked, because `pick` finds 'v-2' among
    // the items on screen.
    await waitFor(() => expect(picker('save-video-actor').selected).toBe('Ünal "V" Öz'));
    await pick('save-video-actor', 'v-2');
    await keyValueStore.get(ACTIVE_PROJECT);
    // The screen only rewrites an entry that is there. It does not build one from its own
    // selection, so none may appear after two changes.
    expect(await activeProject()).toBeNull();
  });

  test('a failing actor fetch undoes the pick with a message: the take keeps its role and actor', async () => {
    roleActors["Villain; -- O'Hara"] = new Error('service down');
    await renderSave();
    await pick('save-video-role', "Villain; -- O'Hara");
    await waitFor(() =>
      expect(log.lines.some((l) => l.startsWith('[handleRolePick]:'))).toBe(true),
    );
    expect(spinner()).not.toBeOnTheScreen();
    // The pick shows at once and is undone when the fetch fails. Role and actor go back together,
    // as the new role beside the old actor would be a pair nobody chose.
    expect(picker('save-video-role').selected).toBe('Lead Dancer');
    expect(picker('save-video-actor').selected).toBe('Bob "Bobby" Tables');
    expect(
      screen.getByText(
        `The actors of "Villain; -- O'Hara" could not be loaded, so the role was not changed. The take stays with the role "Lead Dancer". Pick the role again to retry.`,
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OK'));
    // Unchanged as text: the entry is not written with the new role before its actors are known,
    // so there is nothing to restore after a failure.
    expect(await activeProject()).toBe(JSON.stringify(ACTIVE));
    expect(await saveLaterRow()).toMatchObject({
      role_name: 'Lead Dancer',
      actor_name: 'Bob "Bobby" Tables',
      actor_id: 'a-2',
    });
  });

  test.each(['UPLOAD NOW', 'SAVE AND UPLOAD LATER'])(
    'while a new role\'s actors load, "%s" saves nothing and starts nothing',
    async (button) => {
      const held = deferred();
      roleActors["Villain; -- O'Hara"] = held;
      await renderSave();
      await pick('save-video-role', "Villain; -- O'Hara");
      expect(spinner()).toBeOnTheScreen();
      await fireEvent.press(screen.getByText(button));
      // Gives a save or an upload that was wrongly started the chance to show before the empty
      // results are checked.
      await act(async () => undefined);
      expect(mockJobs).toHaveLength(0);
      expect(await fetchvideoslocal()).toEqual([]);
      // Once the actors are there, the press counts, with the new role's first actor.
      await act(async () => held.resolve([{ actor_id: 'v-9', actor_name: 'Vera' }]));
      // The saving button is used here in both cases, whichever was refused before. A refused
      // press must therefore leave no lock behind that blocks the next one.
      await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
      await waitFor(async () =>
        expect(await fetchvideoslocal()).toEqual([
          expect.objectContaining({ role_name: "Villain; -- O'Hara", actor_id: 'v-9' }),
        ]),
      );
    },
  );
});

test('the thumbnail plays the take; the return from the player keeps the selection, unread', async () => {
  const { pushScene } = await renderSave();
  // Picks an actor other than the stored one, so that reading the entries again on return would be
  // seen as a lost choice.
  await pick('save-video-actor', 'a-1');
  await fireEvent.press(screen.getByLabelText('Play the take'));
  expect(pushScene).toHaveBeenCalledWith('videoplayer', { filename: PATH });

  await act(async () => sceneFocus.set(false));
  // Watched only from here on, as the first showing does read. `storeHandover` writes through
  // AsyncStorage directly and so does not count.
  const reads = jest.spyOn(keyValueStore, 'getSeveral');
  // The stored entries now disagree with the screen in role and actor. If the return took them up,
  // the checks below would find the villain and not "Lead Dancer".
  await storeHandover({
    [CURRENT_ACTOR]: JSON.stringify({ name: 'Someone Else', _id: 'x-9' }),
    [CURRENT_ROLE]: "Villain; -- O'Hara",
  });
  await act(async () => sceneFocus.set(true));
  await act(async () => undefined);
  expect(reads).not.toHaveBeenCalled();
  reads.mockRestore();
  expect(picker('save-video-role').selected).toBe('Lead Dancer');
  expect(picker('save-video-actor').selected).toBe('Zoë Ångström');
  expect(await saveLaterRow()).toMatchObject({ actor_name: 'Zoë Ångström', actor_id: 'a-1' });
});

test.each([
  ['its own picture', PATH, { uri: 'file:///cache/t1.jpg' }],
  ['no picture to be had: the still', '/storage/emulated/0/DCIM/Quorvel/gone.mp4', 'still'],
])('the take shows %s', async (_what, path, source) => {
  await renderSave({ ...PARAMS, path });
  // The picture's answer has come by now: what shows is what stays.
  await act(async () => (thumbnails.thumbnailOf as jest.Mock).mock.results.at(-1)?.value);
  // The screen's picture is compared with the same asset loaded here, so the test does not depend
  // on what Jest turns an image file into.
  const still = require('../../assets/playvideo.jpg');
  expect(screen.getByTestId('save-video-picture').props.source).toEqual(
    source === 'still' ? still : source,
  );
  expect(thumbnails.thumbnailOf).toHaveBeenCalledWith(path);
});

describe("the take's review", () => {
  const NUMBERED = { ...PARAMS, take_number: 2, recorded_at: 1_700_000_000_000, length_seconds: 9 };
  const mark = (m: string) => screen.getByTestId(`save-video-mark-${m}`);

  test('shows its number; a mark and a note go with the row saved for later', async () => {
    await renderSave(NUMBERED);
    expect(screen.getByTestId('save-video-take')).toHaveTextContent('Take 2');
    expect(screen.getByLabelText('Note (one line, up to 200 characters)')).toBeOnTheScreen();
    await fireEvent.press(mark('Callback'));
    expect(mark('Callback')).toBeChecked();
    expect(mark('Hold')).not.toBeChecked();
    // The spaces at both ends and the line break test the tidying: the ends are trimmed and the
    // break becomes a space, giving 'strong read, try warmer'.
    await fireEvent.changeText(screen.getByTestId('save-video-note'), ' strong read,\ntry warmer ');
    await fireEvent.press(screen.getByText('SAVE AND UPLOAD LATER'));
    // Read through the take list and not `fetchvideoslocal`, because its rows carry the number,
    // the recording time, the mark and the note.
    await waitFor(async () => expect(await fetchTakesNewestFirst()).toHaveLength(1));
    expect((await fetchTakesNewestFirst())[0]).toMatchObject({
      take_number: 2,
      recorded_at: 1_700_000_000_000,
      length_seconds: 9,
      mark: 'Callback',
      note: 'strong read, try warmer',
    });
  });

  test('a mark pressed again is taken back; the upload carries the number as its title number', async () => {
    await renderSave(NUMBERED);
    await fireEvent.press(mark('Pass'));
    await fireEvent.press(mark('Pass'));
    expect(mark('Pass')).not.toBeChecked();
    await fireEvent.press(screen.getByText('UPLOAD NOW'));
    // Both fields are 2 here. Without a take number in the parameters `length` is 1, as the first
    // upload test shows.
    expect(mockJobs[0].job).toMatchObject({ length: 2, take_number: 2 });
    expect(mockJobs[0].job.mark).toBeUndefined();
  });

  test('the note is held to one line of 200 characters', async () => {
    await renderSave();
    // This checks the length alone, which the input itself enforces while typing. That a line
    // break does not survive is shown by the saved note above.
    expect(screen.getByTestId('save-video-note').props.maxLength).toBe(200);
  });
});

describe('throwing a take away', () => {
  test('asks first: kept, nothing changes; discarded, the file goes, no row, back to the camera', async () => {
    const { popScene } = await renderSave();
    await fireEvent.press(screen.getByText('DISCARD TAKE'));
    expect(screen.getByText('Discard this take?')).toBeOnTheScreen();
    // The first round must leave everything as it was, including the button, which the second
    // round presses to be asked again.
    await fireEvent.press(screen.getByText('Keep the take'));
    expect(mockRemoved).toEqual([]);
    expect(popScene).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('DISCARD TAKE'));
    await fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(popScene).toHaveBeenCalledTimes(1));
    // Checked straight after the pop, so the deletion has to be asked for before the screen goes
    // back. The list holds the one path, which also shows that the first round deleted nothing.
    expect(mockRemoved).toEqual([PATH]);
    expect(await fetchvideoslocal()).toEqual([]);
  });

  test('Back asks: keep for later saves the row and leaves', async () => {
    await renderSave();
    const left = jest.fn();
    // `left` is the step that would leave the scene. The screen's check holds it back until the
    // user has answered, so a call before that would mean the take was left without a decision.
    await act(async () => leaveThen(left));
    expect(screen.getByText('Keep this take?')).toBeOnTheScreen();
    expect(left).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Keep for later'));
    // Once `left` has run the row must be there: leaving first would lose the take if the insert
    // came too late.
    await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
    expect(await fetchvideoslocal()).toEqual([
      expect.objectContaining({ filename: PATH, status: 'pending' }),
    ]);
    expect(mockRemoved).toEqual([]);
  });

  test('Back asks: discard deletes the file and leaves no row; stay does neither', async () => {
    await renderSave();
    const left = jest.fn();
    await act(async () => leaveThen(left));
    await fireEvent.press(screen.getByText('Stay here'));
    expect(left).not.toHaveBeenCalled();
    // Staying uses up that one attempt only. The next attempt has to ask again, and it gets the
    // other answer here.
    await act(async () => leaveThen(left));
    await fireEvent.press(screen.getByText('Discard'));
    await waitFor(() => expect(left).toHaveBeenCalledTimes(1));
    expect(mockRemoved).toEqual([PATH]);
    expect(await fetchvideoslocal()).toEqual([]);
  });

  test('a pick in the side menu opens over the screen: nothing asked, nothing saved or deleted', async () => {
    await renderSave();
    const left = jest.fn();
    // Naming the menu as the origin makes the check let the step through at once, since this
    // screen and its take stay beneath what opens.
    await act(async () => leaveThen(left, 'menu'));
    expect(left).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Keep this take?')).not.toBeOnTheScreen();
    expect(mockRemoved).toEqual([]);
    expect(await fetchvideoslocal()).toEqual([]);
  });

  test("with the player over the screen, Back is the player's: nothing asked", async () => {
    await renderSave();
    // Without focus the screen is not the one being left, so its check has to stand aside although
    // it is still mounted.
    await act(async () => sceneFocus.set(false));
    const left = jest.fn();
    await act(async () => leaveThen(left));
    expect(left).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Keep this take?')).not.toBeOnTheScreen();
  });

  test('once saved for later, Back asks nothing', async () => {
    await renderSave();
    // This waits for the row and not for the pop, so Back is pressed while the screen is still
    // there. The saved row alone must be enough to silence the question.
    await saveLaterRow();
    const left = jest.fn();
    await act(async () => leaveThen(left));
    expect(left).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Keep this take?')).not.toBeOnTheScreen();
  });
});
