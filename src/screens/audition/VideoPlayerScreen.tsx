import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { SceneProps } from '#/navigation/scenes';
import { useSceneShown } from '#/navigation/useSceneShown';
import { settings } from '#/platform/settings';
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
export function VideoPlayerScreen({ params, popScene }: SceneProps<'videoplayer'>) {
  const filename = typeof params.filename === 'string' ? params.filename : '';
  // The drawer keeps a left scene mounted. The player lives only while the scene is shown, so its
  // sound stops when the user moves on, and each return starts a fresh player from the top.
  const shown = useIsFocused();

  useSceneShown('landscape');

  // In a browser Escape leaves the player, as the back button does on the phone; the player's
  // own full-screen view takes its Escape first.
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || document.fullscreenElement) return;
      event.preventDefault();
      popScene();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown, popScene]);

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
