/*
 * Checks the native sign-in wrapper against a mocked Google library: what it passes in, what it
 * hands back, and how each failure becomes a name and a code. Each case first sets the native
 * answers, then calls the wrapper and looks at its promise. The mocks are shared by the tests, so
 * they are emptied before each one and given a working Play services check again.
 */
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import { accountSignIn } from './accountSignIn';

// This id lacks the ".apps.googleusercontent.com" ending the wrapper looks for as it loads, so
// `configure` leaves `webClientId` out of its parameters.
jest.mock('#/platform/settings', () => ({ settings: { googleWebClientId: 'quorvel-cd-web' } }));
// The native module's contract (v17): sign-in answers "success" or "cancelled"; other failures
// are errors carrying a status code.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signIn: jest.fn(),
    getTokens: jest.fn(),
    getCurrentUser: jest.fn(),
    hasPreviousSignIn: jest.fn(),
    signInSilently: jest.fn(),
    signOut: jest.fn(),
  },
  statusCodes: {
    SIGN_IN_CANCELLED: '12501',
    IN_PROGRESS: '12502',
    PLAY_SERVICES_NOT_AVAILABLE: '2',
    SIGN_IN_REQUIRED: '4',
  },
  // The wrapper picks its failure code with this check: an error with a `code` keeps it, one
  // without becomes "UNKNOWN".
  isErrorWithCode: (e: unknown) => typeof e === 'object' && e !== null && 'code' in e,
}));

const google = GoogleSignin as unknown as Record<keyof typeof GoogleSignin, jest.Mock>;
const user = (email: string) => ({
  user: { id: '1', email, name: null, photo: null, familyName: null, givenName: null },
  scopes: [],
  idToken: null,
  serverAuthCode: null,
});
/**
 * Only `code` is added, so the name stays "Error", which the failure rows below expect.
 */
const nativeError = (code: string) => Object.assign(new Error(`native ${code}`), { code });

beforeEach(() => {
  // A reset drops answers as well as recorded calls, so no row inherits another's; the Play
  // services answer must therefore be set after it.
  for (const fn of Object.values(google)) fn.mockReset();
  google.hasPlayServices.mockResolvedValue(true);
});

test('the scopes go to Google in its own form; the local client id is not passed on', async () => {
  await accountSignIn.configure({ scopes: ['email', 'profile', 'youtube.upload'] });
  expect(google.configure).toHaveBeenCalledWith({
    scopes: ['email', 'profile', 'https://www.googleapis.com/auth/youtube.upload'],
  });
  await accountSignIn.configure();
  expect(google.configure).toHaveBeenLastCalledWith({});
});

test('a sign-in gives the access token of the token call and the chosen address', async () => {
  google.signIn.mockResolvedValue({ type: 'success', data: user('director@example.com') });
  google.getTokens.mockResolvedValue({ idToken: 'id', accessToken: 'ya29.native-token' });
  await expect(accountSignIn.signIn()).resolves.toEqual({
    accessToken: 'ya29.native-token',
    email: 'director@example.com',
  });
});

test.each([
  [
    'cancelled by the user',
    () => google.signIn.mockResolvedValue({ type: 'cancelled', data: null }),
    { name: 'SignInCancelled', code: '12501' },
  ],
  [
    'no Play services',
    () => google.hasPlayServices.mockRejectedValue(nativeError('2')),
    { name: 'Error', code: '2' },
  ],
  [
    'refused by Google',
    () => google.signIn.mockRejectedValue(nativeError('10')),
    { name: 'Error', code: '10' },
  ],
  [
    'the token call failing',
    () => {
      // The sign-in itself succeeds here, so the failure can only come from the token call after
      // it; the caller then gets no account at all.
      google.signIn.mockResolvedValue({ type: 'success', data: user('a@example.com') });
      google.getTokens.mockRejectedValue(nativeError('4'));
    },
    { name: 'Error', code: '4' },
  ],
  [
    'a failure without a code',
    () => google.signIn.mockRejectedValue(new TypeError('boom')),
    { name: 'TypeError', code: 'UNKNOWN' },
  ],
])('sign-in %s fails with a name and a code', async (_what, arrange, failure) => {
  // The answers are set inside the test because the reset before each test would wipe any set
  // earlier.
  arrange();
  await expect(accountSignIn.signIn()).rejects.toMatchObject(failure);
});

test.each([
  [
    'signed in now',
    () => google.getCurrentUser.mockReturnValue(user('now@example.com')),
    { email: 'now@example.com' },
  ],
  [
    'signed in before a restart',
    () => {
      // With no current account the wrapper goes on to ask about an earlier sign-in, and only then
      // signs in silently.
      google.getCurrentUser.mockReturnValue(null);
      google.hasPreviousSignIn.mockReturnValue(true);
      google.signInSilently.mockResolvedValue({
        type: 'success',
        data: user('before@example.com'),
      });
    },
    { email: 'before@example.com' },
  ],
  [
    'never signed in',
    () => {
      google.getCurrentUser.mockReturnValue(null);
      // The wrapper must stop here: the silent sign-in has no answer set, and reading its `type`
      // would reject instead of giving null.
      google.hasPreviousSignIn.mockReturnValue(false);
    },
    null,
  ],
])('the current account when %s', async (_what, arrange, expected) => {
  arrange();
  await expect(accountSignIn.getCurrentUser()).resolves.toEqual(expected);
});

test('a failing sign-out keeps its code', async () => {
  google.signOut.mockRejectedValue(nativeError('7'));
  await expect(accountSignIn.signOut()).rejects.toMatchObject({ code: '7' });
});
