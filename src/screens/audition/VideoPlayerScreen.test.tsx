/*
 * Renders the player screen with orientation, player and navigation replaced by fakes, then checks
 * which source reaches the player and that landscape is requested. The player fake prints its
 * source as text, so the assertions read the file name off the screen.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { lockLandscape } from '#/platform/orientation';

import { VideoPlayerScreen } from './VideoPlayerScreen';

jest.mock('#/platform/orientation', () => ({
  lockPortrait: jest.fn(),
  lockLandscape: jest.fn(async () => undefined),
}));
// The platform player stands for the device's video decoder; the fake only reports what it was given.
jest.mock('#/platform/videoPlayer', () => {
  // Jest lifts mock factories above the imports, so this one loads what it needs itself.
  const { Text } = jest.requireActual('react-native');
  return {
    VideoPlayerView: ({ source }: { source: string }) => <Text testID="player">{source}</Text>,
  };
});
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return {
    ...actual,
    // The real hook needs a navigation context; a plain effect runs the callback after mount and
    // again when its identity changes.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
    // With focus fixed at true, only the file name decides whether the player is rendered.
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
  const view = await render(<VideoPlayerScreen {...props({ filename: 'file:///a.mp4' })} />);
  await view.rerender(<VideoPlayerScreen {...props({ filename: 'file:///b.mp4' })} />);
  expect(screen.getByTestId('player')).toHaveTextContent('file:///b.mp4');
});
