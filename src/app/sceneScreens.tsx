import type { ComponentType } from 'react';

import { PlaceholderScreen } from './PlaceholderScreen';
import type { SceneKey, SceneProps } from './scenes';

const placeholder = (scene: string): ComponentType<SceneProps> =>
  function Placeholder() {
    return <PlaceholderScreen scene={scene} />;
  };

/** The screen behind each drawer scene. */
export const SCENE_SCREENS: Record<Exclude<SceneKey, 'login'>, ComponentType<SceneProps>> = {
  videoplayer: placeholder('videoplayer'),
  home: placeholder('home'),
  camera: placeholder('camera'),
  videoView: placeholder('videoView'),
  uploads: placeholder('uploads'),
  NewProject: placeholder('NewProject'),
  addnewactor: placeholder('addnewactor'),
  megaphone: placeholder('megaphone'),
  auditionscreen1: placeholder('auditionscreen1'),
  auditionscreen2: placeholder('auditionscreen2'),
};
