import type { ReactNode } from 'react';

import { loadSharedCode } from '#/ui/sharedChunk';

import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';

/**
 * The toolkit's provider with the app's theme, around the drawer and its scenes: in the browser a
 * bundle of its own (with the toolkit in the shared code), fetched with the first scene past the
 * login form, which is drawn without the toolkit. sceneTheme.tsx: on the phone, in the one bundle.
 */
export const SCENE_THEME = preloadLater(
  loadOnFirstUse<{ children: ReactNode }>(() =>
    loadSharedCode().then(() => import('#/ui/PaperTheme').then((m) => m.PaperTheme)),
  ),
  { first: true },
);
