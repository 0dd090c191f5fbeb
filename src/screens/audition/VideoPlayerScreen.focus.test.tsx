/**
 * The player in the app's own router. The drawer keeps a left scene mounted, so leaving the
 * player must still stop it; coming back must play again.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, sceneNavigator } from '#/navigation/navigation';
import { popScene, pushScene, router } from '#/navigation/router';
import { SceneRouter } from '#/app/SceneRouter';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

type FakePlayer = {
  source: unknown;
  playing: boolean;
  released: boolean;
  play(): void;
  pause(): void;
  release(): void;
};
const mockPlayers: FakePlayer[] = [];

// expo-video has no player in Jest. The fake player stands for the decoder, and is handed out
// through expo's own releasing hook, as the real useVideoPlayer does, so that unmounting releases
// it exactly as on a device.
jest.mock('expo-video', () => {
  const { useReleasingSharedObject } = jest.requireActual('expo-modules-core');
  const { View } = jest.requireActual('react-native');
  const make = (source: unknown): FakePlayer => ({
    source,
    playing: false,
    released: false,
    play() {
      if (this.released) throw new Error('play on a released player');
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    release() {
      this.released = true;
    },
  });
  return {
    useVideoPlayer: (source: unknown, setup?: (p: FakePlayer) => void) =>
      useReleasingSharedObject(() => {
        const player = make(source);
        mockPlayers.push(player);
        setup?.(player);
        return player;
      }, [JSON.stringify(source)]),
    VideoView: ({ testID }: { testID?: string }) => <View testID={testID} />,
  };
});
jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(async () => undefined),
  lockLandscape: jest.fn(async () => undefined),
}));
jest.mock('#/screens/account/LoginScreen', () => ({ LoginScreen: () => null }));
jest.mock('#/app/SideMenu', () => ({ SideMenu: () => null }));
// Every scene but the player is a stand-in; "videoView" stands for the save screen.
jest.mock('#/app/sceneScreens', () => {
  const { DRAWER_SCENES } = jest.requireActual('#/navigation/scenes');
  const { StandInScreen } = jest.requireActual('../../../test/StandInScreen');
  const { VideoPlayerScreen } = jest.requireActual('./VideoPlayerScreen');
  const screens: Record<string, unknown> = {};
  for (const { key } of DRAWER_SCENES) screens[key] = () => <StandInScreen scene={key} />;
  return { SCENE_SCREENS: { ...screens, videoplayer: VideoPlayerScreen }, SIDE_MENU: () => null };
});

const metrics = {
  frame: { x: 0, y: 0, width: 800, height: 600 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const step = (fn: () => void) => act(async () => fn());
/** A player still making sound: playing and not released. */
const sounding = () => mockPlayers.filter((p) => p.playing && !p.released);

const take = '/storage/emulated/0/DCIM/Quorvel/VID_17.mp4';

// The drawer's code runs when it is first drawn; it is loaded here first, so that a cold transform
// cache (a fresh clone) is not charged to the first test's wait.
beforeAll(() => {
  require('#/app/DrawerScenes');
}, 120_000);

beforeEach(async () => {
  mockPlayers.length = 0;
  router.forget();
  await keyValueStore.set(CD_TOKEN, 'tok');
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <SceneRouter />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await step(() => sceneNavigator.show('home'));
  await step(() => (pushScene as (key: string) => void)('videoView'));
});

test('leaving for the save screen releases the player; the thumbnail plays the take again', async () => {
  await step(() => pushScene('videoplayer', { filename: take }));
  expect(mockPlayers).toHaveLength(1);
  expect(sounding()).toEqual([expect.objectContaining({ source: `file://${take}` })]);

  await step(() => void popScene());
  expect(navigationRef.getCurrentRoute()?.name).toBe('videoView');
  expect(mockPlayers[0].released).toBe(true);
  expect(sounding()).toEqual([]);
  expect(screen.queryByTestId('video-player')).not.toBeOnTheScreen();

  // Back again from the thumbnail: a fresh player for the same file, playing.
  await step(() => pushScene('videoplayer', { filename: take }));
  expect(mockPlayers).toHaveLength(2);
  expect(sounding()).toEqual([mockPlayers[1]]);
  expect(mockPlayers[1].source).toBe(`file://${take}`);
  expect(screen.getByTestId('video-player')).toBeOnTheScreen();
});

test('moving on through the drawer (not back) also stops it', async () => {
  await step(() => pushScene('videoplayer', { filename: take }));
  expect(sounding()).toHaveLength(1);
  await step(() => sceneNavigator.show('uploads'));
  expect(navigationRef.getCurrentRoute()?.name).toBe('uploads');
  expect(sounding()).toEqual([]);
});
