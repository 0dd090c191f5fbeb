/*
 * Renders the home screen with a fake sign-in library and fake permissions, while `keyValueStore`
 * itself is not mocked, and checks what the screen pushes, stores, asks for and shows.
 * `beforeEach` gives each test new fakes, a cleared store holding a session token, a stubbed
 * `resetToLogin` and a captured log. A test first queues the fakes' answers, then calls
 * `renderHome`, then presses buttons by their text and waits for the promises the presses leave
 * running. The link lives in three places, the fake library, the store and the screen's own ref,
 * and many tests differ in which of them hold it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { sceneNavigator } from '#/navigation/navigation';
import { lockLandscape } from '#/platform/orientation';
import { keyValueStore } from '#/storage/keyValueStore';
import { CD_TOKEN, YOUTUBE_EMAIL, YOUTUBE_TOKEN } from '#/storage/keys';
import { resetFeedback } from '#/ui/feedback';

import { HomeScreen } from './HomeScreen';
import {
  captureLog,
  FakeAccountSignIn,
  FakePermissions,
  renderWithFeedback,
  sceneFocus,
} from '../../../test/screenSupport';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * when the names start with `mock`, so the prefix has to stay.
 */
let mockAccount = new FakeAccountSignIn();
let mockPermissions = new FakePermissions();

// The methods look up `mockAccount` at the time of each call. Returning `mockAccount.api` itself
// would tie the screen to whatever existed when the factory ran, and the new fake made in
// `beforeEach` would never be reached.
jest.mock('#/platform/accountSignIn', () => ({
  accountSignIn: {
    configure: (opts?: { scopes: string[] }) => mockAccount.api.configure(opts),
    signIn: () => mockAccount.api.signIn(),
    getCurrentUser: () => mockAccount.api.getCurrentUser(),
    signOut: (held?: string | null) => mockAccount.api.signOut(held),
  },
}));
jest.mock('#/platform/permissions', () => ({
  permissions: {
    check: (name: 'camera') => mockPermissions.api.check(name),
    request: (name: 'camera') => mockPermissions.api.request(name),
  },
}));
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));
// A lifted factory cannot use this module's imports, so the helper is required inside it. It is
// what lets `sceneFocus` take the scene out of focus and back.
jest.mock('@react-navigation/native', () =>
  require('../../../test/screenSupport').navigationWithFocus(),
);

/**
 * A long, distinctive value, so that finding it in a log line or in the rendered tree can only
 * mean a leak.
 */
const ACCESS_TOKEN = 'ya29.A0AfB_byC-real-looking-access-token-5521';
const EMAIL = 'director@example.com';
const CD = 'cd-session-token-9f8e7d6c5b4a';

let resetToLogin: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  sceneFocus.reset();
  mockAccount = new FakeAccountSignIn();
  mockPermissions = new FakePermissions();
  await AsyncStorage.clear();
  // With a session stored, the screen stays on home. Tests about a missing session have to clear
  // the store again themselves.
  await keyValueStore.set(CD_TOKEN, CD);
  resetToLogin = jest.spyOn(sceneNavigator, 'resetToLogin').mockImplementation(() => undefined);
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  resetToLogin.mockRestore();
  // Messages and questions are raised by plain function calls, not by the screen's own state, so
  // one left open is cleared here before the next test; `act` covers the drawing this may cause.
  await act(async () => resetFeedback());
});

/**
 * Hands back the push mock to count scene changes, `redraw` to draw the same instance again, and
 * `view` for unmounting it or reading its tree.
 */
async function renderHome() {
  const pushScene = jest.fn();
  const popScene = jest.fn(() => true);
  const view = await renderWithFeedback(
    <HomeScreen pushScene={pushScene} popScene={popScene} params={{}} />,
  );
  // Keeps the mounted instance, with its marks and refs, and gives it new params. The permission
  // effect has no dependency list, so it runs again after each such drawing.
  const redraw = () =>
    view.redraw(
      <HomeScreen
        pushScene={pushScene}
        popScene={popScene}
        params={{ redrawn: Math.random() } as never}
      />,
    );
  return { pushScene, redraw, view };
}

/**
 * `getByText` throws when the text is missing, so a press also proves that the button or dialog is
 * up. Matching is exact and minds the case, which keeps "UNLINK YOUTUBE" and "Unlink Youtube"
 * apart.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));

describe('when shown', () => {
  // The empty text is a stored value: the screen compares the token with null and undefined, not
  // by truthiness, so '' does not lead to the login scene.
  test.each([
    { what: 'no value', stored: null, resets: true },
    { what: 'a token', stored: CD, resets: false },
    { what: 'the empty text', stored: '', resets: false },
  ])('with $what under "CD_TOKEN": reset to login = $resets', async ({ stored, resets }) => {
    await AsyncStorage.clear();
    if (stored !== null) await keyValueStore.set(CD_TOKEN, stored);
    await renderHome();
    // Gives the screen's own read time to finish. Without a wait, the expectation that nothing was
    // reset could pass merely because the read had not answered yet.
    await keyValueStore.get(CD_TOKEN);
    await waitFor(() => expect(lockLandscape).toHaveBeenCalled());
    if (resets) await waitFor(() => expect(resetToLogin).toHaveBeenCalledTimes(1));
    else expect(resetToLogin).not.toHaveBeenCalled();
  });

  test('a failed read of "CD_TOKEN" counts as no value', async () => {
    // One read is made to fail. The screen starts its session read before its link read, so the
    // rejection falls on the session; the screen's catch turns it into null, which is treated like
    // a missing token.
    const read = jest.spyOn(keyValueStore, 'get').mockRejectedValueOnce(new Error('storage gone'));
    await renderHome();
    await waitFor(() => expect(resetToLogin).toHaveBeenCalledTimes(1));
    // `afterEach` restores only the log and `resetToLogin`, so this spy has to be undone here.
    read.mockRestore();
  });
});

describe('permissions', () => {
  test.each([
    ['authorized', false],
    ['denied', true],
    ['undetermined', true],
  ] as const)(
    'status %s: asked for = %s, and at most once however often the screen redraws',
    async (status, asks) => {
      mockPermissions.status = { camera: status, microphone: status, storage: status };
      // A refusal settles a permission as much as a grant does: the mark is set once `request`
      // resolves, whatever the answer. That is why the redraws below must not ask a second time.
      mockPermissions.answer = { camera: 'denied', microphone: 'denied', storage: 'denied' };
      const { redraw } = await renderHome();
      await waitFor(() => expect(mockPermissions.checks).toHaveLength(3));
      await redraw();
      await redraw();
      await press('CREATE PROJECT');
      const expected = asks ? ['camera', 'microphone', 'storage'] : [];
      // Sorted copies are compared, because the three checks run side by side and their order is
      // not part of the rule.
      expect([...mockPermissions.requests].sort()).toEqual(expected);
      expect([...mockPermissions.checks].sort()).toEqual(['camera', 'microphone', 'storage']);
    },
  );

  test('a drawing while the user is still being asked does not ask again', async () => {
    // The promise executor runs at once, so `answer` is assigned before it is used; the `!` tells
    // TypeScript what it cannot work out.
    let answer!: () => void;
    mockPermissions.pendingAnswer = new Promise((r) => (answer = r));
    const { redraw } = await renderHome();
    // All three requests now hang. No mark is set yet, so during the next redraws it is the
    // `checking` set alone that keeps the effect from starting a second round.
    await waitFor(() => expect(mockPermissions.requests).toHaveLength(3));
    await redraw();
    await redraw();
    // Answering resolves the requests, sets the marks and empties `checking`. From here on the
    // marks take over, which the redraw after this line puts to the test.
    await act(async () => answer());
    await redraw();
    expect([...mockPermissions.checks].sort()).toEqual(['camera', 'microphone', 'storage']);
    expect([...mockPermissions.requests].sort()).toEqual(['camera', 'microphone', 'storage']);
  });

  test('a new home screen asks again for a permission refused on the last one', async () => {
    mockPermissions.answer.camera = 'denied';
    const first = await renderHome();
    await waitFor(() => expect(mockPermissions.requests).toContain('camera'));
    // The marks belong to the component instance, so a real unmount is needed for the next home to
    // start with none of them set.
    await first.view.unmount();
    mockPermissions.requests = [];
    await renderHome();
    // Microphone and storage are checked again as well, but the screen requests nothing that reads
    // as authorized, so camera is left alone in the list.
    await waitFor(() => expect(mockPermissions.requests).toEqual(['camera']));
  });

  test('a failed status read leaves that permission unsettled, and the next drawing tries again', async () => {
    // A check that throws skips `setMarks`, while the `finally` still takes the name out of
    // `checking`. Camera therefore stays open for the next drawing.
    mockPermissions.status.camera = new Error('service down');
    const { redraw } = await renderHome();
    await waitFor(() => expect(mockPermissions.requests.sort()).toEqual(['microphone', 'storage']));
    // Lets the work already started come to rest before the checks are counted.
    await act(async () => undefined);
    const cameraChecks = () => mockPermissions.checks.filter((n) => n === 'camera').length;
    // The number so far is not fixed: settling microphone and storage redraws the screen, and such
    // a drawing may try camera again. The test therefore compares with this count instead of with
    // 1.
    const before = cameraChecks();
    expect(mockPermissions.requests).not.toContain('camera');
    mockPermissions.status.camera = 'denied';
    await redraw();
    await waitFor(() => expect(mockPermissions.requests).toContain('camera'));
    // One redraw adds one check. It reads "denied", so the request follows, and after it the mark
    // keeps camera from being checked again.
    expect(cameraChecks()).toBe(before + 1);
  });
});

describe('RECORD and the link flow', () => {
  test('a link stored before (a reload, no network): RECORD goes straight on, nothing asked', async () => {
    await keyValueStore.set(YOUTUBE_TOKEN, ACCESS_TOKEN);
    await keyValueStore.set(YOUTUBE_EMAIL, EMAIL);
    const { pushScene } = await renderHome();
    // Pressed at once: before the stored link has been read, RECORD waits for it.
    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledWith('auditionscreen1'));
    expect(pushScene).toHaveBeenCalledTimes(1);
    expect(mockAccount.signInCalls).toBe(0);
    // Setting up the library is the first step of the link flow, so an empty list shows that the
    // flow was not even entered.
    expect(mockAccount.configured).toEqual([]);
  });

  test('no link stored: the first RECORD links; the second goes straight on', async () => {
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    const { pushScene } = await renderHome();

    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledWith('auditionscreen1'));
    // The fake records the options of each set-up call; the first entry is the one made by this
    // RECORD.
    expect(mockAccount.configured[0]).toEqual({ scopes: ['email', 'profile', 'youtube.upload'] });
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBe(ACCESS_TOKEN);
    expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBe(EMAIL);

    // The flow left the token in the screen's ref, so this press pushes without a sign-in and
    // `signInCalls` stays at 1.
    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(2));
    expect(pushScene).toHaveBeenLastCalledWith('auditionscreen1');
    expect(mockAccount.signInCalls).toBe(1);
  });

  test('each showing reads the link afresh: one removed elsewhere is linked again', async () => {
    await keyValueStore.set(YOUTUBE_TOKEN, ACCESS_TOKEN);
    const { pushScene } = await renderHome();
    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(1));
    // My Uploads dropped a link the host refused, while home was left.
    await keyValueStore.remove(YOUTUBE_TOKEN);
    // Losing and regaining focus runs the shown-handler again on the same instance. Its new read
    // finds no token and sets the ref to null; without that, the old token would still let RECORD
    // through.
    await act(async () => sceneFocus.set(false));
    await act(async () => sceneFocus.set(true));
    mockAccount.willChoose(EMAIL, 'ya29.a-fresh-token-1234');
    // The press waits for a read still under way, so it decides on the new state of the store and
    // not on the token held before.
    await press('RECORD');
    await waitFor(() => expect(mockAccount.signInCalls).toBe(1));
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(2));
  });

  // The screen starts both writes without awaiting them and pushes in the same run of code, so
  // nothing but the order kept by the store stands between the writes and this read.
  test('the link entries are written before the next screen could read them', async () => {
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    let seen: [string, string | null][] = [];
    const { pushScene } = await renderHome();
    // The next screen reads at once, without waiting: the store's order must make the writes visible.
    pushScene.mockImplementation(() => {
      void keyValueStore.getSeveral([YOUTUBE_TOKEN, YOUTUBE_EMAIL]).then((r) => (seen = r));
    });
    await press('RECORD');
    await waitFor(() =>
      expect(seen).toEqual([
        [YOUTUBE_TOKEN, ACCESS_TOKEN],
        [YOUTUBE_EMAIL, EMAIL],
      ]),
    );
  });

  test('"Authorize Youtube" links again although the screen holds a token, then goes on', async () => {
    // Queued answers are used up in order: the first serves RECORD, the second "Authorize
    // Youtube", which enters the link flow directly without looking at the ref.
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    mockAccount.willChoose('second@example.com', 'ya29.second-token-0000');
    const { pushScene } = await renderHome();
    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(1));
    await press('Authorize Youtube');
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(2));
    expect(mockAccount.signInCalls).toBe(2);
    expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBe('second@example.com');
  });

  test.each([
    ['cancelled by the user', 'SignInCancelled', '12501'],
    ['refused by the service', 'Error', 'DEVELOPER_ERROR'],
    ['a closed popup', 'SignInCancelled', 'SIGN_IN_CANCELLED'],
  ])('sign-in %s: the error message, nothing stored, no push', async (_what, name, code) => {
    // The message is built from the error's name and code alone, so these two are what the fake
    // needs to carry.
    mockAccount.willFail(name, code);
    const { pushScene } = await renderHome();
    await press('RECORD');
    expect(
      await screen.findByText(`Error with authenticating Google Account: ${name} [${code}]`),
    ).toBeOnTheScreen();
    expect(pushScene).not.toHaveBeenCalled();
    // The flow returns at the failed sign-in, ahead of both writes, so neither entry may exist.
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBeNull();
    expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBeNull();
  });

  test('a failed sign-in keeps the token the screen already holds', async () => {
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    // The second sign-in fails after the first has linked. The ref is replaced only after a
    // successful sign-in, so the earlier token has to survive.
    mockAccount.willFail('SignInCancelled', '12501');
    const { pushScene } = await renderHome();
    await press('RECORD');
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(1));
    await press('Authorize Youtube');
    await screen.findByText('Error with authenticating Google Account: SignInCancelled [12501]');
    await press('OK');
    await press('RECORD');
    // No wait is needed, as no link read is under way and the press pushes straight away. The
    // count of 2 is the first RECORD plus this one; the failed attempt between them added nothing.
    expect(pushScene).toHaveBeenCalledTimes(2);
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBe(ACCESS_TOKEN);
  });

  test('a failed set-up ends the flow without a message', async () => {
    mockAccount.failConfigure = { name: 'Error', code: 'CONFIG' };
    // An account is ready to be chosen, so a flow that wrongly went on after the failed set-up
    // would show up as a sign-in and a push.
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    const { pushScene } = await renderHome();
    await press('RECORD');
    await waitFor(() => expect(mockAccount.configured).toHaveLength(1));
    await act(async () => undefined);
    expect(mockAccount.signInCalls).toBe(0);
    expect(pushScene).not.toHaveBeenCalled();
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
  });

  test('"CREATE PROJECT" pushes "NewProject" without parameters', async () => {
    const { pushScene } = await renderHome();
    await press('CREATE PROJECT');
    // The whole argument list is compared, so a parameters object as second argument would fail
    // here.
    expect(pushScene).toHaveBeenCalledWith('NewProject');
  });
});

describe('the unlink flow', () => {
  // Links through RECORD, so that library, store and ref all hold the account. One push and one
  // set-up call have already been counted when it returns, and later totals include them.
  async function linkedHome() {
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    const home = await renderHome();
    await press('RECORD');
    await waitFor(() => expect(home.pushScene).toHaveBeenCalledTimes(1));
    return home;
  }

  test.each(['UNLINK YOUTUBE', 'Unlink Youtube'])(
    '"%s" without a signed-in account: "No google account linked." and no question',
    async (button) => {
      await renderHome();
      await press(button);
      expect(await screen.findByText('No google account linked.')).toBeOnTheScreen();
      expect(screen.queryByText('Confirm Action')).not.toBeOnTheScreen();
    },
  );

  test.each(['UNLINK YOUTUBE', 'Unlink Youtube'])(
    '"%s" after a reload (the sign-in library forgot the account): the stored link is unlinked',
    async (button) => {
      // Writing the store directly leaves the fake library without an account, as after a reload.
      // The screen then has to find the link through `storedLink`.
      await keyValueStore.set(YOUTUBE_TOKEN, ACCESS_TOKEN);
      await keyValueStore.set(YOUTUBE_EMAIL, EMAIL);
      await renderHome();
      await press(button);
      expect(
        await screen.findByText('Are you sure, you want to unlink account?'),
      ).toBeOnTheScreen();
      await press('Yes');
      expect(await screen.findByText('Youtube Unlinked.')).toBeOnTheScreen();
      // The library has no token of its own here, so the one from the store must be handed to
      // `signOut`.
      expect(mockAccount.signedOutWith).toEqual([ACCESS_TOKEN]);
      expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBeNull();
      expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBeNull();
    },
  );

  test('a failing account query with a stored link still offers to unlink it', async () => {
    // The failed query is logged and treated as no account, after which the stored entries decide:
    // with them the question appears, without them, as in the next test, "No google account
    // linked."
    mockAccount.failCurrentUser = { name: 'Error', code: 'SIGN_IN_REQUIRED' };
    await keyValueStore.set(YOUTUBE_EMAIL, EMAIL);
    await keyValueStore.set(YOUTUBE_TOKEN, ACCESS_TOKEN);
    await renderHome();
    await press('UNLINK YOUTUBE');
    expect(await screen.findByText('Confirm Action')).toBeOnTheScreen();
    expect(log.lines.some((l) => l.startsWith('UNLINK ERROR'))).toBe(true);
  });

  test('a failing account query is logged as "UNLINK ERROR" and reads as no account', async () => {
    mockAccount.failCurrentUser = { name: 'Error', code: 'SIGN_IN_REQUIRED' };
    await renderHome();
    await press('UNLINK YOUTUBE');
    expect(await screen.findByText('No google account linked.')).toBeOnTheScreen();
    expect(log.lines.some((l) => l.startsWith('UNLINK ERROR'))).toBe(true);
  });

  test('"Yes" signs out, removes both entries and the screen\'s token, then "Youtube Unlinked."', async () => {
    const { pushScene } = await linkedHome();
    await press('UNLINK YOUTUBE');
    expect(await screen.findByText('Confirm Action')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure, you want to unlink account?')).toBeOnTheScreen();
    // Index 0 holds the scopes given while linking; the set-up call made before the question
    // passes no options.
    expect(mockAccount.configured[1]).toBeUndefined();
    await press('Yes');
    expect(await screen.findByText('Youtube Unlinked.')).toBeOnTheScreen();
    expect(mockAccount.signOutCalls).toBe(1);
    // The stored token goes along, for a sign-in library that no longer holds it (a reload).
    expect(mockAccount.signedOutWith).toEqual([ACCESS_TOKEN]);
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBeNull();
    expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBeNull();

    await press('OK');
    mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
    // Proves that the ref was cleared along with the store. Had it kept the token, this press
    // would push without the second sign-in.
    await press('RECORD');
    await waitFor(() => expect(mockAccount.signInCalls).toBe(2));
    await waitFor(() => expect(pushScene).toHaveBeenCalledTimes(2));
  });

  test('a failed set-up before the question does not stop the flow', async () => {
    await linkedHome();
    // Set after linking, since linking itself stops at a failed set-up. Unlinking only logs the
    // failure and goes on to the question.
    mockAccount.failConfigure = { name: 'Error', code: 'CONFIG' };
    await press('UNLINK YOUTUBE');
    expect(await screen.findByText('Are you sure, you want to unlink account?')).toBeOnTheScreen();
  });

  // The dismissals are functions because the dialog they look for does not exist yet when the
  // table is built.
  test.each([
    ['"Cancel"', () => press('Cancel')],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('feedback-dialog-backdrop'))],
  ])('%s closes the question and changes nothing', async (_what, dismiss) => {
    await linkedHome();
    await press('UNLINK YOUTUBE');
    await screen.findByText('Confirm Action');
    await dismiss();
    expect(screen.queryByText('Confirm Action')).not.toBeOnTheScreen();
    expect(mockAccount.signOutCalls).toBe(0);
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBe(ACCESS_TOKEN);
  });

  test('a failed sign-out: "Failed to unlink. Try again!" and both entries and the token stay', async () => {
    const { pushScene } = await linkedHome();
    // `signOutAndForget` returns when the sign-out throws, before it removes an entry or clears
    // the ref, so the link stays whole and can be unlinked later.
    mockAccount.failSignOut = { name: 'Error', code: 'NETWORK_ERROR' };
    await press('UNLINK YOUTUBE');
    await screen.findByText('Confirm Action');
    await press('Yes');
    expect(await screen.findByText('Failed to unlink. Try again!')).toBeOnTheScreen();
    expect(await keyValueStore.get(YOUTUBE_TOKEN)).toBe(ACCESS_TOKEN);
    expect(await keyValueStore.get(YOUTUBE_EMAIL)).toBe(EMAIL);
    await press('OK');
    await press('RECORD');
    expect(pushScene).toHaveBeenCalledTimes(2);
    // Still the one sign-in from `linkedHome`: RECORD went on with the token that was kept.
    expect(mockAccount.signInCalls).toBe(1);
  });
});

test('the access token shows up in no log line and no text on screen, through link and unlink', async () => {
  mockAccount.willChoose(EMAIL, ACCESS_TOKEN);
  mockAccount.failConfigure = null;
  const { view } = await renderHome();
  await press('RECORD');
  await waitFor(() => expect(mockAccount.signInCalls).toBe(1));
  // Puts the token inside the error that the screen logs when the sign-out fails, so the log is
  // tested with a line that would really carry it.
  mockAccount.failSignOut = { name: 'Error', code: `refused ${ACCESS_TOKEN}` };
  await press('UNLINK YOUTUBE');
  await screen.findByText('Confirm Action');
  // Looks at the whole drawn tree, props included, while the question is open; the same is done
  // again once the failure message is up.
  expect(JSON.stringify(view.toJSON())).not.toContain(ACCESS_TOKEN);
  await press('Yes');
  await screen.findByText('Failed to unlink. Try again!');
  expect(JSON.stringify(view.toJSON())).not.toContain(ACCESS_TOKEN);
  // Without at least one captured line, the two expectations below would pass on an empty log.
  expect(log.lines.length).toBeGreaterThan(0);
  expect(log.lines.join('\n')).not.toContain(ACCESS_TOKEN);
  expect(log.lines.join('\n')).not.toContain(CD);
});
