import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { logger } from './log';
import { isAddress } from './takeFiles.shared';
import { readTakeFile, storageRoot } from './takeFiles.web';
import { PLAYER_VIEW, type VideoPlayer, type VideoPlayerProps } from './videoPlayer.shared';

const log = logger('player');

/**
 * A playable address for `filename`, and the step that frees it. A recording is read from the
 * origin-private file system by its path; addresses (blob:, http:, …) play as they are.
 */
async function playableUri(filename: string): Promise<{ uri: string; release(): void }> {
  if (isAddress(filename)) return { uri: filename, release: () => undefined };
  const uri = URL.createObjectURL(await readTakeFile(await storageRoot(), filename));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

function Player({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  const player = useVideoPlayer(uri);
  // The browser's player only reaches <video> elements mounted in it, and its view mounts the
  // element in an effect: a play() at set-up time would reach none, so start here, after the
  // view's effect. The player is never released in the browser (release does nothing there):
  // stop it before its element goes, so that no sound outlives the view.
  useEffect(() => {
    player.play();
    return () => player.pause();
  }, [player]);
  return (
    <View style={[styles.fill, style]}>
      {/* expo-video's web typings give the view and the hook two player classes; at run time they are one. */}
      <VideoView
        player={player as ComponentProps<typeof VideoView>['player']}
        {...PLAYER_VIEW}
        style={styles.video}
        testID="video-player"
      />
    </View>
  );
}

/** Plays one video file with the browser's own controls, filling its box. */
export function VideoPlayerView({ source, style }: VideoPlayerProps) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let release: () => void = () => undefined;
    playableUri(source).then(
      (found) => {
        if (live) {
          release = found.release;
          setUri(found.uri);
        } else found.release();
      },
      (error) => log.warn('the video could not be opened', error),
    );
    return () => {
      live = false;
      release();
    };
  }, [source]);
  if (!uri) return <View style={[styles.fill, style]} testID="video-player" />;
  return <Player key={uri} uri={uri} style={style} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  // The <video> element sizes itself by its picture's shape, and a flex item isn't let shrink
  // below that: pinned to its box it fits the window, the picture contained, its controls shown.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});

export const videoPlayer = { VideoPlayerView } satisfies VideoPlayer;
