import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { AppRoot } from '#/app/AppRoot';
import { isSignInCallbackPage } from '#/platform/accountSignIn';

// The account sign-in popup comes back to the app's origin; its opener reads the answer, so the
// popup must not start a second copy of the app (which would try to take the database).
if (!isSignInCallbackPage()) {
  // "main" is what Expo's runtime asks for; the Android launcher asks for the app's own name.
  registerRootComponent(AppRoot);
  AppRegistry.registerComponent('quorvel_cd_app', () => AppRoot);
}
