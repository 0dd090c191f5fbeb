import type { VideoViewProps } from 'expo-video';
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { TakeFile } from './takeFiles.shared';

export type VideoPlayerProps = {
  /** The take's file as the recorder named it, or an address (a published video). */
  source: TakeFile | string;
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
