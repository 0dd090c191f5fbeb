/**
 * Registers the app's root. The phone runs the root as soon as the bundle has run, so it is
 * registered at once; the database starts opening first (see launch.web.ts for why that pays).
 */
import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { loadKeyEarly } from '#/platform/keyStore';
import { readLoginTokenEarly } from '#/storage/localVideoStore';

export function launch(loadRoot: () => ComponentType) {
  readLoginTokenEarly();
  loadKeyEarly();
  const AppRoot = loadRoot();
  // "main" is what Expo's runtime asks for; the Android launcher asks for the app's own name.
  registerRootComponent(AppRoot);
  AppRegistry.registerComponent('quorvel_cd_app', () => AppRoot);
}
