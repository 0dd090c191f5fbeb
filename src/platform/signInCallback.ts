/** The path the provider sends the sign-in popup back to; any path of this origin will do. */
export const REDIRECT_PATH = '/oauth-callback';

/** True in the sign-in popup once it has come back: the opener reads the answer, no app needed. */
export function isSignInCallbackPage(): boolean {
  return (
    typeof window !== 'undefined' && !!window.opener && window.location?.pathname === REDIRECT_PATH
  );
}
