import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { SceneProps } from '#/app/scenes';
import { useSceneShown } from '#/app/useSceneShown';
import { settings } from '#/config';
import { VideoPlayerView } from '#/platform/videoPlayer';

import { EmbedView } from './VideoPlayerScreen.embed';

/** Whether `address` is a published take's embed page on this build's video host. */
export function isEmbedAddress(address: string): boolean {
  const host = settings.youtubeEmbedHost.replace(/\/+$/, '');
  return address.startsWith(`${host}/embed/`);
}

/**
 * The "videoplayer" scene: one recorded take, full screen, with the player's own controls; or a
 * published take, by its embed address, in the host's embed page.
 */
export function VideoPlayerScreen({ params }: SceneProps<'videoplayer'>) {
  const filename = typeof params.filename === 'string' ? params.filename : '';
  // The drawer keeps a left scene mounted. The player lives only while the scene is shown, so its
  // sound stops when the user moves on, and each return starts a fresh player from the top.
  const shown = useIsFocused();

  useSceneShown('landscape');

  return (
    <View style={styles.fill} testID="video-player-screen">
      {filename && shown ? (
        isEmbedAddress(filename) ? (
          <EmbedView key={filename} address={filename} />
        ) : (
          <VideoPlayerView key={filename} source={filename} />
        )
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
