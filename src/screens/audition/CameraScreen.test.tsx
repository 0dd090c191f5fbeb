/*
 * Drives the camera screen through whole takes with a fake recorder, fake permissions and a
 * simulated scene focus, while the key-value entries and the video list go through the app's own
 * storage modules. A test renders the screen, presses the capture button, and then decides itself
 * when the recorder makes a file, hands it over or fails. The results are read from the overlay,
 * the alerts, the pushed scene and the stored entries. The fakes are shared module variables,
 * replaced before each test, so settings such as readyOnMount have to be made inside the test and
 * before the step they affect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ShownParams } from '#/navigation/scenes';
import { keepAwake } from '#/platform/keepAwake';
import { lockLandscape } from '#/platform/orientation';
import { ACTIVE_PROJECT, UNSAVED_TAKES } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import { clearVideos, fetchvideoslocal, insertvideoonce } from '#/storage/localVideoStore';
import { resetFeedback } from '#/ui/feedback';

import { unsavedTakes } from '#/upload/unsavedTakes';

import { CameraScreen, STORAGE_FULL } from './CameraScreen';
import {
  captureLog,
  FakePermissions,
  FakeRecorder,
  renderWithFeedback,
  sceneFocus,
} from '../../../test/screenSupport';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outside
 * variables only when the name starts with "mock", so that prefix has to stay. These are "let"
 * because beforeEach puts a new fake in place for each test.
 */
let mockRecorder = new FakeRecorder();
let mockPermissions = new FakePermissions();

// The helper is required inside the factory because the factory can run before this module's own
// imports are ready.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);
// The factory gets a function instead of the recorder itself: it runs while the imports load,
// before the variable has its value, and the recorder changes from test to test. ALLOW_ACCESS
// comes after the spread so that the blocked-camera tests have a fixed text to look for.
jest.mock('#/platform/recorder', () => ({
  ...require('../../../test/screenSupport').fakeRecorderModule(() => mockRecorder),
  ALLOW_ACCESS: 'Allow both in Settings.',
}));
jest.mock('#/platform/permissions', () => ({
  permissions: {
    // The variable is read at the time of the call, so a request reaches the current test's fake.
    check: (name: 'camera') => mockPermissions.api.check(name),
    request: (name: 'camera') => mockPermissions.api.request(name),
  },
}));
jest.mock('#/platform/keepAwake', () => ({
  keepAwake: {
    activate: jest.fn(async () => undefined),
    deactivate: jest.fn(async () => undefined),
  },
}));
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));

/**
 * The names hold quotes, a semicolon, a double dash, a percent sign and accented letters, so a
 * take that passes through JSON and the video store shows whether they come back unchanged.
 */
const SELECTION = {
  project_id: 'proj-7',
  role_name: "Villain; -- O'Hara",
  actor_name: 'Zoë "Z" Ångström',
  actor_id: 'a-1',
  project_name: 'Mañana 100%',
};
/**
 * Same project, but another role and actor: a test can tell from the result whether a value came
 * from the stored entry or from the scene's parameters.
 */
const REWRITTEN = { ...SELECTION, role_name: 'Chorus', actor_name: 'Cleo', actor_id: 'a-9' };
const TAKE_1 = '/storage/emulated/0/DCIM/Quorvel/VID_1.mp4';
const TAKE_2 = '/storage/emulated/0/DCIM/Quorvel/VID_2.mp4';

let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  mockRecorder = new FakeRecorder();
  mockPermissions = new FakePermissions();
  sceneFocus.reset();
  // mockClear forgets the recorded calls but keeps the implementation, so the counts of the
  // keep-awake test start at zero and the functions still return promises.
  jest.mocked(keepAwake.activate).mockClear();
  jest.mocked(keepAwake.deactivate).mockClear();
  await AsyncStorage.clear();
  // Stored before the screen is rendered, because the overlay reads the entry when the camera is
  // made. It has to follow the clear, which would remove it.
  await keyValueStore.set(ACTIVE_PROJECT, JSON.stringify(SELECTION));
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  // Wrapped in act because the reset can change what a screen that is still mounted shows.
  await act(async () => resetFeedback());
  // The saved videos are emptied separately, so that a take kept by one test does not raise the
  // take number in the next.
  await clearVideos();
});

/**
 * Renders the camera with the given parameters, by default the same selection that is stored. The
 * read of "active_project" and the empty act after it give the screen's own read time to finish
 * and its state update time to land, so tests can check the overlay straight away. The returned
 * redraw passes new parameters to the screen already on view, as a return from another scene does.
 */
async function renderCamera(params: ShownParams<'camera'> = SELECTION) {
  const pushScene = jest.fn();
  const popScene = jest.fn(() => true);
  const element = (p: ShownParams<'camera'>) => (
    <CameraScreen pushScene={pushScene} popScene={popScene} params={p} />
  );
  const view = await renderWithFeedback(element(params));
  await keyValueStore.get(ACTIVE_PROJECT);
  await act(async () => undefined);
  return { pushScene, view, redraw: (p: ShownParams<'camera'>) => view.redraw(element(p)) };
}

/**
 * Looked up anew at each call, so a test sees the button as it is after the latest update.
 */
const capture = () => screen.getByTestId('camera-capture');
const pressCapture = () => fireEvent.press(capture());
/**
 * Gives one string per line of the overlay. A line built from the pieces "Take " and "1" comes
 * back as "Take 1".
 */
const overlay = () =>
  screen
    .getByTestId('camera-overlay')
    .children.map((line) => (typeof line === 'string' ? line : (line.children.join('') ?? '')));

/** The save screen's parameters for a take: the selection, its number and its times. */
const handed = (path: string, selection: object = SELECTION, take_number = 1) => ({
  path,
  ...selection,
  take_number,
  recorded_at: expect.any(Number),
  length_seconds: expect.any(Number),
});

/** One whole take: start, stop, and the recorder hands over the file. */
async function recordTake(path: string) {
  // Needs a camera that is ready and idle. The first press starts and the second stops; called
  // during a recording, the first would stop it and the second start another. The file comes only
  // with the handover.
  await pressCapture();
  await pressCapture();
  await act(async () => mockRecorder.handOver(path));
}

describe('the overlay', () => {
  test('shows project, role and actor of "active_project"', async () => {
    await renderCamera();
    await waitFor(() =>
      expect(overlay()).toEqual([
        SELECTION.project_name,
        SELECTION.role_name,
        SELECTION.actor_name,
        'Take 1',
      ]),
    );
  });

  // The second value is JSON that breaks off and the third is no JSON at all, so both make parsing
  // fail, while null leaves the entry out.
  test.each([
    ['absent', null],
    ['cut short', '{"project_id":"proj-7","role_name":"Le'],
    ['plain text', 'Lead Dancer'],
  ])('"active_project" %s: the placeholders, and the take is still handed on', async (_w, raw) => {
    // Removes the good entry that beforeEach stored.
    await AsyncStorage.clear();
    if (raw !== null) await AsyncStorage.setItem(ACTIVE_PROJECT, raw);
    const { pushScene } = await renderCamera();
    // The placeholders; the take's number comes from the selection it is recorded for.
    expect(overlay()).toEqual(['Project Name', 'Role Name', 'Actor Name', 'Take 1']);
    await recordTake(TAKE_1);
    // The full selection is still handed on because it comes from the scene's parameters; the
    // stored entry only feeds the overlay.
    expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
  });

  test('is read once: a later change of the entry does not show, even on a new showing', async () => {
    await renderCamera();
    await keyValueStore.set(
      ACTIVE_PROJECT,
      JSON.stringify({ ...SELECTION, role_name: 'Chorus', actor_name: 'Someone Else' }),
    );
    // Focus goes and comes back without a new mount, which is the case where a second read could
    // slip in.
    await act(async () => sceneFocus.set(false));
    await act(async () => sceneFocus.set(true));
    // Waits as long as a fresh read would take; without this the check could pass before a wrong
    // update had arrived.
    await keyValueStore.get(ACTIVE_PROJECT);
    await act(async () => undefined);
    expect(overlay()).toEqual([
      SELECTION.project_name,
      SELECTION.role_name,
      SELECTION.actor_name,
      'Take 1',
    ]);
  });
});

describe('the capture button', () => {
  test('pressed twice records one take; "videoView" follows once the file is handed over', async () => {
    const { pushScene } = await renderCamera();
    expect(capture()).toHaveAccessibleName('Start recording');
    await pressCapture();
    expect(mockRecorder.records).toBe(1);
    expect(capture()).toHaveAccessibleName('Stop recording');
    await pressCapture();
    expect(mockRecorder.stops).toBe(1);
    expect(mockRecorder.records).toBe(1);
    expect(capture()).toHaveAccessibleName('Start recording');
    // The take is stopped but its file is not there yet. The save screen needs the path, so
    // nothing may open in this gap.
    expect(pushScene).not.toHaveBeenCalled();

    await act(async () => mockRecorder.handOver(TAKE_1));
    expect(pushScene).toHaveBeenCalledTimes(1);
    expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
  });

  test('does nothing until the camera reports ready', async () => {
    // Set before the render, since the preview would otherwise report ready as soon as it is
    // mounted.
    mockRecorder.readyOnMount = false;
    const { pushScene } = await renderCamera();
    // This press is dropped, not kept for later: after becomeReady it still takes two presses to
    // record the one take.
    await pressCapture();
    expect(mockRecorder.records).toBe(0);
    expect(capture()).toHaveAccessibleName('Start recording');
    await act(async () => mockRecorder.becomeReady());
    await recordTake(TAKE_1);
    expect(pushScene).toHaveBeenCalledTimes(1);
  });

  test('a failed take is logged and opens nothing', async () => {
    const { pushScene } = await renderCamera();
    await pressCapture();
    await pressCapture();
    // An ordinary error goes to the log only. The alerts checked in the next tests belong to
    // errors with particular names.
    await act(async () => mockRecorder.failTake(new Error('disk full')));
    expect(pushScene).not.toHaveBeenCalled();
    expect(log.lines.some((l) => l.includes('disk full'))).toBe(true);
    expect(capture()).toHaveAccessibleName('Start recording');
    // Not the browser's recorder: no "recorded nothing" on the camera.
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  test.each([
    ['stopped by the user', true],
    ['the recorder failing mid-take', false],
  ])(
    'a take of nothing (%s) says so on the camera, stores nothing, and the camera records again',
    async (_how, stoppedFirst) => {
      // A plain Error that is given the name, with no class of its own, so the screen has to
      // recognise it without instanceof.
      const nothing = Object.assign(
        new Error("This browser recorded nothing: recording isn't available here"),
        { name: 'NothingRecordedError' },
      );
      const { pushScene } = await renderCamera();
      await pressCapture();
      // In the second case the failure arrives while the button still shows "Stop recording", and
      // the screen has to go back to idle without a press.
      if (stoppedFirst) await pressCapture();
      await act(async () => mockRecorder.failTake(nothing));
      expect(screen.getByRole('alert')).toHaveTextContent(
        "This browser recorded nothing: recording isn't available here",
      );
      expect(capture()).toHaveAccessibleName('Start recording');
      expect(pushScene).not.toHaveBeenCalled();
      // Neither a saved video nor a note of an unsaved take may remain, since there is no file
      // behind them.
      expect(await fetchvideoslocal()).toEqual([]);
      expect(await AsyncStorage.getItem(UNSAVED_TAKES)).toBeNull();

      await pressCapture();
      // Starting the next take removes the old alert, so it does not stay over a good recording.
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      await pressCapture();
      await act(async () => mockRecorder.handOver(TAKE_1));
      expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
    },
  );

  // For these names the error's own message is what the user reads, so the same text is both
  // thrown and expected.
  test.each([
    ['TakeTooShortError', 'That take was too short to keep: record for at least a second.'],
    [
      'StorageFullError',
      'The storage is full: nothing of this take could be kept. Free some space and record again.',
    ],
  ])('a take ending in %s says why on the camera and opens nothing', async (name, text) => {
    const { pushScene } = await renderCamera();
    await pressCapture();
    await pressCapture();
    await act(async () => mockRecorder.failTake(Object.assign(new Error(text), { name })));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText(/recorded nothing/)).not.toBeOnTheScreen();
    expect(pushScene).not.toHaveBeenCalled();
    expect(capture()).toHaveAccessibleName('Start recording');
  });

  test('a take cut short by a full storage says so, and its save screen opens with what was kept', async () => {
    const { pushScene } = await renderCamera();
    await pressCapture();
    // There is no second press: the recorder ends the take by itself. Unlike StorageFullError
    // above, a file exists, so the message appears and the save screen opens as well.
    await act(async () => mockRecorder.handOver(TAKE_1, { storageFull: true }));
    expect(await screen.findByText(STORAGE_FULL)).toBeOnTheScreen();
    expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
  });

  test('a take is noted with its selection and held from when its file is made', async () => {
    const { pushScene } = await renderCamera();
    await pressCapture();
    // The file exists from here on, while the recording still runs. Noting it this early means the
    // take can be found again if the recording never reaches its handover.
    await act(async () => mockRecorder.makeFile(TAKE_1));
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem(UNSAVED_TAKES)) ?? '{}')).toEqual({
        [TAKE_1]: expect.objectContaining({ path: TAKE_1, actor_id: 'a-1', project_id: 'proj-7' }),
      }),
    );
    // Mid-take, My Uploads opened elsewhere saves nothing of it.
    expect(unsavedTakes.isHeld(TAKE_1)).toBe(true);
    // Zero takes recovered, although one is noted: a held take is passed over, so a file still
    // being written is not saved as finished.
    await expect(unsavedTakes.recover()).resolves.toBe(0);
    await pressCapture();
    await act(async () => mockRecorder.handOver(TAKE_1));
    expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
    // Handed on: held until its save screen has it, then as long as that screen is there.
    expect(unsavedTakes.isHeld(TAKE_1)).toBe(true);
    // Plays the part of the save screen. hold returns the function that releases it, and once that
    // is called nothing holds the take, so the camera's own hold must have passed over to this
    // one.
    const saveScreen = unsavedTakes.hold(TAKE_1);
    expect(unsavedTakes.isHeld(TAKE_1)).toBe(true);
    saveScreen();
    expect(unsavedTakes.isHeld(TAKE_1)).toBe(false);
    // Being noted and held does not put the take into the video list; that would need a save.
    expect(await fetchvideoslocal()).toEqual([]);
  });

  test('a failed take lets its file go', async () => {
    await renderCamera();
    await pressCapture();
    await act(async () => mockRecorder.makeFile(TAKE_2));
    // Checked before the failure as well, so the last line proves a release and not a hold that
    // never began.
    expect(unsavedTakes.isHeld(TAKE_2)).toBe(true);
    await act(async () => mockRecorder.failTake(new Error('disk full')));
    expect(unsavedTakes.isHeld(TAKE_2)).toBe(false);
  });

  test('a take that ends after the screen was left opens nothing over the other scene, and is kept for My Uploads', async () => {
    const { pushScene } = await renderCamera();
    await pressCapture();
    // Only the focus is lost, in the middle of the take, so the recorder's handover still reaches
    // the screen that started it.
    await act(async () => sceneFocus.set(false));
    await act(async () => mockRecorder.handOver(TAKE_1));
    expect(pushScene).not.toHaveBeenCalled();
    expect(log.lines.some((l) => l.includes(TAKE_1))).toBe(true);
    expect(await screen.findByText('Take saved to My Uploads')).toBeOnTheScreen();
    // With no save screen to ask, the camera stores the take itself from the selection it was
    // recorded for.
    expect(await fetchvideoslocal()).toEqual([
      {
        filename: TAKE_1,
        project_id: 'proj-7',
        project_name: 'Mañana 100%',
        role_name: "Villain; -- O'Hara",
        actor_name: 'Zoë "Z" Ångström',
        actor_id: 'a-1',
        status: 'pending',
        youtube_url: '',
        // Kept with what the camera knew of it.
        take_number: 1,
        recorded_at: expect.any(Number),
        length_seconds: expect.any(Number),
      },
    ]);
    // After the return the button must offer a new recording, although the last take was never
    // stopped by a press.
    await act(async () => sceneFocus.set(true));
    expect(capture()).toHaveAccessibleName('Start recording');
  });

  test('shows the video-camera image while idle and the stop image while recording', async () => {
    await renderCamera();
    const image = () => {
      const [node] = capture().children;
      if (typeof node === 'string') throw new Error('no image in the capture button');
      // The source is turned into text and searched for the file name, so the check does not
      // depend on the shape an image source has in the test environment.
      return JSON.stringify(node.props.source);
    };
    expect(image()).toContain('ic_videocam_36pt.png');
    await pressCapture();
    expect(image()).toContain('ic_stop_36pt.png');
    await pressCapture();
    expect(image()).toContain('ic_videocam_36pt.png');
  });
});

describe('the next take after the save screen', () => {
  // Each row gives the parameters of the return, the selection the second take is handed on with,
  // and the one the overlay shows. In the last row these differ: the take belongs to Bob, as
  // picked, while the overlay reads the stored entry anew and shows Chorus and Cleo. In the first
  // row the parameters hold just a title, so the earlier selection stays in force.
  const PICKED_AGAIN = { ...SELECTION, actor_name: 'Bob', actor_id: 'a-2' };
  test.each([
    // The overlay is read when a camera is made: a return keeps it, a new selection reads anew.
    ['a save for later (params: title)', { title: SELECTION.project_name }, SELECTION, SELECTION],
    ['an upload (params kept)', SELECTION, SELECTION, SELECTION],
    ['a new selection from the picker', PICKED_AGAIN, PICKED_AGAIN, REWRITTEN],
  ])('%s', async (_what, returnParams, expected, overlaid) => {
    const { pushScene, redraw } = await renderCamera();
    await recordTake(TAKE_1);
    await act(async () => sceneFocus.set(false));
    // The save screen rewrites "active_project" when the role or actor is changed there.
    await keyValueStore.set(ACTIVE_PROJECT, JSON.stringify(REWRITTEN));
    // The parameters change while the scene is out of focus, so the screen already has them when
    // it is shown again.
    await redraw(returnParams);
    await act(async () => sceneFocus.set(true));
    await keyValueStore.get(ACTIVE_PROJECT);
    await act(async () => undefined);
    // Take 1 was not saved (no save screen here): the next is take 1 again.
    expect(overlay()).toEqual([
      overlaid.project_name,
      overlaid.role_name,
      overlaid.actor_name,
      'Take 1',
    ]);
    await recordTake(TAKE_2);
    expect(pushScene).toHaveBeenCalledTimes(2);
    expect(pushScene).toHaveBeenLastCalledWith('videoView', handed(TAKE_2, expected));
  });
});

describe('when shown', () => {
  test.each([
    {
      what: 'none granted',
      status: { camera: 'undetermined', microphone: 'undetermined', storage: 'undetermined' },
      asked: ['camera', 'microphone', 'storage'],
    },
    {
      what: 'the camera granted',
      status: { camera: 'authorized', microphone: 'denied', storage: 'undetermined' },
      asked: ['microphone', 'storage'],
    },
    {
      what: 'all granted',
      status: { camera: 'authorized', microphone: 'authorized', storage: 'authorized' },
      asked: [],
    },
  ] as const)('$what: asks for $asked, all at once', async ({ status, asked }) => {
    // Copied because the table is declared "as const" and the fake's status should not share its
    // objects.
    mockPermissions.status = { ...status };
    // Nobody answers: each request must go out without waiting for another.
    mockPermissions.pendingAnswer = new Promise(() => undefined);
    await renderCamera();
    await waitFor(() => expect(mockPermissions.checks).toHaveLength(3));
    await act(async () => undefined);
    // Sorted, since the order of the requests does not matter; the expected lists are in
    // alphabetical order for the same reason. In the second row the microphone is asked for
    // although its status is "denied": only "authorized" spares a request.
    expect([...mockPermissions.requests].sort()).toEqual(asked);
    expect(lockLandscape).toHaveBeenCalled();
  });

  test('keeps the display on while shown, releases it when left, and again on return', async () => {
    await renderCamera();
    expect(keepAwake.activate).toHaveBeenCalledTimes(1);
    // The argument of the first call is kept to check that the release names the same tag that was
    // activated.
    const tag = jest.mocked(keepAwake.activate).mock.calls[0][0];
    expect(keepAwake.deactivate).not.toHaveBeenCalled();
    await act(async () => sceneFocus.set(false));
    expect(keepAwake.deactivate).toHaveBeenCalledTimes(1);
    expect(keepAwake.deactivate).toHaveBeenCalledWith(tag);
    await act(async () => sceneFocus.set(true));
    expect(keepAwake.activate).toHaveBeenCalledTimes(2);
    // Still one: coming back must not release the hold it has just taken.
    expect(keepAwake.deactivate).toHaveBeenCalledTimes(1);
  });

  test('a return shows a new preview that must report ready before recording', async () => {
    const { pushScene } = await renderCamera();
    expect(mockRecorder.mounted).toBe(1);
    await act(async () => sceneFocus.set(false));
    expect(mockRecorder.mounted).toBe(0);
    // Changed while no preview is mounted, so it applies to the new one only. A screen that
    // remembered the first preview's ready state would start recording at the press below.
    mockRecorder.readyOnMount = false;
    await act(async () => sceneFocus.set(true));
    expect(mockRecorder.mounted).toBe(1);
    await pressCapture();
    expect(mockRecorder.records).toBe(0);
    await act(async () => mockRecorder.becomeReady());
    await recordTake(TAKE_1);
    expect(pushScene).toHaveBeenCalledWith('videoView', handed(TAKE_1));
  });
});

describe('the slate', () => {
  // A row as insertvideoonce takes it. Its field names differ from those fetchvideoslocal gives
  // back: title, role, actor and length here, project_name, role_name, actor_name and
  // length_seconds there. Fields in the second argument replace the defaults.
  const row = (path: string, over: object = {}) => ({
    path,
    title: SELECTION.project_name,
    project_id: SELECTION.project_id,
    role: SELECTION.role_name,
    actor: SELECTION.actor_name,
    actor_id: SELECTION.actor_id,
    status: 'pending',
    length: 1,
    youtube_url: '',
    ...over,
  });

  test('a take saved for this actor and role makes the next one take 2, on the overlay and handed on', async () => {
    const { pushScene } = await renderCamera();
    await waitFor(() => expect(screen.getByTestId('camera-take')).toHaveTextContent('Take 1'));
    await insertvideoonce(row(TAKE_1, { take_number: 1 }));
    // Another actor's take counts for nobody else.
    await insertvideoonce(row('/x/VID_9.mp4', { actor_id: 'a-2', take_number: 7 }));
    // The number is worked out again on a new showing, so leaving and returning brings the saved
    // take into the count.
    await act(async () => sceneFocus.set(false));
    await act(async () => sceneFocus.set(true));
    await waitFor(() => expect(screen.getByTestId('camera-take')).toHaveTextContent('Take 2'));
    await recordTake(TAKE_2);
    expect(pushScene).toHaveBeenLastCalledWith('videoView', handed(TAKE_2, SELECTION, 2));
  });

  test('without a selection there is no number to show or hand on', async () => {
    const { pushScene } = await renderCamera({ title: 'Chai' });
    expect(screen.queryByTestId('camera-take')).toBeNull();
    await recordTake(TAKE_1);
    // The second argument of the push holds the parameters. The field must be undefined, not 1,
    // since without an actor and role there is nothing to count by.
    const [, params] = pushScene.mock.calls[0];
    expect(params.take_number).toBeUndefined();
  });
});

describe('while recording', () => {
  test('a timer and an indicator say so, and go when the take stops', async () => {
    // The clock moves only when the test changes this value, so the times can be checked exactly:
    // 12,400 ms later the timer reads 0:12 and the take's length is 12 seconds. recorded_at stays
    // at the starting value, so it marks the start of the take, not its end.
    let now = 1_700_000_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const { pushScene } = await renderCamera();
      expect(screen.queryByTestId('camera-recording')).toBeNull();
      await pressCapture();
      expect(screen.getByTestId('camera-recording')).toHaveAccessibleName('Recording, 0:00');
      now += 12_400;
      // The label changes at the screen's next tick, which still has to come in real time after
      // the clock has been moved.
      await waitFor(() =>
        expect(screen.getByTestId('camera-recording')).toHaveAccessibleName('Recording, 0:12'),
      );
      expect(screen.getByTestId('camera-recording')).toHaveTextContent('REC 0:12');
      await pressCapture();
      expect(screen.queryByTestId('camera-recording')).toBeNull();
      await act(async () => mockRecorder.handOver(TAKE_1));
      expect(pushScene).toHaveBeenCalledWith('videoView', {
        ...handed(TAKE_1),
        recorded_at: 1_700_000_000_000,
        length_seconds: 12,
      });
    } finally {
      // Restored even when a check fails, or later tests would run with a clock that stands still.
      clock.mockRestore();
    }
  });
});

describe('a camera it may not use', () => {
  test.each([
    ['the camera', ['camera'], 'The camera is blocked'],
    ['both', ['camera', 'microphone'], 'The camera and microphone are blocked'],
  ] as const)(
    '%s refused: says so with how to allow it, and the capture button is off',
    async (_n, names, start) => {
      // Set before the render, because the screen asks for access as soon as it is shown.
      for (const name of names) mockPermissions.answer[name] = 'denied';
      await renderCamera();
      const told = await screen.findByTestId('camera-blocked');
      // With exact off a part of the text is enough, so the reason and the instructions can be
      // checked separately within one message.
      expect(told).toHaveTextContent(start, { exact: false });
      expect(told).toHaveTextContent('Allow both in Settings.', { exact: false });
      expect(capture()).toBeDisabled();
      // The press goes to the disabled button to show that no recording starts, whatever the
      // button looks like.
      await pressCapture();
      expect(screen.queryByTestId('camera-recording')).toBeNull();
    },
  );

  test('granted: nothing is said', async () => {
    await renderCamera();
    // Lets the permission answers arrive first; a check made too early would find no message in
    // either case.
    await act(async () => undefined);
    expect(screen.queryByTestId('camera-blocked')).toBeNull();
    expect(capture()).not.toBeDisabled();
  });
});
