import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { AppRoot } from '#/app/AppRoot';

// registerRootComponent registers under "main" (what Expo's runtime asks for); the launcher's own name is ours.
registerRootComponent(AppRoot);
AppRegistry.registerComponent('quorvel_cd_app', () => AppRoot);
