import { sceneNavigator, type SceneNavigator } from '#/app/navigation';
import { log } from '#/platform/log';
import { keyValueStore } from '#/storage/keyValueStore';
import { CD_TOKEN } from '#/storage/keys';
import { fetchLoginToken } from '#/storage/localVideoStore';

type Deps = {
  fetchLoginToken(): Promise<string | null>;
  kv: { set(key: string, value: string): Promise<void> };
  nav: Pick<SceneNavigator, 'show'>;
};

/**
 * The login screen's check when it is shown: a token kept in the database from an earlier sign-in
 * is copied into "CD_TOKEN", and once that write is done the user goes on to "home".
 * Any failure leaves the form on view, without a message.
 */
export async function restoreStoredLogin(
  deps: Deps = { fetchLoginToken, kv: keyValueStore, nav: sceneNavigator },
): Promise<boolean> {
  const { kv, nav } = deps;
  try {
    const token = await deps.fetchLoginToken();
    if (!token) return false;
    await kv.set(CD_TOKEN, token);
    nav.show('home');
    return true;
  } catch (error) {
    log('[login] stored sign-in skipped', error);
    return false;
  }
}
