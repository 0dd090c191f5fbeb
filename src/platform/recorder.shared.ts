import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A finished take: where the recorder stored the file. */
export type RecordedTake = { path: string };

/** What a screen can ask of the camera while its view is shown. */
export interface RecorderControls {
  /** Starts a take; completes once the take has been stopped and its file written. */
  record(): Promise<RecordedTake>;
  /** Ends the take in progress (the pending `record` then completes). */
  stop(): void;
}

export type RecorderViewProps = {
  ref?: Ref<RecorderControls>;
  style?: StyleProp<ViewStyle>;
  /** Called once the camera can record. */
  onReady?(): void;
  /** The camera could not be opened. */
  onError?(error: unknown): void;
  testID?: string;
};
