import {
  createDrawerNavigator,
  useDrawerStatus,
  type DrawerContentComponentProps,
  type DrawerNavigationProp,
} from '@react-navigation/drawer';
import {
  NavigationContainer,
  useFocusEffect,
  useIsFocused,
  useNavigation,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text as PlainText,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { LoginScreen } from '#/screens/account/LoginScreen';
import { beginLaunchWait, endLaunchWait, useLaunchWait } from '#/navigation/launchWait';
import { keyValueStore } from '#/storage/keyValueStore';
import { Icon, menuGlyph } from '#/ui/icons';
import { colours } from '#/ui/theme';

import { leaveThen } from '#/navigation/leaveCheck';
import { moveFocusTo, navigationRef, sceneNavigator } from '#/navigation/navigation';
import { palette } from '#/ui/palette';
import { popScene, pushScene, router } from '#/navigation/router';
import { SceneErrorBoundary } from './SceneErrorBoundary';
// The menu and the drawer scenes' screens are not needed for the login form: see sceneScreens.
import { SCENE_SCREENS, SIDE_MENU as SideMenu } from './sceneScreens';
import { DRAWER_SCENES, type SceneEntry, type SceneProps } from '#/navigation/scenes';
import { checkStoredSession } from '#/navigation/startup';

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

// The user's own ways out of a scene ask first while its form would be lost (leaveCheck).
const userBack = () => leaveThen(() => popScene());
const menuPush = ((...args: Parameters<typeof pushScene>) =>
  leaveThen(() => pushScene(...args), 'menu')) as typeof pushScene;

const Root = createNativeStackNavigator();
const Drawer = createDrawerNavigator();
const isWeb = Platform.OS === 'web';

/** In a browser: out of the Tab order and the accessibility tree while the open drawer covers it. */
const coveredWhile = (covered: boolean): object => (isWeb ? { inert: covered } : {});
// Focusable from code, not a Tab stop.
const focusTarget: object = isWeb ? { tabIndex: -1 } : {};

function MenuButton() {
  const navigation = useNavigation<DrawerNavigationProp<Record<string, object | undefined>>>();
  const open = useDrawerStatus() === 'open';
  const focused = useIsFocused();
  const button = useRef<View>(null);
  const openedHere = useRef(false);
  // A drawer closed without a scene change gives focus back to the button that opened it; a
  // pick of another scene leaves focus to that scene's title.
  useEffect(() => {
    if (open) openedHere.current = focused;
    else if (openedHere.current) {
      openedHere.current = false;
      if (focused) moveFocusTo(button.current);
    }
  }, [open, focused]);
  return (
    // The bar's ways elsewhere (the menu, back) are a navigation landmark of their own.
    <View
      role="navigation"
      aria-label="Menu and back"
      style={styles.headerLeft}
      {...coveredWhile(open)}
    >
      <Pressable
        ref={button}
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
function WebBackButton({ inBar, ref }: { inBar?: boolean; ref?: Ref<View> }) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="web-back"
      onPress={userBack}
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

const SCENE_WORDS = /^[A-Z][A-Z0-9 &]*$/;

/**
 * A title made by a screen from the project and its own name ("Chai-SELECT ROLE & ACTOR",
 * "Chai-SELECT ROLE & ACTOR-ADD NEW ACTOR"): the project, then the scene names that follow it,
 * each in capitals after a "-". A title without such a tail is all context-free text.
 */
export function titleParts(title: string): { context: string; names: string[] } {
  const parts = title.split('-');
  const names: string[] = [];
  while (parts.length > 1 && SCENE_WORDS.test(parts[parts.length - 1])) names.unshift(parts.pop()!);
  return { context: parts.join('-'), names };
}

/**
 * A scene's bar title: a heading that takes focus (not a Tab stop) each time its scene is shown,
 * so that a scene change doesn't drop focus to the page. The text is the scene's own; the project
 * it names is set apart from the scene names by a spaced, lighter "-", so that they don't read as
 * one word, and a long title wraps between words, over three lines at most.
 */
function SceneTitle({ children, style }: { children: string; style?: StyleProp<TextStyle> }) {
  const heading = useRef<PlainText>(null);
  useFocusEffect(useCallback(() => moveFocusTo(heading.current), []));
  const { context, names } = titleParts(children);
  return (
    <PlainText
      ref={heading}
      role="heading"
      aria-level={1}
      {...focusTarget}
      numberOfLines={3}
      style={[styles.title, style, names.length > 0 ? styles.longTitle : null]}
    >
      {names.length === 0 ? (
        children
      ) : (
        <>
          <PlainText style={styles.titleContext}>{context}</PlainText>
          {names.map((name, i) => (
            <PlainText key={i}>
              <PlainText style={styles.titleJoin}>-</PlainText>
              {name}
            </PlainText>
          ))}
        </>
      )}
    </PlainText>
  );
}

function sceneComponent(entry: SceneEntry) {
  // Each screen reads its own parameters; the router only hands on what the navigation state holds.
  const Screen = SCENE_SCREENS[entry.key] as ComponentType<SceneProps<never>>;
  return function Scene({ route }: { route: RouteProp<ParamListBase> }) {
    // The navigation state holds what pushScene was given; each screen checks its own fields.
    const params = useMemo(() => (route.params as never) ?? {}, [route.params]);
    const covered = useDrawerStatus() === 'open';
    // Without a bar, the back control (first in the page, top left) is where a scene change
    // puts focus.
    const back = useRef<View>(null);
    useFocusEffect(useCallback(() => moveFocusTo(back.current), []));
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

function DrawerScenes() {
  return (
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
  );
}

// Scenes without a bar title (camera, player) still need a page title for screen readers.
const documentTitle = (options?: { title?: string }) =>
  options?.title ? `${options.title} · Quorvel CD` : 'Quorvel CD';

// How long a start waits for the stored sign-in before the login form shows all the same.
export const LAUNCH_WAIT_MS = 1500;

/**
 * What the login scene shows at start until the stored sign-in is known: the brand colour and a
 * named busy indicator, nothing to press or tab to, so that a signed-in start goes to home without
 * the form on the way.
 */
function LaunchView() {
  return (
    <View style={styles.launch} aria-busy testID="launch-view">
      <ActivityIndicator
        size="large"
        color={colours.onBrand}
        accessibilityLabel="Opening Quorvel CD"
      />
    </View>
  );
}

/** The login screen runs its check under the launch view, and draws its form once the wait is over. */
function LoginScene() {
  const waiting = useLaunchWait();
  return (
    <View role="main" style={styles.fill}>
      <LoginScreen />
      {waiting ? <LaunchView /> : null}
    </View>
  );
}

let backButton: { remove(): void } | null = null;

/**
 * The platform asks the most recently added back handler first, and the navigators add their own
 * as they mount and change. Re-adding ours after each change keeps it first, so that every press
 * runs popScene and is handled.
 */
function claimBackButton() {
  setTimeout(() => {
    backButton?.remove();
    backButton = BackHandler.addEventListener('hardwareBackPress', () => {
      userBack();
      return true;
    });
  }, 0);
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

  useEffect(() => () => backButton?.remove(), []);

  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={claimBackButton}
      onStateChange={afterChange}
      documentTitle={{ formatter: documentTitle }}
    >
      <Root.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
        <Root.Screen name="login" component={LoginScene} />
        <Root.Screen name="drawer" component={DrawerScenes} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  launch: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerLeft: { flexDirection: 'row', alignItems: 'center' },
  // 44 px both ways: the bar's buttons are a thumb's target too.
  headerButton: {
    paddingHorizontal: 10,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Shrinks to the room beside the bar's buttons, so that the title wraps instead of running off.
  titleBox: { flexShrink: 1 },
  title: { color: 'white', fontWeight: '500' },
  // Three lines of it fit the bar.
  longTitle: { lineHeight: 18 },
  titleContext: { fontWeight: '400' },
  titleJoin: { fontWeight: '400', paddingHorizontal: 4 },
  overlayBack: {
    position: 'absolute',
    zIndex: 1,
    top: 8,
    left: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  overlayBackText: { color: 'white', fontSize: 14 },
});
