import Constants from 'expo-constants';

import type { BuildSettings, BuildSettingsSource } from './buildSettings.shared';

export type { BuildSettings };

/** The build's settings, as app.config.ts put them into the app's manifest. */
export function readBuildSettings(): BuildSettings {
  const settings = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
  if (!settings) throw new Error('Build settings are missing from the app manifest');
  return settings;
}

export const buildSettings = { readBuildSettings } satisfies BuildSettingsSource;
