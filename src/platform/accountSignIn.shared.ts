/** What a sign-in hands back: the OAuth access token (a secret) and the account's address. */
export type SignedInAccount = { accessToken: string; email: string };
export type CurrentAccount = { email: string };
export type SignInOptions = { scopes: string[] };

export interface AccountSignIn {
  /** Sets the sign-in up; with scopes, they are asked for at the next sign-in. */
  configure: (opts?: SignInOptions) => Promise<void>;
  /** Lets the user choose and confirm an account; fails with a `SignInError`. */
  signIn: () => Promise<SignedInAccount>;
  /** The account signed in to the app, or null. */
  getCurrentUser: () => Promise<CurrentAccount | null>;
  /**
   * Signs the account out of the app, revoking its access token: the one this run of the app
   * holds, else `heldToken` (the one kept from an earlier run, e.g. before a page reload).
   */
  signOut: (heldToken?: string | null) => Promise<void>;
}

/** A failed sign-in or sign-out: `name` and `code` say what went wrong. */
export class SignInError extends Error {
  readonly code: string;
  constructor(name: string, code: string, message: string) {
    super(message);
    this.name = name;
    this.code = code;
  }
}

/** The scopes the app's YouTube link asks for, wherever it is made (home, My Uploads). */
export const YOUTUBE_SCOPES = ['email', 'profile', 'youtube.upload'];

// Google wants its API scopes as full addresses; "email" and "profile" it takes as they are.
const SCOPE_URLS: Record<string, string> = {
  'youtube.upload': 'https://www.googleapis.com/auth/youtube.upload',
};

/** The scope as the account provider names it. */
export function providerScope(scope: string): string {
  return SCOPE_URLS[scope] ?? scope;
}
