import { settings } from './settings';
import { REDIRECT_PATH } from '#/platform/signInCallback';

import {
  providerScope,
  SignInError,
  type AccountSignIn,
  type CurrentAccount,
  type SignedInAccount,
  type SignInOptions,
} from './accountSignIn.shared';

export { SignInError, type CurrentAccount, type SignedInAccount, type SignInOptions };
export { REDIRECT_PATH };

/**
 * Google sign-in in the browser: the OAuth 2.0 token flow in a popup against the build's
 * authorisation endpoint. The popup comes back to this origin with the token in the address
 * fragment, which this page reads (same origin) before closing the popup. The access token stays
 * in memory; only the account's address is remembered across reloads of the tab
 * (sessionStorage, apart from the app's key-value store in localStorage).
 */

const DEFAULT_SCOPES = ['email', 'profile'];
const ACCOUNT_KEY = 'quorvel.signin.account';
const POLL_MS = 100;

let scopes = DEFAULT_SCOPES;
let accessToken: string | null = null;
let signingIn = false;

function rememberedEmail(): string | null {
  try {
    return window.sessionStorage.getItem(ACCOUNT_KEY);
  } catch {
    return null;
  }
}

function remember(email: string | null) {
  try {
    if (email === null) window.sessionStorage.removeItem(ACCOUNT_KEY);
    else window.sessionStorage.setItem(ACCOUNT_KEY, email);
  } catch {
    // Private windows may refuse storage; the account is then forgotten on reload.
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The popup's answer once it is back on our redirect address; fails when the user closes it. */
function awaitRedirect(popup: Window, redirectUri: string): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      let href: string | undefined;
      try {
        href = popup.location.href;
      } catch {
        // Still on the provider's pages, another origin.
      }
      if (href && href.startsWith(redirectUri)) {
        clearInterval(timer);
        const back = new URL(href);
        popup.close();
        resolve(new URLSearchParams(back.hash.replace(/^#/, '') || back.search.replace(/^\?/, '')));
        return;
      }
      if (popup.closed) {
        clearInterval(timer);
        reject(
          new SignInError('SignInCancelled', 'SIGN_IN_CANCELLED', 'The sign-in window was closed'),
        );
      }
    }, POLL_MS);
  });
}

async function fetchEmail(token: string): Promise<string> {
  let reply: Response;
  try {
    reply = await fetch(settings.userInfoEndpoint, {
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    throw new SignInError(
      'UserInfoFailed',
      'NETWORK_ERROR',
      'The account details could not be fetched',
    );
  }
  if (!reply.ok) {
    throw new SignInError(
      'UserInfoFailed',
      `HTTP_${reply.status}`,
      'The account details were refused',
    );
  }
  const info = (await reply.json().catch(() => null)) as { email?: unknown } | null;
  if (!info || typeof info.email !== 'string' || !info.email) {
    throw new SignInError('UserInfoFailed', 'NO_EMAIL', 'The account details carry no address');
  }
  return info.email;
}

/** Sets the sign-in up; with scopes, they are asked for at the next sign-in. */
export async function configure(opts?: SignInOptions): Promise<void> {
  scopes = opts ? opts.scopes.map(providerScope) : DEFAULT_SCOPES;
}

/** Lets the user choose and confirm a Google account in a popup; fails with a `SignInError`. */
export async function signIn(): Promise<SignedInAccount> {
  if (signingIn) throw new SignInError('SignInFailed', 'IN_PROGRESS', 'A sign-in is already open');
  signingIn = true;
  try {
    const state = randomState();
    const redirectUri = `${window.location.origin}${REDIRECT_PATH}`;
    const url = new URL(settings.authorizationEndpoint);
    url.searchParams.set('client_id', settings.googleWebClientId);
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('response_type', 'token');
    url.searchParams.set('scope', scopes.join(' '));
    url.searchParams.set('state', state);
    url.searchParams.set('include_granted_scopes', 'true');
    url.searchParams.set('prompt', 'select_account');

    const popup = window.open(url.toString(), 'quorvel-signin', 'popup,width=500,height=650');
    if (!popup)
      throw new SignInError(
        'SignInFailed',
        'POPUP_BLOCKED',
        'The browser blocked the sign-in window',
      );
    const answer = await awaitRedirect(popup, redirectUri);

    if (answer.get('state') !== state) {
      throw new SignInError(
        'SignInFailed',
        'STATE_MISMATCH',
        'The sign-in answer was not for this request',
      );
    }
    const refused = answer.get('error');
    if (refused)
      throw new SignInError('SignInRefused', refused, 'The account provider refused the sign-in');
    const token = answer.get('access_token');
    if (!token)
      throw new SignInError('SignInFailed', 'NO_TOKEN', 'The sign-in answer carries no token');

    const email = await fetchEmail(token);
    accessToken = token;
    remember(email);
    return { accessToken: token, email };
  } finally {
    signingIn = false;
  }
}

/** The account signed in to the app, or null. */
export async function getCurrentUser(): Promise<CurrentAccount | null> {
  const email = rememberedEmail();
  return email ? { email } : null;
}

/**
 * Signs the account out of the app, revoking the token this page holds, or the one kept from
 * before a reload. A token the provider no longer knows (400) counts as revoked.
 */
export async function signOut(heldToken?: string | null): Promise<void> {
  const token = accessToken ?? heldToken ?? null;
  if (token) {
    let reply: Response;
    try {
      reply = await fetch(settings.revocationEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }).toString(),
      });
    } catch {
      throw new SignInError(
        'SignOutFailed',
        'NETWORK_ERROR',
        'The sign-out could not reach the provider',
      );
    }
    if (!reply.ok && reply.status !== 400) {
      throw new SignInError(
        'SignOutFailed',
        `HTTP_${reply.status}`,
        'The provider refused the sign-out',
      );
    }
  }
  accessToken = null;
  remember(null);
}

export const accountSignIn = {
  configure,
  signIn,
  getCurrentUser,
  signOut,
} satisfies AccountSignIn;
