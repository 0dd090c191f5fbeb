import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { SceneProps } from '#/app/scenes';
import { useSceneShown } from '#/app/useSceneShown';
import { VideoPlayerView } from '#/platform/videoPlayer';

/** The "videoplayer" scene: one recorded take, full screen, with the player's own controls. */
export function VideoPlayerScreen({ params }: SceneProps<'videoplayer'>) {
  const filename = typeof params.filename === 'string' ? params.filename : '';
  // The drawer keeps a left scene mounted. The player lives only while the scene is shown, so its
  // sound stops when the user moves on, and each return starts a fresh player from the top.
  const shown = useIsFocused();

  useSceneShown('landscape');

  return (
    <View style={styles.fill} testID="video-player-screen">
      {filename && shown ? <VideoPlayerView key={filename} source={filename} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
