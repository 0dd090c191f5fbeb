/*
 * The browser's player view. expo-video's browser player is stood in for with its own mechanics:
 * the player is made at render, and play/pause reach only the <video> elements that its view has
 * mounted in it (in an effect, undone in the effect's cleanup).
 */
import { render, waitFor } from '@testing-library/react-native';

import { VideoPlayerView } from './videoPlayer.web';

type FakeVideo = { src: string; paused: boolean };
const mockVideos: FakeVideo[] = [];

jest.mock('expo-video', () => {
  const { useEffect, useMemo } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  class Player {
    mounted = new Set<FakeVideo>();
    src: string;
    constructor(src: string) {
      this.src = src;
    }
    play() {
      this.mounted.forEach((v) => (v.paused = false));
    }
    pause() {
      this.mounted.forEach((v) => (v.paused = true));
    }
    release() {}
  }
  return {
    // A set-up step would run here, before any view is mounted: its play() would reach nothing.
    useVideoPlayer: (src: string) => useMemo(() => new Player(src), [src]),
    VideoView: ({ player, testID }: { player: Player; testID?: string }) => {
      useEffect(() => {
        const video = { src: player.src, paused: true };
        mockVideos.push(video);
        player.mounted.add(video);
        return () => void player.mounted.delete(video);
      }, [player]);
      return <View testID={testID} />;
    },
  };
});

const revoked: string[] = [];
let made = 0;
const saved = {
  navigator: globalThis.navigator,
  createObjectURL: URL.createObjectURL,
  revokeObjectURL: URL.revokeObjectURL,
};

beforeAll(() => {
  // The origin-private file system holding one take at /takes/1.webm.
  const file = { name: '1.webm' };
  const dir = (entries: Record<string, unknown>) => ({
    getDirectoryHandle: async (name: string) => {
      if (!(name in entries)) throw new Error(`NotFoundError: ${name}`);
      return entries[name];
    },
    getFileHandle: async (name: string) => {
      if (!(name in entries)) throw new Error(`NotFoundError: ${name}`);
      return { getFile: async () => entries[name] };
    },
  });
  const root = dir({ takes: dir({ '1.webm': file }) });
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { ...saved.navigator, storage: { getDirectory: async () => root } },
  });
  URL.createObjectURL = () => `blob:test/${++made}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
  URL.createObjectURL = saved.createObjectURL;
  URL.revokeObjectURL = saved.revokeObjectURL;
});

beforeEach(() => {
  mockVideos.length = 0;
  revoked.length = 0;
});

test.each([
  ['a take in private storage', '/takes/1.webm', true],
  ['the same, written with its scheme', 'opfs:/takes/1.webm', true],
  ['an address', 'http://127.0.0.1:9/v.webm', false],
])('%s plays when shown, and unmounting stops it', async (_, source, fromStorage) => {
  const view = await render(<VideoPlayerView source={source} />);
  // The file is looked up first; the video element comes once its address is known.
  await waitFor(() => expect(mockVideos).toHaveLength(1));
  const [video] = mockVideos;
  expect(video.paused).toBe(false);
  if (fromStorage) expect(video.src).toMatch(/^blob:test\//);
  else expect(video.src).toBe(source);

  await view.unmount();
  expect(video.paused).toBe(true);
  expect(revoked).toEqual(fromStorage ? [video.src] : []);
});
