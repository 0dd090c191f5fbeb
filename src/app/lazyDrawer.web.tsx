import { loadSharedCode } from '#/ui/sharedChunk';

import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';
// After the drawer, so preloaded after it: the scenes' screens (each a loader, light at start).
import './sceneScreens';

/**
 * The drawer with every scene past the login form, and the toolkit's provider around them: none of
 * it is drawn by the login form, so in the browser it is a bundle of its own (the toolkit in the
 * shared code), fetched when the drawer is first shown or preloaded, first of all (a page that keeps
 * a sign-in fetches it from the start, scripts/webBuild.mjs). lazyDrawer.tsx: on the phone, in the
 * one bundle.
 */
export const LazyDrawerScenes = preloadLater(
  loadOnFirstUse(() =>
    loadSharedCode().then(() => import('./DrawerScenes').then((m) => m.DrawerScenes)),
  ),
  { first: true },
);
