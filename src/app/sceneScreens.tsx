import type { ComponentType } from 'react';

import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';
import type { SceneKey, SceneProps } from '#/navigation/scenes';

type DrawerKey = Exclude<SceneKey, 'login'>;

// On the phone every screen is in the one bundle; its code runs when the screen is first shown.
// sceneScreens.web.tsx: in the browser each is a bundle of its own, fetched after the first screen.
const deferred = <K extends DrawerKey>(load: () => ComponentType<SceneProps<K>>, first = false) =>
  preloadLater(loadOnFirstUse(load), { first });

/** The screen behind each drawer scene (in the order they are preloaded: the recording road first). */
export const SCENE_SCREENS: { [K in DrawerKey]: ComponentType<SceneProps<K>> } = {
  home: deferred(
    () =>
      (require('#/screens/account/HomeScreen') as typeof import('#/screens/account/HomeScreen'))
        .HomeScreen,
    true, // where a start with a stored sign-in goes next
  ),
  auditionscreen1: deferred(
    () =>
      (
        require('#/screens/audition/ProjectPickerScreen') as typeof import('#/screens/audition/ProjectPickerScreen')
      ).ProjectPickerScreen,
  ),
  auditionscreen2: deferred(
    () =>
      (
        require('#/screens/audition/RoleActorPickerScreen') as typeof import('#/screens/audition/RoleActorPickerScreen')
      ).RoleActorPickerScreen,
  ),
  camera: deferred(
    () =>
      (
        require('#/screens/audition/CameraScreen') as typeof import('#/screens/audition/CameraScreen')
      ).CameraScreen,
  ),
  videoView: deferred(
    () =>
      (
        require('#/screens/audition/SaveVideoScreen') as typeof import('#/screens/audition/SaveVideoScreen')
      ).SaveVideoScreen,
  ),
  videoplayer: deferred(
    () =>
      (
        require('#/screens/audition/VideoPlayerScreen') as typeof import('#/screens/audition/VideoPlayerScreen')
      ).VideoPlayerScreen,
  ),
  uploads: deferred(
    () =>
      (require('#/screens/upload/UploadsScreen') as typeof import('#/screens/upload/UploadsScreen'))
        .UploadsScreen,
  ),
  NewProject: deferred(
    () =>
      (
        require('#/screens/casting/NewProjectScreen') as typeof import('#/screens/casting/NewProjectScreen')
      ).NewProjectScreen,
  ),
  addnewactor: deferred(
    () =>
      (
        require('#/screens/casting/AddActorScreen') as typeof import('#/screens/casting/AddActorScreen')
      ).AddActorScreen,
  ),
  megaphone: deferred(
    () =>
      (
        require('#/screens/casting/MegaphoneScreen') as typeof import('#/screens/casting/MegaphoneScreen')
      ).MegaphoneScreen,
  ),
};

/** The side menu, drawn with the drawer, which the login form doesn't need. */
export const SIDE_MENU = preloadLater(
  loadOnFirstUse(() => (require('./SideMenu') as typeof import('./SideMenu')).SideMenu),
  { first: true },
);
