/*
 * Turns environment variables into the Expo app configuration. buildSettings resolves service
 * addresses and Google client ids through env, and the default export lays fixed app, Android, web
 * and plugin options over the incoming config, with those settings under extra. The variables are
 * read when Expo evaluates the config, so a later change doesn't alter one already built.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every host defaults to the local service (service/), which `npm start` runs on loopback.
const local = `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
/**
 * Uses || rather than ??, so a variable set to an empty string takes the fallback just as an unset
 * one does.
 */
const env = (name: string, fallback: string) => process.env[name] || fallback;

export type BuildSettings = {
  apiHost: string;
  webHost: string;
  youtubeUploadEndpoint: string;
  youtubeEmbedHost: string;
  authorizationEndpoint: string;
  userInfoEndpoint: string;
  revocationEndpoint: string;
  googleWebClientId: string;
  googleAndroidClientId: string;
  /** Web build only: address the service at the origin the page came from (the service serves it). */
  webUsesPageOrigin: boolean;
};

export const buildSettings = (): BuildSettings => {
  // Resolved first because fallbacks below build on it: with only PORT=9000 set, userInfoEndpoint
  // becomes /oauth/userinfo on local port 9000. Give an override no trailing slash, since the
  // appended paths start with their own.
  const apiHost = env('QUORVEL_API_HOST', local);
  // webUsesPageOrigin turns off only for the exact text 0; "false" or an empty value leaves it on.
  return {
    apiHost,
    webHost: env('QUORVEL_WEB_HOST', apiHost),
    youtubeUploadEndpoint: env(
      'QUORVEL_YOUTUBE_UPLOAD_ENDPOINT',
      `${apiHost}/upload/youtube/v3/videos`,
    ),
    youtubeEmbedHost: env('QUORVEL_YOUTUBE_EMBED_HOST', apiHost),
    authorizationEndpoint: env('QUORVEL_AUTHORIZATION_ENDPOINT', `${apiHost}/oauth/authorize`),
    userInfoEndpoint: env('QUORVEL_USERINFO_ENDPOINT', `${apiHost}/oauth/userinfo`),
    revocationEndpoint: env('QUORVEL_REVOCATION_ENDPOINT', `${apiHost}/oauth/revoke`),
    googleWebClientId: env('QUORVEL_GOOGLE_WEB_CLIENT_ID', 'quorvel-cd-web'),
    googleAndroidClientId: env('QUORVEL_GOOGLE_ANDROID_CLIENT_ID', 'quorvel-cd-android'),
    webUsesPageOrigin: env('QUORVEL_WEB_USE_PAGE_ORIGIN', '1') !== '0',
  };
};

/**
 * The spread comes first so the keys below win; android, web, plugins and extra replace incoming
 * ones whole instead of merging. Values in extra ship with the app, so keep secrets out of them.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorvel CD',
  slug: 'quorvel-cd',
  version: '1.0.0',
  orientation: 'default',
  scheme: 'quorvelcd',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.quorvel.cd',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
  },
  web: { bundler: 'metro', output: 'single', favicon: './src/assets/favicon.png' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-asset',
    'expo-web-browser',
    'expo-screen-orientation',
    ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
    [
      'expo-camera',
      {
        cameraPermission: 'Quorvel CD records auditions with the camera.',
        microphonePermission: 'Quorvel CD records the sound of auditions.',
        recordAudioAndroid: true,
      },
    ],
    [
      'expo-media-library',
      {
        savePhotosPermission: 'Quorvel CD keeps recorded auditions in your gallery.',
        isAccessMediaLocationEnabled: false,
      },
    ],
    '@react-native-google-signin/google-signin',
    ['./plugins/withMainComponentName', 'quorvel_cd_app'],
  ],
  extra: { settings: buildSettings() },
});
