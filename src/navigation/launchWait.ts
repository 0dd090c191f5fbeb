import { useSyncExternalStore } from 'react';

import { sceneNavigator, type SceneNavigator } from '#/navigation/navigation';
import { logger } from '#/platform/log';
import { loginToken } from '#/storage/loginToken';
import { createStore } from '#/storage/store';

const log = logger('login');

type Deps = {
  /** The database's token copied into the sealed copy (`loginToken.restore`); null when none. */
  restore(): Promise<string | null>;
  nav: Pick<SceneNavigator, 'show'>;
};

// ---- A start with a stored sign-in -------------------------------------------------------------

// Whether the first login screen's database check is still under way, and whether the router has
// shown "home" meanwhile, from the sign-in's sealed copy.
let databaseCheckPending = true;
let homeShownEarly = false;

/**
 * The router found the login token's sealed copy (opened with the stored key):
 * while the database's read is still under way, "home" is shown at once rather than after it. The
 * database still decides: its check, when it answers, keeps "home" only with a token there.
 */
export function showHomeEarly(nav: Pick<SceneNavigator, 'show'>): void {
  if (!databaseCheckPending) return;
  homeShownEarly = true;
  nav.show('home');
  endLaunchWait();
}

/**
 * The login screen's check when it is shown: a token kept in the database from an earlier sign-in
 * is copied into the sealed copy, and once that write is done the user goes on to "home" (unless
 * "home" was shown early, when they stay wherever they have gone since).
 * Any failure leaves the form on view, without a message; if "home" was shown early, the login
 * form is shown again. Either way the launch wait is over.
 */
export async function restoreStoredLogin(
  deps: Deps = { restore: () => loginToken.restore(), nav: sceneNavigator },
): Promise<boolean> {
  const { nav } = deps;
  let restored = false;
  try {
    const token = await deps.restore();
    if (!token) return false;
    // Home shown early: the user may have moved on from it since (RECORD pressed at once).
    if (!homeShownEarly) nav.show('home');
    restored = true;
    return true;
  } catch (error) {
    log.warn('stored sign-in skipped', error);
    return false;
  } finally {
    const early = homeShownEarly;
    homeShownEarly = false;
    databaseCheckPending = false;
    if (early && !restored) nav.show('login');
    // After "home" is shown, so that a stored sign-in never shows the form on the way.
    endLaunchWait();
  }
}

// ---- The launch wait: at start, the form shows only once the stored sign-in is known ------------

const waiting = createStore(false);
let bound: ReturnType<typeof setTimeout> | undefined;
let signedOut = false;

/**
 * The platform has seen, before the router's read, that no sign-in is kept (the browser reads
 * localStorage at once): a signed-out start, whose form needn't wait for that read.
 * @public launch.web.ts takes it through require(), which the unused-export check can't follow.
 */
export function startsSignedOut(): void {
  signedOut = true;
}

/**
 * Starts the launch wait (the router, as the app starts): the login form is not drawn until the
 * stored sign-in is known (`endLaunchWait`), or `boundMs` have passed, whichever comes first.
 */
export function beginLaunchWait(boundMs: number): void {
  clearTimeout(bound);
  databaseCheckPending = true;
  homeShownEarly = false;
  if (signedOut) return;
  waiting.set(true);
  bound = setTimeout(endLaunchWait, boundMs);
}

/** Ends the launch wait: the login form may show. */
export function endLaunchWait(): void {
  clearTimeout(bound);
  bound = undefined;
  waiting.set(false);
}

/** Whether the launch wait is on (the router shows its launch view; the login form waits). */
export function useLaunchWait(): boolean {
  return useSyncExternalStore(waiting.subscribe, waiting.getSnapshot, waiting.getSnapshot);
}
