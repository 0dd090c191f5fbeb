import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
} from '@react-navigation/drawer';
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { popScene, pushScene } from '#/navigation/router';
import { DRAWER_SCENES, type SceneEntry, type SceneProps } from '#/navigation/scenes';
import { palette } from '#/ui/palette';
import { PaperTheme } from '#/ui/PaperTheme';

import { MenuButton, SceneTitle, WebBackButton } from './SceneBar';
import { SceneErrorBoundary } from './SceneErrorBoundary';
// The menu and the drawer scenes' screens: each its own code, run when first shown (sceneScreens).
import { SCENE_SCREENS, SIDE_MENU as SideMenu } from './sceneScreens';
import { coveredWhile, useFocusWhenShown } from './sceneFocus';
import { goHome, menuPush } from './userMoves';

const Drawer = createDrawerNavigator();
const isWeb = Platform.OS === 'web';

/**
 * The menu is out of sight until the drawer opens, so it is drawn in a task of its own after the
 * drawer's: home's first frame doesn't wait for it, nor for its request for who is signed in.
 */
function SideMenuDrawnLater({ navigation }: Pick<DrawerContentComponentProps, 'navigation'>) {
  const open = useDrawerStatus() === 'open';
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const later = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(later);
  }, []);
  // The menu is the page's navigation landmark.
  return (
    <View role="navigation" aria-label="Menu" style={styles.fill}>
      {drawn ? (
        <SideMenu pushScene={menuPush} open={open} closeMenu={() => navigation.closeDrawer()} />
      ) : null}
    </View>
  );
}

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
    const covered = useDrawerStatus() === 'open';
    // Without a bar, the back control (first in the page, top left) is where a scene change
    // puts focus.
    const back = useFocusWhenShown<View>();
    // The same element while only the drawer opens or closes: the screen is not drawn again.
    const screen = useMemo(
      () => (
        <SceneErrorBoundary goHome={goHome}>
          <Screen pushScene={pushScene} popScene={popScene} params={params} />
        </SceneErrorBoundary>
      ),
      [params],
    );
    // Each scene is the page's main landmark.
    return (
      <View role="main" style={styles.fill} {...coveredWhile(covered)}>
        {isWeb && !entry.bar ? <WebBackButton ref={back} /> : null}
        {screen}
      </View>
    );
  };
}

const SCENES = DRAWER_SCENES.map((entry) => ({ entry, component: sceneComponent(entry) }));

/**
 * Every scene past the login form, in the drawer, each under the bar (or with its back control).
 * Its code runs when first shown (lazyDrawer).
 */
export function DrawerScenes() {
  // The toolkit's provider, for the scenes and the menu: the login form is drawn without it.
  return (
    <PaperTheme>
      <Drawer.Navigator
        drawerContent={({ navigation }) => <SideMenuDrawnLater navigation={navigation} />}
        screenOptions={{
          drawerType: 'front',
          drawerStyle: { width: 300 },
          swipeEnabled: false,
          headerStyle: palette.navbar,
          headerTitleStyle: palette.title,
          headerTitleContainerStyle: styles.titleBox,
          // The title is the page's banner.
          headerTitle: ({ children, style }) => (
            <View role="banner">
              <SceneTitle style={style as StyleProp<TextStyle>}>{children}</SceneTitle>
            </View>
          ),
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
    </PaperTheme>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Shrinks to the room beside the bar's buttons, so that the title wraps instead of running off.
  titleBox: { flexShrink: 1 },
});
