/*
 * Runs the side menu against a real service started on this machine, with the device side (take
 * folder, account sign-in, settings) mocked. The tests cover the signed-in heading, the items that
 * push scenes, focus on opening, the offer of takes left behind, the upload mark and, above all,
 * logout. Logout is followed through its steps: the question about unpublished takes, stopping
 * uploads, ending the sign-in, deleting files and rows, clearing the stores, the toast and the
 * reset. Each test signs in afresh and starts with empty key-value storage, but the video rows and
 * the token database are separate stores that tests clear themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';
import { AccessibilityInfo } from 'react-native';

import { captureLog, renderWithFeedback, uploadTake, useNodeFetch } from '../../test/screenSupport';
import { keyValueStore } from '#/storage/keyValueStore';
import { CD_TOKEN, UNSAVED_TAKES, YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { backgroundUpload } from '#/platform/backgroundUpload';
import * as localVideoStore from '#/storage/localVideoStore';
import { loginToken } from '#/storage/loginToken';
import { resetFeedback } from '#/ui/feedback';
import { runningUploads, uploadJobs } from '#/upload/runningUploads';

import { DEMO, startService, type RunningService } from '../../service/server';
import { sceneNavigator } from '#/navigation/navigation';
import type { PushScene } from '#/navigation/scenes';

/**
 * One object shared with the mocked module, so the service's address can be filled in after the
 * service has started and its port is known.
 */
const mockSettings: Record<string, unknown> = {};
jest.mock('#/platform/settings', () => ({ settings: mockSettings }));
/**
 * An empty folder by default. Tests change `list` to put files in it, and read the calls of
 * `removeAll` to see which paths logout deletes.
 */
const mockTakeFolder = {
  list: jest.fn(async (): Promise<{ path: string; size: number }[]> => []),
  removeAll: jest.fn(async (_paths: readonly string[]) => undefined),
  keepSelection: jest.fn(async (_path: string, _selection: string) => undefined),
  readSelection: jest.fn(async (_path: string): Promise<string | null> => null),
  dropSelection: jest.fn(async (_path: string) => undefined),
};
jest.mock('#/platform/takeFiles', () => ({ takeFolder: mockTakeFolder }));
/**
 * The video-host account: nobody linked by default, and a sign-out that succeeds. The token handed
 * to `signOut` is what the logout tests look at.
 */
const mockAccount = {
  getCurrentUser: jest.fn(async (): Promise<{ email: string } | null> => null),
  signOut: jest.fn(async (_held?: string | null) => undefined),
};
jest.mock('#/platform/accountSignIn', () => ({ accountSignIn: mockAccount }));

let service: RunningService;
let dataDir: string;
let TAKES_NOT_DELETED: string;
let unsavedTakes: (typeof import('#/upload/unsavedTakes'))['unsavedTakes'];
/**
 * This and the other names without a value here are filled in beforeAll, once the settings hold
 * the service's address.
 */
let SideMenu: ComponentType<{ pushScene: PushScene; open?: boolean; closeMenu?: () => void }>;
let ApiClient: (typeof import('#/api/client'))['ApiClient'];
let restoreFetch: () => void;
let resetToLogin: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;
let sessionToken: string;

/**
 * A successful JSON answer in the shape the API client reads, for tests that replace a single
 * fetch.
 */
const reply = (body: unknown) =>
  new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-menu-'));
  // Port 0 lets the system pick a free one, so that test files running side by side don't collide;
  // the address is read back from service.url.
  service = await startService({ port: 0, dataDir });
  mockSettings.apiHost = service.url;
  // Returns the function that puts the earlier fetch back, which afterAll calls.
  restoreFetch = useNodeFetch();
  ({ SideMenu, TAKES_NOT_DELETED } = jest.requireActual<typeof import('./SideMenu')>('./SideMenu'));
  ({ unsavedTakes } =
    jest.requireActual<typeof import('#/upload/unsavedTakes')>('#/upload/unsavedTakes'));
  ({ ApiClient } = jest.requireActual<typeof import('#/api/client')>('#/api/client'));
});

// Logout ends its sign-in at the service, so each test signs in afresh.
async function signIn(): Promise<string> {
  const { loginCastingDirector } =
    jest.requireActual<typeof import('#/api/queries')>('#/api/queries');
  const { phoneNumber, password } = service.demo;
  // With "no-cache" the sign-in always goes to the service and its token isn't kept in the
  // client's cache, so a test can't be handed one that an earlier logout has ended.
  const signedIn = (await ApiClient.mutate({
    mutation: loginCastingDirector,
    variables: { phoneNumber, password },
    fetchPolicy: 'no-cache',
  })) as { data: { loginCastingDirector: { token: string } } };
  return signedIn.data.loginCastingDirector.token;
}

afterAll(async () => {
  restoreFetch();
  // The service is closed first, since it works in the folder that the next line deletes.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  // Signing in follows the clearing of storage, so that no token of an earlier test goes along
  // with the request.
  sessionToken = await signIn();
  await keyValueStore.set(CD_TOKEN, sessionToken);
  // mockReset drops the recorded calls and also any one-time results that a test queued and didn't
  // use up, so the default has to be given again.
  mockTakeFolder.list.mockReset().mockResolvedValue([]);
  mockTakeFolder.removeAll.mockReset().mockResolvedValue(undefined);
  mockAccount.getCurrentUser.mockReset().mockResolvedValue(null);
  mockAccount.signOut.mockReset().mockResolvedValue(undefined);
  // No navigation container is drawn in these tests, so the reset is only recorded.
  resetToLogin = jest.spyOn(sceneNavigator, 'resetToLogin').mockImplementation(() => undefined);
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  // Undoes the spies on fetch, the client and the stores, so that a failure arranged in one test
  // doesn't reach the sign-in of the next.
  jest.restoreAllMocks();
  // Inside act, because resetting the feedback may redraw what is still mounted.
  await act(async () => resetFeedback());
});

/**
 * Leaves out `open` and `closeMenu`, which are optional props, so the menu is tested here on its
 * own, without a drawer around it.
 */
async function renderMenu() {
  const pushScene = jest.fn();
  const view = await renderWithFeedback(<SideMenu pushScene={pushScene} />);
  return { pushScene, view };
}

const heading = () => screen.getByTestId('side-menu-name');

describe('who is signed in', () => {
  test("the seeded director's name and company picture, fetched afresh from the service", async () => {
    // Set before drawing, because the menu asks for the record as soon as it is mounted.
    const query = jest.spyOn(ApiClient, 'query');
    await renderMenu();
    await waitFor(() => expect(heading()).toHaveTextContent(DEMO.name));
    const photo = screen.getByTestId('side-menu-company-photo');
    // The picture's address has to be a full one at the service's host, since an image can't load
    // from a bare path.
    expect(photo.props.source.uri).toMatch(new RegExp(`^${service.url}/`));
    expect(query.mock.calls[0][0]).toMatchObject({ fetchPolicy: 'network-only' });
  });

  test('before the record arrives: an empty heading, no picture, and the items already work', async () => {
    // Holds the record's request open for as long as the test likes; `answer` is filled in when
    // the menu calls fetch.
    let answer!: (r: Response) => void;
    jest
      .spyOn(global, 'fetch')
      .mockImplementationOnce(() => new Promise<Response>((r) => (answer = r)));
    const { pushScene } = await renderMenu();
    // The anchored pattern demands a heading with no text whatever, which leaves no room for a
    // placeholder name.
    expect(heading()).toHaveTextContent(/^$/);
    expect(screen.queryByTestId('side-menu-company-photo')).not.toBeOnTheScreen();
    for (const name of ['Audition', 'My Uploads', 'Megaphone', 'Logout'])
      expect(screen.getByText(name)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Audition'));
    expect(pushScene).toHaveBeenCalledWith('home');
    // The held request is answered before the test ends, so that no update arrives after the menu
    // has gone.
    await act(async () => answer(reply({ data: { getCastingDirector: null } })));
  });

  test.each([
    ['the service refuses (no login token)', async () => keyValueStore.remove(CD_TOKEN)],
    [
      'a reply without the record',
      async () =>
        void jest
          .spyOn(global, 'fetch')
          .mockResolvedValueOnce(reply({ data: { getCastingDirector: null } })),
    ],
    [
      'the service unreachable',
      async () =>
        void jest
          .spyOn(global, 'fetch')
          .mockRejectedValueOnce(new TypeError('Network request failed')),
    ],
  ])('%s: the menu works without name and picture, and says nothing', async (_what, arrange) => {
    // Arranged before the drawing, as the request goes out on mount. In the first row the request
    // reaches the real service without a token; the other two replace one fetch.
    await arrange();
    const query = jest.spyOn(ApiClient, 'query');
    const { pushScene } = await renderMenu();
    await waitFor(() => expect(query).toHaveBeenCalled());
    // Waits until the query has settled, either way. Without this the absence checks below would
    // pass simply because nothing had come back yet.
    await act(async () => {
      await (query.mock.results[0].value as Promise<unknown>).catch(() => undefined);
    });
    expect(heading()).toHaveTextContent(/^$/);
    expect(screen.queryByTestId('side-menu-company-photo')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('My Uploads'));
    expect(pushScene).toHaveBeenCalledWith('uploads');
  });

  test("the record's token is neither shown nor logged", async () => {
    // Differs from the session token, so the log can be searched for each of the two on its own.
    const copy = 'service-copy-of-the-login-token-77aa99';
    jest.spyOn(global, 'fetch').mockResolvedValueOnce(
      reply({
        data: {
          getCastingDirector: { _id: 'd1', name: 'Asha Menon', token: copy, companyPhoto: null },
        },
      }),
    );
    const { view } = await renderMenu();
    await waitFor(() => expect(heading()).toHaveTextContent('Asha Menon'));
    // Searches the whole drawn tree, props included, and not only the visible text.
    expect(JSON.stringify(view.toJSON())).not.toContain(copy);
    // Logout is run as well, because it handles the token and writes to the log.
    await fireEvent.press(screen.getByText('Logout'));
    await screen.findByText('Successfully logged out');
    expect(log.lines.join('\n')).not.toContain(copy);
    expect(log.lines.join('\n')).not.toContain(sessionToken);
  });
});

test.each([
  ['Audition', 'home'],
  ['My Uploads', 'uploads'],
  ['Megaphone', 'megaphone'],
])('"%s" pushes "%s" without parameters, every time', async (name, route) => {
  const { pushScene } = await renderMenu();
  await fireEvent.press(screen.getByText(name));
  await fireEvent.press(screen.getByText(name));
  // Compares the full argument lists: a second argument would fail it, and so would a second press
  // that was swallowed as a repeat.
  expect(pushScene.mock.calls).toEqual([[route], [route]]);
});

test.each([
  ['Audition', 'home'],
  ['My Uploads', 'uploads'],
  ['Megaphone', 'megaphone'],
])(
  '"%s" closes the drawer after pushing "%s", even when that scene is on view',
  async (name, route) => {
    // One list for both mocks, since their separate call records wouldn't show which came first.
    // The push has to: MenuButton takes focus back if its own scene is still the focused one when
    // the drawer closes.
    const steps: string[] = [];
    const pushScene = jest.fn((key: string) => void steps.push(`push ${key}`));
    const closeMenu = jest.fn(() => void steps.push('close'));
    await renderWithFeedback(
      <SideMenu pushScene={pushScene as never} open closeMenu={closeMenu} />,
    );
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(steps).toEqual([`push ${route}`, 'close']);
  },
);

test('closed, the items are out of the accessibility tree; opened, the first takes focus', async () => {
  // React Native's Jest set-up already makes this a mock, which keeps the calls of earlier tests.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  focus.mockClear();
  const pushScene = jest.fn();
  const { redraw } = await renderWithFeedback(<SideMenu pushScene={pushScene} open={false} />);
  const names = ['Audition', 'My Uploads', 'Megaphone', 'Logout'];
  // Queries by role pass over elements hidden from accessibility, so the items may be drawn and
  // still not be found here.
  for (const name of names) expect(screen.queryByRole('button', { name })).not.toBeOnTheScreen();
  // A menu drawn closed mustn't pull the screen reader's focus away from the scene.
  expect(focus).not.toHaveBeenCalled();

  // Redraws the mounted menu with only `open` changed, so that the move of focus comes from the
  // opening and not from a first mount.
  await redraw(<SideMenu pushScene={pushScene} open />);
  for (const name of names) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  // Exactly once: a second event would make the screen reader announce an item again or jump to
  // another.
  expect(focus).toHaveBeenCalledTimes(1);
  // Jest's stand-in components hand out themselves as refs: the props tell which element it is.
  expect((focus.mock.calls[0][0] as unknown as { props: object }).props).toMatchObject({
    accessibilityLabel: 'Audition',
  });
  expect(focus.mock.calls[0][1]).toBe('focus');
});

describe('logout', () => {
  // Published: nothing to ask about (takes not yet published are below).
  const job = {
    path: 'file:///take-1.mp4',
    title: 'Summer Ad',
    project_id: 'p1',
    role: 'Lead',
    actor: 'Ravi',
    actor_id: 'a1',
    status: 'uploaded',
    length: 1,
    youtube_url: '',
  };

  // Puts something in each of the three stores that logout clears: key-value storage, the login
  // token's database and the video rows. The token in key-value storage is already there from
  // beforeEach.
  async function fillStores() {
    await keyValueStore.set(YOUTUBE_TOKEN, 'ya29.linked-access-token-1234');
    await keyValueStore.set(YOUTUBE_EMAIL, 'director@example.com');
    await keyValueStore.set('active_project_title', 'Summer Ad');
    await loginToken.database.store(sessionToken);
    // The shared beforeEach doesn't touch the video rows, so those of an earlier test are removed
    // first.
    await localVideoStore.clearVideos();
    await localVideoStore.insertvideolocal(job);
  }

  async function everythingCleared() {
    // Asks for all keys and not for those set above, so a key that logout forgets shows up
    // whatever its name.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await loginToken.database.read()).toBeNull();
    expect(await localVideoStore.fetchvideoslocal()).toEqual([]);
  }

  test('clears all three stores, then the toast, and only when it closes the reset to login', async () => {
    await fillStores();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Kept before the spy is set, so that the mock can do the real clearing once the gate opens.
    const realClear = localVideoStore.clearVideos;
    jest.spyOn(localVideoStore, 'clearVideos').mockImplementation(async () => {
      await gate;
      return realClear();
    });
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    // A storage read inside act gives logout some turns to run, so that the missing toast below
    // means it is waiting at the gate.
    await act(async () => {
      await keyValueStore.get(CD_TOKEN);
    });
    expect(screen.queryByText('Successfully logged out')).not.toBeOnTheScreen();
    release();

    expect(await screen.findByText('Successfully logged out')).toBeOnTheScreen();
    await everythingCleared();
    // The toast is up and the stores are empty, yet the reset must still be to come.
    expect(resetToLogin).not.toHaveBeenCalled();
    // Longer than waitFor's usual second, because the toast has to close by itself before the
    // reset is made.
    await waitFor(() => expect(resetToLogin).toHaveBeenCalledTimes(1), { timeout: 3000 });
  });

  // The table holds functions and not spies: it is built before any test runs, and restoreAllMocks
  // would undo a spy made that early.
  test.each([
    ['clearing the key-value store', () => jest.spyOn(keyValueStore, 'clear')],
    ['clearing the login token', () => jest.spyOn(loginToken, 'clear')],
    ['clearing the videos', () => jest.spyOn(localVideoStore, 'clearVideos')],
  ])('%s failing: only the "[logout] ERROR:" line; no toast, no reset', async (_what, spy) => {
    await fillStores();
    // Fails the first call only, so each row shows what one broken step does to the rest of
    // logout.
    spy().mockRejectedValueOnce(new Error('storage broke'));
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(log.lines.some((l) => l.startsWith('[logout] ERROR:'))).toBe(true));
    // Leaves time for a toast or dialog that came late; checked at once, their absence would prove
    // little.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Successfully logged out')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
    expect(resetToLogin).not.toHaveBeenCalled();
  });
});

describe('logout with takes, uploads and links', () => {
  // Builds a row whose status decides whether logout asks: "pending" counts as not yet published,
  // "uploaded" doesn't.
  const take = (path: string, status: string) => ({
    path,
    title: 'Summer Ad',
    project_id: 'p1',
    role: 'Lead',
    actor: 'Ravi',
    actor_id: 'a1',
    status,
    length: 1,
    youtube_url: '',
  });
  const A = '/storage/emulated/0/DCIM/Quorvel/VID_1.webm';
  const B = '/storage/emulated/0/DCIM/Quorvel/VID_2.webm';
  const C = '/storage/emulated/0/DCIM/Quorvel/VID_3.webm';

  // Runs after the file's own beforeEach, whose sign-in supplies the token that is copied to the
  // database here. The linked video-host token is what logout has to revoke.
  beforeEach(async () => {
    await localVideoStore.clearVideos();
    await loginToken.database.store(sessionToken);
    await keyValueStore.set(YOUTUBE_TOKEN, 'ya29.linked-access-token-1234');
    await keyValueStore.set(YOUTUBE_EMAIL, 'director@example.com');
  });

  const dialog = () => screen.queryByTestId('feedback-dialog');

  test('asks first, naming how many takes are unpublished; Cancel keeps everything', async () => {
    // Two of three rows are pending, so the question says 2; the published one must not be
    // counted, though its file is deleted with the others later.
    await localVideoStore.insertvideolocal(take(A, 'pending'));
    await localVideoStore.insertvideolocal(take(B, 'uploaded'));
    await localVideoStore.insertvideolocal(take(C, 'pending'));
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(
      await screen.findByText(
        '2 takes are not yet published. Logging out deletes them from this device. Log out anyway?',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancel'));
    // Lets a logout that went on in spite of Cancel show itself before the stores are checked.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(dialog()).not.toBeOnTheScreen();
    expect(screen.queryByText('Successfully logged out')).not.toBeOnTheScreen();
    // Cancel must leave all parts alone: the rows, the token, the files and the video-host link.
    expect(await localVideoStore.fetchvideoslocal()).toHaveLength(3);
    expect(await keyValueStore.get(CD_TOKEN)).toBe(sessionToken);
    expect(mockTakeFolder.removeAll).not.toHaveBeenCalled();
    expect(mockAccount.signOut).not.toHaveBeenCalled();

    // Asked again; confirmed, the rows and every take file go together.
    await fireEvent.press(screen.getByText('Logout'));
    // findByText, since the takes are counted again before the question comes up a second time.
    await fireEvent.press(await screen.findByText('Log out'));
    expect(await screen.findByText('Successfully logged out')).toBeOnTheScreen();
    expect(mockTakeFolder.removeAll).toHaveBeenCalledTimes(1);
    // Sorted, as the order of the paths is no part of the rule, and on a copy, so that the
    // recorded call stays as it was. The folder's list is empty here, so the three paths come from
    // the rows.
    expect([...mockTakeFolder.removeAll.mock.calls[0][0]].sort()).toEqual([A, B, C]);
    expect(await localVideoStore.fetchvideoslocal()).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('one take: "1 take is not yet published"; a take known only by its file is counted too', async () => {
    // A file in the folder without a row for it: no upload is on record, so it counts as one
    // unpublished take.
    mockTakeFolder.list.mockResolvedValue([{ path: A, size: 2048 }]);
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(
      await screen.findByText(
        '1 take is not yet published. Logging out deletes it from this device. Log out anyway?',
      ),
    ).toBeOnTheScreen();
  });

  test('a take still on its save screen counts, and its file goes too', async () => {
    await localVideoStore.insertvideolocal(take(B, 'pending'));
    // Marks the take as held by a save screen, with neither a row nor a listed file; with the
    // pending row that makes the 2 in the question. The value returned ends the hold.
    const saveScreen = unsavedTakes.hold(A);
    try {
      await renderMenu();
      await fireEvent.press(screen.getByText('Logout'));
      await fireEvent.press(
        await screen
          .findByText(
            '2 takes are not yet published. Logging out deletes them from this device. Log out anyway?',
          )
          .then(() => screen.getByText('Log out')),
      );
      expect(await screen.findByText('Successfully logged out')).toBeOnTheScreen();
      expect([...mockTakeFolder.removeAll.mock.calls[0][0]].sort()).toEqual([A, B]);
    } finally {
      // In `finally`, because the hold lives in the module: left behind by a failed test, it would
      // add one to the counts of later ones.
      saveScreen();
    }
  });

  test('the sign-in is ended at the service with its own token, and the video-host token revoked', async () => {
    const sent: { body: string; authorization: string | null }[] = [];
    // Kept before the spy so that requests still reach the service; the mock only notes those that
    // name the logout operation.
    const realFetch = global.fetch;
    jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
      const body = String(init?.body ?? '');
      if (body.includes('logoutCastingDirector'))
        sent.push({ body, authorization: new Headers(init?.headers).get('authorization') });
      return realFetch(input, init);
    });
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText('Successfully logged out')).toBeOnTheScreen();
    // One request and no more, counted after the toast, so the sign-in has been ended at the
    // service by the time the user is told.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0].body)).toMatchObject({ operationName: 'logoutCastingDirector' });
    // The header must carry the token of this very sign-in, which shows that the request was made
    // while the token was still at hand.
    expect(sent[0].authorization).toContain(sessionToken);
    expect(mockAccount.signOut).toHaveBeenCalledWith('ya29.linked-access-token-1234');
  });

  test('unreachable service and video host: logged, and logout goes on locally', async () => {
    // Fails all requests and not just one, so the record's query at mount fails along with the
    // logout call.
    jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    mockAccount.signOut.mockRejectedValue(new Error('The sign-out could not reach the provider'));
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText('Successfully logged out')).toBeOnTheScreen();
    // Being offline must not keep somebody signed in on the device: both local copies of the token
    // go all the same.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await loginToken.database.read()).toBeNull();
    expect(
      log.lines.some((l) => l.startsWith('[logout] revoking the video-host link failed')),
    ).toBe(true);
  });

  test('takes that cannot be deleted keep the sign-in: a message, nothing cleared', async () => {
    // A published take, so no question comes in between and the press leads straight to the
    // deletion that fails.
    await localVideoStore.insertvideolocal(take(B, 'uploaded'));
    mockTakeFolder.removeAll.mockRejectedValueOnce(
      new DOMException('busy', 'NoModificationAllowedError'),
    );
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText(TAKES_NOT_DELETED)).toBeOnTheScreen();
    // Files that stay on the device need their rows and the sign-in to be reachable, so a failed
    // deletion stops logout before the stores are touched.
    expect(await keyValueStore.get(CD_TOKEN)).toBe(sessionToken);
    expect(await localVideoStore.fetchvideoslocal()).toHaveLength(1);
    expect(resetToLogin).not.toHaveBeenCalled();
  });

  test('an upload under way is stopped before anything is cleared', async () => {
    // Filled by the cancel call, the end of the transfer and the clearing in turn, so one
    // comparison at the end checks their order.
    const steps: string[] = [];
    // A job of the app's own list, whose transfer runs until it is cancelled.
    let stopped!: () => void;
    // The job's promise settles only through `stopped`, so the upload counts as running until the
    // cancel below lets it end.
    const running = uploadJobs.start(
      uploadTake('R'),
      { startedBy: 'queue' },
      (_job, options) =>
        new Promise((done) => {
          options.callbacks?.onAccepted?.('logout-upload');
          stopped = () => {
            options.callbacks?.onStopped?.();
            done('stopped');
          };
        }),
    );
    jest.spyOn(backgroundUpload, 'cancelUpload').mockImplementation(async (id) => {
      // Reads the token at the moment of the call: "true" means that the cancel went out while the
      // sign-in was still stored.
      steps.push(`cancel ${id} with token ${(await keyValueStore.get(CD_TOKEN)) === sessionToken}`);
      // The transfer ends a little later, as the service reports it.
      setTimeout(() => {
        steps.push('stopped');
        stopped();
      }, 100);
    });
    // Bound before the spy, so that the mock notes the step and then clears the real store.
    const clear = keyValueStore.clear.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'clear').mockImplementation(async () => {
      steps.push('cleared');
      return clear();
    });
    await renderMenu();
    await fireEvent.press(screen.getByText('Logout'));
    expect(
      await screen.findByText('Successfully logged out', {}, { timeout: 3000 }),
    ).toBeOnTheScreen();
    expect(steps).toEqual(['cancel logout-upload with token true', 'stopped', 'cleared']);
    // The job ends as stopped and not as failed, and awaiting it leaves nothing running for the
    // next test.
    expect(await running).toBe('stopped');
  });
});

test('a take left without a row is offered at the start of a sign-in, with its selection', async () => {
  const path = '/storage/emulated/0/DCIM/Quorvel/VID_9.webm';
  await localVideoStore.clearVideos();
  // The notes are kept by file path. With a note and a file but no row, the take would otherwise
  // be missing from My Uploads.
  await keyValueStore.set(
    UNSAVED_TAKES,
    JSON.stringify({
      [path]: {
        path,
        title: 'Summer Ad',
        project_id: 'p1',
        role: 'Lead',
        actor: 'Ravi',
        actor_id: 'a1',
        status: 'pending',
        length: 1,
        youtube_url: '',
      },
    }),
  );
  // The file has to be in the folder as well, with a size above zero, for there to be a take to
  // offer.
  mockTakeFolder.list.mockResolvedValue([{ path, size: 4096 }]);
  await renderMenu();
  expect(
    await screen.findByText('A take from before was kept: it waits in My Uploads'),
  ).toBeOnTheScreen();
  // The new row takes its actor from the note, which the file alone couldn't supply, and is
  // pending, so it can still be uploaded.
  expect(await localVideoStore.fetchvideoslocal()).toEqual([
    expect.objectContaining({ filename: path, actor_id: 'a1', status: 'pending' }),
  ]);
});

test('while takes are sent, from anywhere, the heading shows an upload mark with their count', async () => {
  await renderMenu();
  await waitFor(() => expect(heading()).toHaveTextContent(DEMO.name));
  expect(screen.queryByTestId('side-menu-uploading')).not.toBeOnTheScreen();

  // `follow` hands back the callbacks that a transfer would call, so the test plays both uploads
  // by hand, one started at once and one from the queue.
  const now = runningUploads.follow(uploadTake('A'), 'now');
  const queued = runningUploads.follow(uploadTake('B'), 'queue');
  // Both are followed, but only one has been accepted: the count is 1, so an upload counts from
  // its acceptance and not from the time it is followed.
  await act(async () => now.onAccepted!('menu-a'));
  expect(screen.getByLabelText('Uploading 1 take')).toBeOnTheScreen();
  expect(screen.getByTestId('side-menu-uploading-count')).toHaveTextContent('1');
  await act(async () => queued.onAccepted!('menu-b'));
  expect(screen.getByLabelText('Uploading 2 takes')).toBeOnTheScreen();
  expect(screen.getByTestId('side-menu-uploading-count')).toHaveTextContent('2');
  // The name stays the name: the mark sits beside it.
  expect(heading()).toHaveTextContent(new RegExp(`^${DEMO.name}$`));

  // A failed upload leaves the count just as a stopped one does: 2 falls to 1 here and to 0 below,
  // where the mark goes away altogether.
  await act(async () => now.onUploadError!('cut'));
  expect(screen.getByLabelText('Uploading 1 take')).toBeOnTheScreen();
  await act(async () => queued.onStopped!());
  expect(screen.queryByTestId('side-menu-uploading')).not.toBeOnTheScreen();
});
