import { createDrawerNavigator, type DrawerNavigationProp } from '@react-navigation/drawer';
import {
  NavigationContainer,
  useNavigation,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LoginScreen } from '#/screens/account/LoginScreen';
import { keyValueStore } from '#/storage/keyValueStore';
import { Icon, menuGlyph } from '#/ui/icons';

import { navigationRef, sceneNavigator } from './navigation';
import { palette } from './palette';
import { popScene, pushScene, router } from './router';
import { SceneErrorBoundary } from './SceneErrorBoundary';
import { SCENE_SCREENS } from './sceneScreens';
import { DRAWER_SCENES, type SceneEntry, type SceneProps } from './scenes';
import { checkStoredSession } from './startup';
import { loadOnFirstUse, preloadLater } from './loadOnFirstUse';

// Drawn with the drawer, which the login form doesn't need.
const SideMenu = preloadLater(
  loadOnFirstUse(() => (require('./SideMenu') as typeof import('./SideMenu')).SideMenu),
  { first: true },
);

/**
 * The menu is out of sight until the drawer opens, so it is drawn in a task of its own after the
 * drawer's: home's first frame doesn't wait for it, nor for its request for who is signed in.
 */
function SideMenuDrawnLater() {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(later);
  }, []);
  return drawn ? <SideMenu pushScene={pushScene} /> : null;
}

const Root = createNativeStackNavigator();
const Drawer = createDrawerNavigator();
const isWeb = Platform.OS === 'web';

function MenuButton() {
  const navigation = useNavigation<DrawerNavigationProp<Record<string, object | undefined>>>();
  return (
    <View style={styles.headerLeft}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open menu"
        testID="menu-button"
        onPress={() => navigation.openDrawer()}
        style={styles.headerButton}
      >
        <Icon name={menuGlyph} color="white" size={30} />
      </Pressable>
      {isWeb ? <WebBackButton inBar /> : null}
    </View>
  );
}

/** The browser has no hardware back button: this control does what that button does. */
function WebBackButton({ inBar }: { inBar?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="web-back"
      onPress={() => popScene()}
      style={inBar ? styles.headerButton : styles.overlayBack}
    >
      {inBar ? (
        <Icon name="md-arrow-back" color="white" size={26} />
      ) : (
        <Text style={styles.overlayBackText}>‹ Back</Text>
      )}
    </Pressable>
  );
}

/** After a scene failed to draw: home, with the history it led there from forgotten. */
const goHome = () => {
  router.forget();
  sceneNavigator.show('home');
};

/** A scene's bar title, when it was shown with one. */
const titleOf = (params: object | undefined): string | undefined => {
  const title = (params as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' ? title : undefined;
};

function sceneComponent(entry: SceneEntry) {
  // Each screen reads its own parameters; the router only hands on what the navigation state holds.
  const Screen = SCENE_SCREENS[entry.key] as ComponentType<SceneProps<never>>;
  return function Scene({ route }: { route: RouteProp<ParamListBase> }) {
    // The navigation state holds what pushScene was given; each screen checks its own fields.
    const params = useMemo(() => (route.params as never) ?? {}, [route.params]);
    return (
      <View style={styles.fill}>
        <SceneErrorBoundary goHome={goHome}>
          <Screen pushScene={pushScene} popScene={popScene} params={params} />
        </SceneErrorBoundary>
        {isWeb && !entry.bar ? <WebBackButton /> : null}
      </View>
    );
  };
}

const SCENES = DRAWER_SCENES.map((entry) => ({ entry, component: sceneComponent(entry) }));

function DrawerScenes() {
  return (
    <Drawer.Navigator
      drawerContent={() => <SideMenuDrawnLater />}
      screenOptions={{
        drawerType: 'front',
        drawerStyle: { width: 300 },
        swipeEnabled: false,
        headerStyle: palette.navbar,
        headerTitleStyle: palette.title,
        headerTintColor: 'white',
        headerLeft: () => <MenuButton />,
      }}
    >
      {SCENES.map(({ entry, component }) => (
        <Drawer.Screen
          key={entry.key}
          name={entry.key}
          component={component}
          options={({ route }) => ({
            headerShown: entry.bar,
            title: titleOf(route.params) ?? entry.title ?? '',
          })}
        />
      ))}
    </Drawer.Navigator>
  );
}

// Scenes without a bar title (camera, player) still need a page title for screen readers.
const documentTitle = (options?: { title?: string }) =>
  options?.title ? `${options.title} · Quorvel CD` : 'Quorvel CD';

let backButton: { remove(): void } | null = null;

/**
 * The platform asks the most recently added back handler first, and the navigators add their own
 * as they mount and change. Re-adding ours after each change keeps it first, so that every press
 * runs popScene and is handled.
 */
function claimBackButton() {
  setTimeout(() => {
    backButton?.remove();
    backButton = BackHandler.addEventListener('hardwareBackPress', () => popScene());
  }, 0);
}

/** Holds every scene, the app's back stack, the drawer and the start-up session check. */
export function SceneRouter() {
  useEffect(() => {
    void checkStoredSession(keyValueStore, sceneNavigator);
  }, []);

  useEffect(() => () => backButton?.remove(), []);

  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={claimBackButton}
      onStateChange={claimBackButton}
      documentTitle={{ formatter: documentTitle }}
    >
      <Root.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
        <Root.Screen name="login" component={LoginScreen} />
        <Root.Screen name="drawer" component={DrawerScenes} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerLeft: { flexDirection: 'row', alignItems: 'center' },
  headerButton: { paddingHorizontal: 10 },
  overlayBack: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  overlayBackText: { color: 'white', fontSize: 14 },
});
