import type { ComponentType } from 'react';

import { HomeScreen } from '#/screens/account/HomeScreen';
import { CameraScreen } from '#/screens/audition/CameraScreen';
import { ProjectPickerScreen } from '#/screens/audition/ProjectPickerScreen';
import { RoleActorPickerScreen } from '#/screens/audition/RoleActorPickerScreen';
import { SaveVideoScreen } from '#/screens/audition/SaveVideoScreen';
import { VideoPlayerScreen } from '#/screens/audition/VideoPlayerScreen';
import { AddActorScreen } from '#/screens/casting/AddActorScreen';
import { MegaphoneScreen } from '#/screens/casting/MegaphoneScreen';
import { NewProjectScreen } from '#/screens/casting/NewProjectScreen';
import { UploadsScreen } from '#/screens/upload/UploadsScreen';

import type { SceneKey, SceneProps } from './scenes';

/** The screen behind each drawer scene. */
export const SCENE_SCREENS: Record<Exclude<SceneKey, 'login'>, ComponentType<SceneProps>> = {
  videoplayer: VideoPlayerScreen,
  home: HomeScreen,
  camera: CameraScreen,
  videoView: SaveVideoScreen,
  uploads: UploadsScreen,
  NewProject: NewProjectScreen,
  addnewactor: AddActorScreen,
  megaphone: MegaphoneScreen,
  auditionscreen1: ProjectPickerScreen,
  auditionscreen2: RoleActorPickerScreen,
};
