import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';
// After the drawer, so preloaded after it: the scenes' screens (each a loader, light at start).
import './sceneScreens';

/**
 * The drawer with every scene past the login form, and the toolkit's provider around them: none of
 * it is drawn by the login form, so its code runs when the drawer is first shown (or preloaded,
 * first of all). On the phone it is in the one bundle; lazyDrawer.web.tsx: in the browser a
 * bundle of its own.
 */
export const LazyDrawerScenes = preloadLater(
  loadOnFirstUse(() => (require('./DrawerScenes') as typeof import('./DrawerScenes')).DrawerScenes),
  { first: true },
);
