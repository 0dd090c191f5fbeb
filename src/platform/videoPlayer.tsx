import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import { fileUri } from './takeFiles.shared';
import { PLAYER_VIEW, type VideoPlayer, type VideoPlayerProps } from './videoPlayer.shared';

/** Plays one video file with the platform player's own controls, filling its box. */
export function VideoPlayerView({ source, style }: VideoPlayerProps) {
  // useVideoPlayer releases the player when this view unmounts, which stops its sound.
  const player = useVideoPlayer(fileUri(source), (p) => {
    p.play();
  });
  return (
    <VideoView
      player={player}
      {...PLAYER_VIEW}
      style={[styles.fill, style]}
      testID="video-player"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });

export const videoPlayer = { VideoPlayerView } satisfies VideoPlayer;
