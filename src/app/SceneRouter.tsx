import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { beginLaunchWait, endLaunchWait } from '#/navigation/launchWait';
import { navigationRef, sceneNavigator } from '#/navigation/navigation';
import { checkStoredSession } from '#/navigation/startup';
import { keyValueStore } from '#/storage/keyValueStore';

import { claimBackButton, releaseBackButton } from './androidBack';
import { LazyDrawerScenes } from './lazyDrawer';
import { LAUNCH_WAIT_MS, LoginScene } from './LaunchView';
import { SceneErrorBoundary } from './SceneErrorBoundary';
import { goHome } from './userMoves';

/*
 * The router, put together: the root stack holds the login scene (under the launch view at start,
 * LaunchView.tsx) and the drawer with every other scene (DrawerScenes.tsx, its bar in SceneBar.tsx,
 * focus in sceneFocus.ts; its code run when first shown, lazyDrawer.tsx); Android's back button is
 * claimed in androidBack.ts.
 */

const Root = createNativeStackNavigator();

// Scenes without a bar title (camera, player) still need a page title for screen readers.
const documentTitle = (options?: { title?: string }) =>
  options?.title ? `${options.title} · Quorvel CD` : 'Quorvel CD';

/** The drawer's scenes; a failed fetch of their code shows the failure and a way to try again. */
function DrawerRoute() {
  return (
    <SceneErrorBoundary goHome={goHome}>
      <LazyDrawerScenes />
    </SceneErrorBoundary>
  );
}

/** Past "login" (a stored sign-in or one just made), the launch wait is over. */
function afterChange() {
  if (navigationRef.getRootState()?.routes.some((r) => r.name === 'drawer')) endLaunchWait();
  claimBackButton();
}

/** Holds every scene, the app's back stack, the drawer and the start-up session check. */
export function SceneRouter() {
  // Before the first drawing of the login scene, which is drawn with it.
  useState(() => beginLaunchWait(LAUNCH_WAIT_MS));
  useEffect(() => {
    void checkStoredSession(keyValueStore, sceneNavigator);
  }, []);

  useEffect(() => releaseBackButton, []);

  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={claimBackButton}
      onStateChange={afterChange}
      documentTitle={{ formatter: documentTitle }}
    >
      <Root.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
        <Root.Screen name="login" component={LoginScene} />
        <Root.Screen name="drawer" component={DrawerRoute} />
      </Root.Navigator>
    </NavigationContainer>
  );
}
