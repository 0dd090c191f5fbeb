import type { ComponentType } from 'react';

import { HomeScreen } from '#/screens/account/HomeScreen';
import { CameraScreen } from '#/screens/audition/CameraScreen';
import { ProjectPickerScreen } from '#/screens/audition/ProjectPickerScreen';
import { RoleActorPickerScreen } from '#/screens/audition/RoleActorPickerScreen';
import { SaveVideoScreen } from '#/screens/audition/SaveVideoScreen';
import { VideoPlayerScreen } from '#/screens/audition/VideoPlayerScreen';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { SceneKey, SceneProps } from './scenes';

const placeholder = (scene: string): ComponentType<SceneProps> =>
  function Placeholder() {
    return <PlaceholderScreen scene={scene} />;
  };

/** The screen behind each drawer scene; placeholders stand where a screen is not built yet. */
export const SCENE_SCREENS: Record<Exclude<SceneKey, 'login'>, ComponentType<SceneProps>> = {
  videoplayer: VideoPlayerScreen,
  home: HomeScreen,
  camera: CameraScreen,
  videoView: SaveVideoScreen,
  uploads: placeholder('uploads'),
  NewProject: placeholder('NewProject'),
  addnewactor: placeholder('addnewactor'),
  megaphone: placeholder('megaphone'),
  auditionscreen1: ProjectPickerScreen,
  auditionscreen2: RoleActorPickerScreen,
};
