import type { ReactNode } from 'react';

import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';

/**
 * The toolkit's provider with the app's theme, around the drawer and its scenes: its code runs
 * with the first scene past the login form, which is drawn without the toolkit. On the phone it is
 * in the one bundle; sceneTheme.web.tsx: in the browser a bundle of its own. Preloaded with the
 * first scenes (listed before them, so fetched before them).
 */
export const SCENE_THEME = preloadLater(
  loadOnFirstUse<{ children: ReactNode }>(
    () => (require('#/ui/PaperTheme') as typeof import('#/ui/PaperTheme')).PaperTheme,
  ),
  { first: true },
);
