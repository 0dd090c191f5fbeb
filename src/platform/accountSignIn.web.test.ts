/* The browser sign-in against the service's sign-in stand-in. The popup is a stand-in window
 * object: the test plays the user (choosing an account on the stand-in's page) and the browser
 * (following its redirect back to our origin). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFetch, useNodeFetch } from '../../test/screenSupport';

import { startService, type RunningService } from '../../service/server';

/**
 * Filled in once the service runs, since its address is not known before. The module reads the
 * endpoints from this same object at each call, so it must be changed in place, not replaced.
 */
const mockSettings: Record<string, unknown> = {};
jest.mock('#/platform/settings', () => ({ settings: mockSettings }));

type Web = typeof import('./accountSignIn.web');
let signInModule: Web;
let service: RunningService;
let dataDir: string;
let restoreFetch: () => void;

/**
 * Offers just what the sign-in's poll uses: `location.href`, `closed` and `close()`. While on
 * another origin, reading `location` throws as a browser would, and the poll takes that as "not
 * back yet".
 */
class FakePopup {
  closed = false;
  private href = 'about:blank';
  private crossOrigin = false;
  constructor(readonly opened: URL) {}
  get location() {
    if (this.crossOrigin) throw new DOMException('Blocked a frame', 'SecurityError');
    return { href: this.href };
  }
  /** The browser following the provider's redirect (or showing a page of another origin). */
  goTo(href: string, crossOrigin = false) {
    this.href = href;
    this.crossOrigin = crossOrigin;
  }
  close() {
    this.closed = true;
  }
}

let popups: FakePopup[] = [];
let blockPopups = false;
/**
 * Kept outside the module, so the remembered account outlives a fresh copy of the module, as it
 * would a page reload.
 */
const store = new Map<string, string>();
const win = globalThis as unknown as Record<string, unknown>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-signin-'));
  // Port 0 lets the system pick a free port, so the endpoints can only be built from `service.url`
  // afterwards.
  service = await startService({ port: 0, dataDir });
  Object.assign(mockSettings, {
    authorizationEndpoint: `${service.url}/oauth/authorize`,
    userInfoEndpoint: `${service.url}/oauth/userinfo`,
    revocationEndpoint: `${service.url}/oauth/revoke`,
    googleWebClientId: 'quorvel-cd-web',
  });
  restoreFetch = useNodeFetch();
  // The module builds its redirect address from this origin, and the poll accepts only a popup
  // address that starts with it.
  win.location = { origin: service.url };
  win.sessionStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  win.open = (url: string) => {
    // Null is what a browser gives for a blocked popup; the module turns it into POPUP_BLOCKED.
    if (blockPopups) return null;
    const popup = new FakePopup(new URL(url));
    popups.push(popup);
    return popup;
  };
  signInModule = jest.requireActual<typeof import('./accountSignIn.web')>('./accountSignIn.web');
});

afterAll(async () => {
  restoreFetch();
  delete win.open;
  delete win.sessionStorage;
  delete win.location;
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  popups = [];
  blockPopups = false;
  // Clears the token and account a former test left in the shared module. After the reload test
  // that token is already revoked, and a failure here must not stop the next test.
  await signInModule.signOut().catch(() => undefined);
  // The scopes are module state too; the default-scopes test would otherwise change what later
  // tests ask for.
  await signInModule.configure({ scopes: ['email', 'profile', 'youtube.upload'] });
});

const waitForPopup = async () => {
  // Waits at most 50 times 10 ms, about half a second, so a sign-in that opens no popup fails with
  // a clear message.
  for (let i = 0; i < 50 && popups.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const popup = popups.at(-1);
  if (!popup) throw new Error('no popup was opened');
  return popup;
};

/** The user presses a button of the stand-in's chooser; the popup follows the redirect. */
async function choose(popup: FakePopup, form: Record<string, string>) {
  popup.goTo(popup.opened.href, true);
  // The form starts from the request's own parameters, so its `state` goes back with the answer;
  // without it the sign-in would end in STATE_MISMATCH.
  const fields = new URLSearchParams(popup.opened.searchParams);
  for (const [k, v] of Object.entries(form)) fields.set(k, v);
  const answer = await nodeFetch(`${service.url}/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  // The redirect is read here, not followed: its address is handed to the popup, where the next
  // poll finds it.
  expect(answer.status).toBe(302);
  popup.goTo(answer.headers.get('location') ?? '');
}

/**
 * Tells whether a token still works at the provider: 200 while it is valid, 401 once revoked.
 */
const userInfo = (token: string) =>
  nodeFetch(`${service.url}/oauth/userinfo`, { headers: { authorization: `Bearer ${token}` } });

test('choosing an account gives its token and address, and the account becomes current', async () => {
  // Not awaited yet: the promise settles only after the popup has answered, which the test brings
  // about below.
  const signingIn = signInModule.signIn();
  const popup = await waitForPopup();
  const asked = popup.opened.searchParams;
  expect(asked.get('client_id')).toBe('quorvel-cd-web');
  expect(asked.get('response_type')).toBe('token');
  expect(asked.get('redirect_uri')).toBe(`${service.url}${signInModule.REDIRECT_PATH}`);
  expect(asked.get('scope')).toBe('email profile https://www.googleapis.com/auth/youtube.upload');

  await choose(popup, { email: 'director@example.com' });
  const account = await signingIn;
  expect(account.email).toBe('director@example.com');
  expect(popup.closed).toBe(true);
  expect((await userInfo(account.accessToken)).status).toBe(200);
  expect(await signInModule.getCurrentUser()).toEqual({ email: 'director@example.com' });
});

test('set up again without options, the default scopes are asked for', async () => {
  await signInModule.configure();
  const signingIn = signInModule.signIn();
  const popup = await waitForPopup();
  expect(popup.opened.searchParams.get('scope')).toBe('email profile');
  // Closing the popup ends the poll and frees the module's "sign-in open" flag; left open, the
  // next sign-in would be refused with IN_PROGRESS.
  popup.close();
  await expect(signingIn).rejects.toThrow();
});

test.each([
  {
    what: 'the user closes the popup',
    // The address is still "about:blank", so the poll finds no redirect and then sees the closed
    // window.
    act: async (p: FakePopup) => p.close(),
    failure: { name: 'SignInCancelled', code: 'SIGN_IN_CANCELLED' },
  },
  {
    what: 'the user presses Cancel on the chooser',
    // The provider's own error word becomes the failure code. It is reached only because `state`
    // matches, which is checked first.
    act: (p: FakePopup) => choose(p, { decision: 'deny' }),
    failure: { name: 'SignInRefused', code: 'access_denied' },
  },
  {
    what: 'an answer for another request comes back',
    // The address is one the poll accepts, so the answer is read, but "not-ours" can never equal
    // the 32 hex digits of the request's state. The token in it is never used.
    act: async (p: FakePopup) =>
      p.goTo(`${service.url}/oauth-callback#access_token=forged&state=not-ours`),
    failure: { name: 'SignInFailed', code: 'STATE_MISMATCH' },
  },
])('$what: a failure with a name and a code, and no current account', async ({ act, failure }) => {
  const signingIn = signInModule.signIn();
  const popup = await waitForPopup();
  // Watched before the popup's step: a refusal it brings about a task early is then not unhandled.
  const refused = expect(signingIn).rejects.toMatchObject(failure);
  await act(popup);
  await refused;
  // The address is remembered only after the state, the token and the account details have all
  // passed, so a failed sign-in leaves nothing behind.
  expect(await signInModule.getCurrentUser()).toBeNull();
});

test('a blocked popup fails at once', async () => {
  blockPopups = true;
  await expect(signInModule.signIn()).rejects.toMatchObject({
    name: 'SignInFailed',
    code: 'POPUP_BLOCKED',
  });
});

test('a second sign-in while one is open is refused', async () => {
  const first = signInModule.signIn();
  const popup = await waitForPopup();
  // Refused before any window opens, and the first sign-in stays pending: it still ends by its own
  // popup closing.
  await expect(signInModule.signIn()).rejects.toMatchObject({ code: 'IN_PROGRESS' });
  popup.close();
  await expect(first).rejects.toMatchObject({ code: 'SIGN_IN_CANCELLED' });
});

test('sign-out revokes the token at the provider and forgets the account', async () => {
  const signingIn = signInModule.signIn();
  await choose(await waitForPopup(), { email: 'director@example.com' });
  const { accessToken } = await signingIn;
  await signInModule.signOut();
  expect((await userInfo(accessToken)).status).toBe(401);
  expect(await signInModule.getCurrentUser()).toBeNull();
});

test('after a reload, sign-out revokes the token kept from before it', async () => {
  const signingIn = signInModule.signIn();
  await choose(await waitForPopup(), { email: 'director@example.com' });
  const { accessToken } = await signingIn;
  let reloaded: typeof signInModule | undefined;
  // A second copy of the module starts with no token in memory, as after a page reload, so its
  // sign-out has to use the token passed in.
  jest.isolateModules(() => {
    reloaded = jest.requireActual<typeof import('./accountSignIn.web')>('./accountSignIn.web');
  });
  await reloaded!.signOut(accessToken);
  expect((await userInfo(accessToken)).status).toBe(401);
});

test('a sign-out that cannot reach the provider fails and keeps the account', async () => {
  const signingIn = signInModule.signIn();
  await choose(await waitForPopup(), { email: 'director@example.com' });
  const { accessToken } = await signingIn;
  // Only the next request fails, which is the revocation call made by the sign-out.
  const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('offline'));
  await expect(signInModule.signOut()).rejects.toMatchObject({
    name: 'SignOutFailed',
    code: 'NETWORK_ERROR',
  });
  fetchSpy.mockRestore();
  // The sign-out throws before it clears the token and the account, so the user stays signed in
  // and can try again.
  expect(await signInModule.getCurrentUser()).toEqual({ email: 'director@example.com' });
  expect((await userInfo(accessToken)).status).toBe(200);
});
