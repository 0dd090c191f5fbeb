import { readBuildSettings, type BuildSettings } from './buildSettings';

/** Hosts and endpoints of this build (see app.config.ts). */
export const settings: BuildSettings = readBuildSettings();
