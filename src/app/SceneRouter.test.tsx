/*
 * Draws the real SceneRouter and drives it from outside, through pushScene, popScene and
 * sceneNavigator, presses on its buttons and a faked hardware back. What shows is then read from
 * navigationRef, from the router's scene_stack and from the drawn screen. The login form, the side
 * menu and the drawer scenes are mocked, so that what is checked is the router with its bar,
 * focus, launch view and error boundary. Storage and the back stack outlive a render, so they are
 * emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { keyValueStore } from '#/storage/keyValueStore';
import { CD_TOKEN } from '#/storage/keys';

import type { ProjectParams } from '#/navigation/scenes';
import { navigationRef, onLoginReset, sceneNavigator } from '#/navigation/navigation';
import { popScene, pushScene, router } from '#/navigation/router';
import { SceneRouter } from './SceneRouter';

// The router is under test here, not the login form.
jest.mock('#/screens/account/LoginScreen', () => ({ LoginScreen: () => null }));
// The menu stands in as what the router hands it.
const mockMenu: {
  props?: { pushScene: (key: string) => void; open?: boolean; closeMenu?(): void };
} = {};
// Each drawing overwrites mockMenu.props, so a test has to read it anew after a step to see the
// current `open` and `closeMenu`.
jest.mock('./SideMenu', () => ({
  SideMenu: (props: typeof mockMenu.props) => {
    mockMenu.props = props;
    return null;
  },
}));
// Jest lifts this call above the imports, so the factory fetches what it needs by requireActual
// and touches outer names only if they start with "mock".
jest.mock('./sceneScreens', () => {
  const { DRAWER_SCENES } = jest.requireActual('#/navigation/scenes');
  const { StandInScreen } = jest.requireActual('../../test/StandInScreen');
  const screens: Record<string, unknown> = {};
  for (const { key } of DRAWER_SCENES) screens[key] = () => <StandInScreen scene={key} />;
  // The uploads scene fails to draw while `mockUploadsFails` is set.
  screens.uploads = () => {
    // Read at each drawing and not when the module loads, which is why the flag may be declared
    // further down and switched in the middle of a test.
    if (mockUploadsFails.on) throw new Error('drawing failed');
    return <StandInScreen scene="uploads" />;
  };
  // The menu as the app loads it, from the module mocked above.
  return { SCENE_SCREENS: screens, SIDE_MENU: jest.requireActual('./sceneScreens').SIDE_MENU };
});
const mockUploadsFails = { on: false };

/**
 * Without starting metrics the safe-area provider draws no children until the native side has
 * measured, which doesn't happen under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 800, height: 600 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderRouter() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <SceneRouter />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The innermost route on view, so a drawer scene is named by its own key and not as "drawer".
 */
const onView = () => navigationRef.getCurrentRoute();
/**
 * The async form of act also runs the promises and effects that a step sets off, so the
 * expectation after it sees the settled screen.
 */
const act_ = (step: () => void) => act(async () => step());

// The drawer's code runs when it is first drawn; it is loaded here first, so that a cold transform
// cache (a fresh clone) is not charged to the first test's wait.
beforeAll(() => {
  require('#/app/DrawerScenes');
}, 120_000);

beforeEach(async () => {
  // Both are needed: a token left in storage would take the next start to home, and the router
  // object with its stack is shared by all tests here.
  await AsyncStorage.clear();
  router.forget();
});

describe('scene router on React Navigation', () => {
  test('a scene that fails to draw shows a way home; the rest of the app carries on', async () => {
    // React reports an error caught by a boundary on the console too; silenced, the expected
    // failure doesn't clutter the run.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await keyValueStore.set(CD_TOKEN, 'tok');
    renderRouter();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    await act_(() => sceneNavigator.show('home'));
    mockUploadsFails.on = true;
    await act_(() => pushScene('uploads'));
    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    expect(screen.getByText('UPLOADS')).toBeTruthy(); // the bar and its menu are still there

    // Cleared before the press: GO HOME resets the boundary's failed state, which draws its
    // children again, and a scene that still threw would bring the failure straight back.
    mockUploadsFails.on = false;
    await act(async () => fireEvent.press(screen.getByText('GO HOME')));
    expect(onView()?.name).toBe('home');
    expect(router.scene_stack).toEqual([]);
    // The same scene again, to show that the boundary holds on to nothing from the earlier
    // failure.
    await act_(() => pushScene('uploads'));
    expect(screen.getByTestId('placeholder-uploads')).toBeTruthy();
    jest.mocked(console.error).mockRestore();
  });

  test('starts on login and, signed in, walks the stack with params kept', async () => {
    renderRouter();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    expect(onView()?.name).toBe('login');
    // Stored only after login has been seen, since a token present at the start would take the
    // router to home without any step.
    await keyValueStore.set(CD_TOKEN, 'tok');

    await act_(() => sceneNavigator.show('home'));
    expect(onView()?.name).toBe('home');
    expect(screen.getByText('AUDITION')).toBeTruthy();

    await act_(() => pushScene('uploads'));
    await act_(() => pushScene('videoplayer', { filename: '/v/take1.webm' }));
    expect(onView()).toMatchObject({ name: 'videoplayer', params: { filename: '/v/take1.webm' } });
    // Home isn't part of the stack: it is what shows when the stack is empty, so two pushes give
    // two entries.
    expect(router.scene_stack).toEqual(['uploads', 'videoplayer']);

    await act_(() => void popScene());
    expect(onView()?.name).toBe('uploads');
    // The cast drops the params argument from the signature, so that the player can be pushed by
    // its key alone.
    await act_(() => (pushScene as (key: string) => void)('videoplayer'));
    // Shown again without params, the player keeps the file it was shown with.
    expect(onView()).toMatchObject({ name: 'videoplayer', params: { filename: '/v/take1.webm' } });

    // The stack is uploads, videoplayer again: the first pop leaves uploads on view, the second
    // empties the stack and shows home.
    await act_(() => void popScene());
    await act_(() => void popScene());
    expect(onView()?.name).toBe('home');
    expect(router.scene_stack).toEqual([]);
  });

  test('a refresh with a title replaces the bar title', async () => {
    await keyValueStore.set(CD_TOKEN, 'tok');
    renderRouter();
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    await act_(() => sceneNavigator.show('home'));
    await act_(() => pushScene('auditionscreen2', { project_id: 'p1' } as ProjectParams));
    expect(screen.getByText('PROJECT TITLE')).toBeTruthy();
    // The refresh carries a title alone; the project_id checked below shows that it is merged into
    // the scene's params and doesn't replace them.
    await act_(() => sceneNavigator.refresh({ title: 'Dune-SELECT ROLE & ACTOR' }));
    expect(screen.getByText('Dune-SELECT ROLE & ACTOR')).toBeTruthy();
    expect(onView()?.params).toMatchObject({ project_id: 'p1' });
  });

  test('with no CD_TOKEN the router shows login anew; the reset empties the stack', async () => {
    const resets = jest.fn();
    // Listening starts before the drawing, because the start-up check runs in an effect of the
    // first one and its reset could otherwise be missed.
    const stop = onLoginReset(resets);
    renderRouter();
    await waitFor(() => expect(resets).toHaveBeenCalledTimes(1));
    expect(onView()?.name).toBe('login');
    stop();

    await act_(() => sceneNavigator.show('home'));
    await act_(() => pushScene('uploads'));
    await act_(() => sceneNavigator.resetToLogin());
    expect(onView()?.name).toBe('login');
    expect(router.scene_stack).toEqual([]);
    // A pop with nothing on the stack must not lead from login to home.
    await act_(() => void popScene());
    expect(onView()?.name).toBe('login');
  });

  describe('the launch view', () => {
    // The label is that of the busy indicator in LaunchView; the query gives null when it is
    // absent, so both states can be checked.
    const launchView = () => screen.queryByLabelText('Opening Quorvel CD');

    test('a signed-in start shows it, not the login scene, until home; signing out later skips it', async () => {
      await keyValueStore.set(CD_TOKEN, 'tok');
      // The router's read held, to see what shows until it answers.
      let answer!: () => void;
      const held = new Promise<void>((resolve) => (answer = resolve));
      // Bound before the spy is set, or the mock below would call itself and not the store.
      const read = keyValueStore.get.bind(keyValueStore);
      const get = jest.spyOn(keyValueStore, 'get').mockImplementation(async (key) => {
        await held;
        return read(key);
      });
      renderRouter();
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      expect(onView()?.name).toBe('login');
      // Login is already the current route here, so only the launch view on top tells this start
      // from a signed-out one.
      expect(launchView()).toBeOnTheScreen();
      // The stored sign-in's copy takes the start to home without waiting for the database.
      answer();
      await waitFor(() => expect(onView()?.name).toBe('home'));
      expect(launchView()).toBeNull();
      get.mockRestore();
      // The wait ended when the drawer route came in, so a later return to login shows the login
      // scene at once.
      await act_(() => sceneNavigator.resetToLogin());
      expect(onView()?.name).toBe('login');
      expect(launchView()).toBeNull();
    });

    test('with nothing under CD_TOKEN it goes once the router has read so', async () => {
      renderRouter();
      // By default waitFor gives up after 1000 ms, less than the 1500 ms of LAUNCH_WAIT_MS, so it
      // is the finished read that ends the view and not the timer.
      await waitFor(() => expect(launchView()).toBeNull());
      expect(onView()?.name).toBe('login');
    });
  });

  test('every hardware back press runs popScene and counts as handled', async () => {
    // The platform's rule: the most recently added handler is asked first, until one handles it.
    const handlers: (() => boolean | null | undefined)[] = [];
    // Keeps the handlers in the order they were added, and lets `remove` take one out, so that
    // `press` can ask them as the platform would.
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_e, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    const press = () => {
      // Goes over a reversed copy, because a handler that navigates may add or remove handlers
      // while the loop runs.
      for (const h of [...handlers].reverse()) if (h()) return true;
      return false;
    };
    // A state change claims the back button again through afterChange; a few real milliseconds let
    // what follows a change finish before the next press.
    const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));
    await keyValueStore.set(CD_TOKEN, 'tok');
    renderRouter();
    // The first handler shows that the back button has been claimed; a press before that would go
    // unhandled.
    await waitFor(() => expect(handlers.length).toBeGreaterThan(0));
    await act_(() => sceneNavigator.show('home'));
    await act_(() => pushScene('uploads'));
    await act_(() => pushScene('megaphone'));
    await settle();
    let handled: unknown;
    // The answer leaves through `handled`, since act_ passes on no result. With uploads and
    // megaphone on the stack, three presses show uploads, home and home again.
    await act_(() => void (handled = press()));
    expect(handled).toBe(true);
    expect(onView()?.name).toBe('uploads');
    await settle();
    await act_(() => void (handled = press()));
    expect(onView()?.name).toBe('home');
    await settle();
    // With the stack empty, home stays home and the press is still handled.
    await act_(() => void (handled = press()));
    expect(handled).toBe(true);
    expect(onView()?.name).toBe('home');
    spy.mockRestore();
  });

  describe('focus', () => {
    // On a phone, focus is the screen reader's: the router asks it to move there. Jest's stand-in
    // components hand out themselves as refs: the props tell which element it is.
    const focusedLast = (spy: jest.SpyInstance) =>
      (spy.mock.lastCall?.[0] as { props?: object } | undefined)?.props;
    // The drawer's navigation state keeps a history entry of type "drawer" while it is open, so
    // this checks the navigator itself and not only the prop handed to the menu.
    const drawerOpen = () =>
      navigationRef
        .getRootState()
        ?.routes.find((r) => r.name === 'drawer')
        ?.state?.history?.some((h) => (h as { type?: string }).type === 'drawer');

    test('each scene change puts focus on the new scene’s bar title, back ones too', async () => {
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      focus.mockClear(); // already a mock in React Native's Jest set-up, with earlier calls
      await keyValueStore.set(CD_TOKEN, 'tok');
      renderRouter();
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      const steps: [() => void, string][] = [
        [() => sceneNavigator.show('home'), 'AUDITION'],
        [() => pushScene('uploads'), 'UPLOADS'],
        [() => pushScene('megaphone'), 'Megaphone'],
        [() => void popScene(), 'UPLOADS'],
        [() => void popScene(), 'AUDITION'],
      ];
      for (const [step, title] of steps) {
        await act_(step);
        // None of these titles has a "-", so titleParts finds no scene names and the heading's
        // children stay the plain string compared here.
        expect(focusedLast(focus)).toMatchObject({ role: 'heading', children: title });
        expect(focus.mock.lastCall?.[1]).toBe('focus');
      }
      focus.mockRestore();
    });

    test('the drawer: the menu knows it is open, its close step closes it and focus goes back', async () => {
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      focus.mockClear(); // already a mock in React Native's Jest set-up, with earlier calls
      await keyValueStore.set(CD_TOKEN, 'tok');
      renderRouter();
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      await act_(() => sceneNavigator.show('home'));
      await waitFor(() => expect(mockMenu.props?.open).toBe(false));

      await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
      expect(mockMenu.props?.open).toBe(true);
      expect(drawerOpen()).toBe(true);
      // Taken from the latest props. The scene is the same before and after, so MenuButton's
      // effect gives focus back to the button.
      await act_(() => mockMenu.props!.closeMenu!());
      expect(mockMenu.props?.open).toBe(false);
      expect(drawerOpen()).toBe(false);
      expect(focusedLast(focus)).toMatchObject({ accessibilityLabel: 'Open menu' });

      // A pick of another scene: focus goes on to that scene's title.
      await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
      // Push and close in one step, in the menu's own order: home has lost focus once the drawer
      // is closed, so MenuButton leaves focus to the new title.
      await act_(() => {
        mockMenu.props!.pushScene('uploads');
        mockMenu.props!.closeMenu!();
      });
      expect(drawerOpen()).toBe(false);
      expect(focusedLast(focus)).toMatchObject({ role: 'heading', children: 'UPLOADS' });
      focus.mockRestore();
    });
  });
});
