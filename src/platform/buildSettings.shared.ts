import type { BuildSettings } from '../../app.config';

export type { BuildSettings };

export interface BuildSettingsSource {
  /** The build's settings, as app.config.ts put them into the app's manifest; fails without them. */
  readBuildSettings: () => BuildSettings;
}
