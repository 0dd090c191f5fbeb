import type { ComponentType } from 'react';

import { loadSharedCode } from '#/ui/sharedChunk';

import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';
import type { SceneKey, SceneProps } from '#/navigation/scenes';

type DrawerKey = Exclude<SceneKey, 'login'>;

// In the browser each screen is a bundle of its own (an `import()`), fetched once the login form
// has settled (see launch.web.ts) or on the screen's first showing; the login form needs none of
// them. The code they share comes first. sceneScreens.tsx: on the phone they are all in the one
// bundle.
const deferred = <K extends DrawerKey>(
  load: () => Promise<ComponentType<SceneProps<K>>>,
  first = false,
) =>
  preloadLater(
    loadOnFirstUse(() => loadSharedCode().then(load)),
    { first },
  );

/** The screen behind each drawer scene (in the order they are preloaded: the recording road first). */
export const SCENE_SCREENS: { [K in DrawerKey]: ComponentType<SceneProps<K>> } = {
  // Where a start with a stored sign-in goes next.
  home: deferred(() => import('#/screens/account/HomeScreen').then((m) => m.HomeScreen), true),
  auditionscreen1: deferred(() =>
    import('#/screens/audition/ProjectPickerScreen').then((m) => m.ProjectPickerScreen),
  ),
  auditionscreen2: deferred(() =>
    import('#/screens/audition/RoleActorPickerScreen').then((m) => m.RoleActorPickerScreen),
  ),
  camera: deferred(() => import('#/screens/audition/CameraScreen').then((m) => m.CameraScreen)),
  videoView: deferred(() =>
    import('#/screens/audition/SaveVideoScreen').then((m) => m.SaveVideoScreen),
  ),
  videoplayer: deferred(() =>
    import('#/screens/audition/VideoPlayerScreen').then((m) => m.VideoPlayerScreen),
  ),
  uploads: deferred(() => import('#/screens/upload/UploadsScreen').then((m) => m.UploadsScreen)),
  NewProject: deferred(() =>
    import('#/screens/casting/NewProjectScreen').then((m) => m.NewProjectScreen),
  ),
  addnewactor: deferred(() =>
    import('#/screens/casting/AddActorScreen').then((m) => m.AddActorScreen),
  ),
  megaphone: deferred(() =>
    import('#/screens/casting/MegaphoneScreen').then((m) => m.MegaphoneScreen),
  ),
};

/** The side menu, drawn with the drawer, which the login form doesn't need. */
export const SIDE_MENU = preloadLater(
  loadOnFirstUse(() => loadSharedCode().then(() => import('./SideMenu').then((m) => m.SideMenu))),
  { first: true },
);
