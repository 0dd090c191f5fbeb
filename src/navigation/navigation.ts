import {
  CommonActions,
  createNavigationContainerRef,
  DrawerActions,
} from '@react-navigation/native';
import { AccessibilityInfo, Platform } from 'react-native';

import type { SceneKey, SceneParams } from './scenes';

/** The one navigation container of the app; the router mounts it. */
export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

/** The navigation service as the router and the screens use it. */
export interface SceneNavigator {
  /** Shows a scene; "login" always by a reset of the history. */
  show(key: SceneKey, params?: SceneParams): void;
  /** Clears the history and shows "login", made anew. */
  resetToLogin(): void;
  /** Merges params over the scene on view's parameters; a `title` replaces its bar title. */
  refresh(params: SceneParams): void;
  /** The key of the scene now shown. */
  sceneOnView(): string | undefined;
}

let loginResets = 0;
const loginResetListeners = new Set<() => void>();

/** Runs `listener` whenever "login" is shown by a reset. Returns the unsubscribe step. */
export function onLoginReset(listener: () => void): () => void {
  loginResetListeners.add(listener);
  return () => loginResetListeners.delete(listener);
}

export const sceneNavigator: SceneNavigator = {
  show(key, params) {
    if (key === 'login') return this.resetToLogin();
    if (!navigationRef.isReady()) return;
    const drawer = navigationRef.getRootState()?.routes.find((r) => r.name === 'drawer');
    if (!drawer) {
      // Coming from "login": the drawer is made with this scene as its first.
      navigationRef.dispatch(
        CommonActions.reset({
          index: 0,
          routes: [{ name: 'drawer', state: { routes: [{ name: key, params }] } }],
        }),
      );
      return;
    }
    // Given params replace the scene's; without any, it keeps those it was shown with before.
    const action = params
      ? DrawerActions.jumpTo(key, params)
      : CommonActions.navigate(key, undefined, { merge: true });
    navigationRef.dispatch({ ...action, target: drawer.state?.key });
  },
  resetToLogin() {
    for (const listener of loginResetListeners) listener();
    if (!navigationRef.isReady()) return;
    loginResets += 1;
    // A fresh route key makes a new login screen each time.
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'login', key: `login-${loginResets}` }] }),
    );
  },
  refresh(params) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(CommonActions.setParams(params));
  },
  sceneOnView() {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  },
};

type Focusable = { focus?: (options?: { preventScroll?: boolean }) => void };

/**
 * Puts focus on a drawn element: the keyboard's in a browser (without scrolling: the drawer's
 * items are still sliding in), the screen reader's on a phone.
 */
export function moveFocusTo(element: unknown): void {
  if (!element) return;
  if (Platform.OS === 'web') (element as Focusable).focus?.({ preventScroll: true });
  else AccessibilityInfo.sendAccessibilityEvent(element as never, 'focus');
}
