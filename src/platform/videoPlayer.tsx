import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

/** The recorder reports plain paths on some devices; the player wants an address. */
function playableUri(filename: string): string {
  return filename.startsWith('/') ? `file://${filename}` : filename;
}

type Props = { source: string; style?: StyleProp<ViewStyle> };

/** Plays one video file with the platform player's own controls, filling its box. */
export function VideoPlayerView({ source, style }: Props) {
  // useVideoPlayer releases the player when this view unmounts, which stops its sound.
  const player = useVideoPlayer(playableUri(source), (p) => {
    p.play();
  });
  return (
    <VideoView
      player={player}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      style={[styles.fill, style]}
      testID="video-player"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
