import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SceneProps } from '#/app/scenes';
import { lockLandscape } from '#/platform/orientation';
import { VideoPlayerView } from '#/platform/videoPlayer';

/** The "videoplayer" scene: one recorded take, full screen, with the player's own controls. */
export function VideoPlayerScreen({ params }: SceneProps) {
  const filename = typeof params.filename === 'string' ? params.filename : '';

  useFocusEffect(
    useCallback(() => {
      void lockLandscape();
    }, []),
  );

  return (
    <View style={styles.fill} testID="video-player-screen">
      {filename ? <VideoPlayerView key={filename} source={filename} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
