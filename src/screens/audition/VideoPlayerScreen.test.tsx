/*
 * Renders the player screen alone, with orientation, the platform player and focus replaced by
 * fakes, and checks which of two views an address ends up in. The fake player prints its source as
 * text, so reading that text tells what the screen handed over. Addresses under the embed host's
 * `/embed/` path must reach the embed view; others must reach the file player. The scene counts as
 * focused throughout, so stopping on leaving is not covered here.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { lockLandscape } from '#/platform/orientation';

import { VideoPlayerScreen } from './VideoPlayerScreen';

jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(),
  lockLandscape: jest.fn(async () => undefined),
}));
// The platform player stands for the device's video decoder; the fake only reports what it was given.
jest.mock('#/platform/videoPlayer', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    VideoPlayerView: ({ source }: { source: string }) => <Text testID="player">{source}</Text>,
  };
});
// Outside a navigator the real focus hooks would throw. A plain effect stands in for the focus
// effect, and a constant true for the focus state, without which the screen draws no player at
// all.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
    useIsFocused: () => true,
  };
});

const props = (params: Record<string, unknown>) => ({
  pushScene: jest.fn(),
  popScene: jest.fn(() => true),
  params,
});

test('plays the file it was given, in landscape, with no back control of its own', async () => {
  const filename = 'file:///storage/emulated/0/DCIM/take-17.mp4';
  await render(<VideoPlayerScreen {...props({ filename })} />);
  expect(screen.getByTestId('player')).toHaveTextContent(filename);
  await waitFor(() => expect(lockLandscape).toHaveBeenCalled());
  expect(screen.queryByRole('button')).not.toBeOnTheScreen();
});

test('a new file replaces the one playing', async () => {
  // The screen keys the player by filename, so the rerender mounts a new player instead of passing
  // a new source to the old one.
  const view = await render(<VideoPlayerScreen {...props({ filename: 'file:///a.mp4' })} />);
  await view.rerender(<VideoPlayerScreen {...props({ filename: 'file:///b.mp4' })} />);
  expect(screen.getByTestId('player')).toHaveTextContent('file:///b.mp4');
});

describe('a published take, by its embed address', () => {
  const { settings } = jest.requireActual('#/platform/settings');
  const embed = () => `${settings.youtubeEmbedHost}/embed/vid-42?rel=0&amp;showinfo=0`;

  test('is not handed to the file player: on the phone it opens in the browser', async () => {
    const openPage = jest
      .spyOn(jest.requireActual('#/platform/browser').browser, 'openPage')
      .mockResolvedValue(undefined);
    await render(<VideoPlayerScreen {...props({ filename: embed() })} />);
    expect(screen.queryByTestId('player')).not.toBeOnTheScreen();
    expect(screen.getByTestId('embed-player')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('OPEN THE TAKE'));
    expect(openPage).toHaveBeenCalledWith(embed());
    openPage.mockRestore();
  });

  // Each row misses the `${host}/embed/` prefix in one way: the first has the right path on a
  // wrong host, the second the right host with another path. Matching on either part alone would
  // send one of them to the embed view.
  test.each([
    ['another host', 'https://elsewhere.example/embed/vid-42'],
    ['a video file of the host', () => `${settings.youtubeEmbedHost}/media/videos/vid-42`],
  ])('%s plays in the file player as before', async (_what, address) => {
    const filename = typeof address === 'function' ? address() : address;
    await render(<VideoPlayerScreen {...props({ filename })} />);
    expect(screen.getByTestId('player')).toHaveTextContent(filename);
    expect(screen.queryByTestId('embed-player')).not.toBeOnTheScreen();
  });
});
