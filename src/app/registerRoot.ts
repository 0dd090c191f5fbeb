import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

/** Registers the app's root under both names the platforms ask for. */
export function registerRoot(AppRoot: ComponentType) {
  // "main" is what Expo's runtime asks for; the Android launcher asks for the app's own name.
  registerRootComponent(AppRoot);
  AppRegistry.registerComponent('quorvel_cd_app', () => AppRoot);
}
