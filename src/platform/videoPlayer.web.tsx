import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { log } from './log';

/**
 * In the browser a recording lives in the origin-private file system under a path
 * ("/takes/1.webm", or "opfs:/takes/1.webm"); addresses (blob:, http:, …) play as they are.
 */
const ADDRESS = /^(blob|https?|data|file):/i;

async function fileFromPrivateStorage(path: string): Promise<File> {
  const parts = path
    .replace(/^opfs:/i, '')
    .split('/')
    .filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error('The video path names no file');
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(name)).getFile();
}

/** A playable address for `filename`, and the step that frees it. */
async function playableUri(filename: string): Promise<{ uri: string; release(): void }> {
  if (ADDRESS.test(filename)) return { uri: filename, release: () => undefined };
  const uri = URL.createObjectURL(await fileFromPrivateStorage(filename));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

type Props = { source: string; style?: StyleProp<ViewStyle> };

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

/** Plays one video file with the browser's own controls, filling its box. */
export function VideoPlayerView({ source, style }: Props) {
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
      (error) => log('[player] the video could not be opened', error),
    );
    return () => {
      live = false;
      release();
    };
  }, [source]);
  if (!uri) return <View style={[styles.fill, style]} testID="video-player" />;
  return <Player key={uri} uri={uri} style={style} />;
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
