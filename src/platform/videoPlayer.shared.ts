import type { VideoViewProps } from 'expo-video';
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type VideoPlayerProps = {
  /** The take's path as the recorder stored it, or an address. */
  source: string;
  style?: StyleProp<ViewStyle>;
};

export interface VideoPlayer {
  /** Plays one video file with the platform player's own controls, filling its box. */
  VideoPlayerView: (props: VideoPlayerProps) => ReactElement;
}

/** The player's view, the same on both targets: its own controls, the whole picture, a full-screen button. */
export const PLAYER_VIEW = {
  nativeControls: true,
  contentFit: 'contain',
  fullscreenOptions: { enable: true },
} as const satisfies Partial<VideoViewProps>;
