import Constants from 'expo-constants';

import type { BuildSettings, BuildSettingsSource } from './buildSettings.shared';

export type { BuildSettings };

const HOST_FIELDS = [
  'apiHost',
  'webHost',
  'youtubeUploadEndpoint',
  'youtubeEmbedHost',
  'authorizationEndpoint',
  'userInfoEndpoint',
  'revocationEndpoint',
] as const;

/**
 * The build's settings. The local service serves the web build itself, so by default every host
 * is the page's own origin: the same build then works on whatever port the service runs.
 */
export function readBuildSettings(): BuildSettings {
  const settings = Constants.expoConfig?.extra?.settings as BuildSettings | undefined;
  if (!settings) throw new Error('Build settings are missing from the app manifest');
  if (!settings.webUsesPageOrigin || typeof window === 'undefined') return settings;
  const origin = window.location.origin;
  const out = { ...settings };
  for (const field of HOST_FIELDS) {
    const u = new URL(settings[field]);
    out[field] = origin + (u.pathname === '/' ? '' : u.pathname) + u.search;
  }
  return out;
}

export const buildSettings = { readBuildSettings } satisfies BuildSettingsSource;
