import { endLaunchWait, showHomeEarly } from '#/navigation/launchWait';
import { logger } from '#/platform/log';
import { loginToken, type TokenReader } from '#/storage/loginToken';

import type { SceneNavigator } from './navigation';

const log = logger('router');

/**
 * The router's start-up check: with no sealed copy of the login token, show "login" again (by a
 * reset, so the login screen is made anew and runs its own check once more). An empty text counts
 * as a value. None there is a signed-out start (sign-in writes both copies, sign-out clears both),
 * so the form shows at once rather than after the database's read. A token there is a signed-in
 * start: "home" shows at once, and the database's read (the login screen's check) still decides.
 */
export async function checkStoredSession(
  kv: TokenReader,
  nav: Pick<SceneNavigator, 'show'>,
): Promise<void> {
  let token: string | null;
  try {
    token = await loginToken.read(kv);
  } catch (error) {
    // The login screen's own check still decides where the user goes.
    log.warn('reading the session failed', error);
    return;
  }
  if (token === null || token === undefined) {
    endLaunchWait();
    nav.show('login');
  } else if (token) {
    // A stored sign-in: home at once, while the database's check goes on behind it.
    showHomeEarly(nav);
  }
}
