import { ApiError, SignInLocked } from '#/api/failures';
import { StorageMissingError } from '#/platform/sqlite.shared';

export const WRONG_CREDENTIALS = 'Password/Username not correct!';
export const NO_CONNECTION =
  'No connection: the sign-in could not reach the service. Check the network and try again.';
export const SERVICE_TROUBLE =
  'The service could not sign you in just now: it answered with an error. Please try again later.';
export const NOT_KEPT = 'The sign-in worked, but this device could not keep it. Please try again.';

/** The service signed the director in, but this device could not keep the sign-in. */
export class SignInNotKept extends Error {
  constructor(readonly reason: unknown) {
    super(`The sign-in could not be kept: ${String(reason)}`);
    this.name = 'SignInNotKept';
  }
}

/** "12 minutes", "1 minute", "40 seconds": how long a wait is, as a person says it. */
export function howLong(seconds: number): string {
  if (seconds >= 60) {
    const minutes = Math.ceil(seconds / 60);
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  const s = Math.max(1, Math.ceil(seconds));
  return s === 1 ? '1 second' : `${s} seconds`;
}

const lockedMessage = (seconds: number) =>
  `This number is locked here after too many wrong passwords: try again in ${howLong(seconds)}.`;

/**
 * What the user reads when a sign-in fails, by the kind of failure: a refused password (and a
 * reply without a token) keeps the form's own text; a lockout, a lost connection, a service in
 * trouble and a sign-in this device could not keep each say what really happened.
 */
export function signInFailureMessage(error: unknown): string {
  if (error instanceof SignInNotKept) {
    return error.reason instanceof StorageMissingError ? error.reason.message : NOT_KEPT;
  }
  if (error instanceof SignInLocked) return lockedMessage(error.retryAfterSeconds);
  if (error instanceof ApiError && error.kind === 'network') return NO_CONNECTION;
  if (error instanceof ApiError && error.kind === 'http') return SERVICE_TROUBLE;
  return WRONG_CREDENTIALS;
}
