import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { TakeFile } from './takeFiles.shared';

/**
 * A finished take: where the recorder stored the file. `storageFull`: the storage filled up, so the
 * take was ended there and holds what was recorded until then.
 */
export type RecordedTake = { path: TakeFile; storageFull?: boolean };

export type RecordOptions = {
  /** Told the take's path as soon as its file is made, before the take ends (where known). */
  onFile?(path: TakeFile): void;
};

/** What a screen can ask of the camera while its view is shown. */
export interface RecorderControls {
  /** Starts a take; completes once the take has been stopped and its file written. */
  record(options?: RecordOptions): Promise<RecordedTake>;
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

/** Whether the camera failed to open because the camera or microphone was refused to the app. */
export function isAccessRefused(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}
