import { endLaunchWait, showHomeEarly } from '#/screens/account/loginStartup';
import { CD_TOKEN } from '#/storage/keys';
import { logger } from '#/platform/log';

import type { SceneNavigator } from './navigation';

const log = logger('router');

type TokenReader = { get(key: string): Promise<string | null> };

/**
 * The router's start-up check: with nothing under "CD_TOKEN", show "login" again (by a reset, so
 * the login screen is made anew and runs its own check once more). An empty text counts as a value.
 * Nothing there is a signed-out start (sign-in writes both tokens, sign-out clears both), so the
 * form shows at once rather than after the database's read. A token there is a signed-in start:
 * "home" shows at once, and the database's read (the login screen's check) still decides.
 */
export async function checkStoredSession(
  kv: TokenReader,
  nav: Pick<SceneNavigator, 'show'>,
): Promise<void> {
  let token: string | null;
  try {
    token = await kv.get(CD_TOKEN);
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
