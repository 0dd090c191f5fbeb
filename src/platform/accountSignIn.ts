import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type ConfigureParams,
} from '@react-native-google-signin/google-signin';

import { settings } from './settings';

import {
  providerScope,
  SignInError,
  type AccountSignIn,
  type CurrentAccount,
  type SignedInAccount,
  type SignInOptions,
} from './accountSignIn.shared';

export { SignInError, type CurrentAccount, type SignedInAccount, type SignInOptions };

function asFailure(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  if (isErrorWithCode(error))
    return new SignInError(error.name || 'Error', String(error.code), error.message);
  const e = error as { name?: string; message?: string } | null;
  return new SignInError(e?.name || 'Error', 'UNKNOWN', e?.message ?? String(error));
}

// Only a real web client id of the Google project asks for an id token; the local default does not.
const webClientId = /\.apps\.googleusercontent\.com$/.test(settings.googleWebClientId)
  ? settings.googleWebClientId
  : undefined;

/** Sets the sign-in up; with scopes, they are asked for at the next sign-in. */
export async function configure(opts?: SignInOptions): Promise<void> {
  const params: ConfigureParams = {};
  if (webClientId) params.webClientId = webClientId;
  if (opts) params.scopes = opts.scopes.map(providerScope);
  try {
    GoogleSignin.configure(params);
  } catch (error) {
    throw asFailure(error);
  }
}

/** Lets the user choose and confirm a Google account; fails with a `SignInError`. */
export async function signIn(): Promise<SignedInAccount> {
  try {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') {
      throw new SignInError(
        'SignInCancelled',
        statusCodes.SIGN_IN_CANCELLED,
        'The sign-in was cancelled',
      );
    }
    const { accessToken } = await GoogleSignin.getTokens();
    return { accessToken, email: response.data.user.email };
  } catch (error) {
    throw asFailure(error);
  }
}

/** The account signed in to the app, or null. After a restart it is restored without asking. */
export async function getCurrentUser(): Promise<CurrentAccount | null> {
  try {
    const user = GoogleSignin.getCurrentUser();
    if (user) return { email: user.user.email };
    if (!GoogleSignin.hasPreviousSignIn()) return null;
    const silent = await GoogleSignin.signInSilently();
    return silent.type === 'success' ? { email: silent.data.user.email } : null;
  } catch (error) {
    throw asFailure(error);
  }
}

/** Signs the account out of the app; the sign-in library revokes what it issued itself. */
export async function signOut(_heldToken?: string | null): Promise<void> {
  try {
    await GoogleSignin.signOut();
  } catch (error) {
    throw asFailure(error);
  }
}

export const accountSignIn = {
  configure,
  signIn,
  getCurrentUser,
  signOut,
} satisfies AccountSignIn;
