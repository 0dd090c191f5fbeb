import { CameraView, type CameraViewProps } from 'expo-camera';
import { File as DeviceFile } from 'expo-file-system';
import { Asset } from 'expo-media-library';
import { useImperativeHandle, useRef, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { logger } from './log';
import type { RecordedTake, RecorderControls, RecorderViewProps } from './recorder.shared';
import { fileSystemPath, fileUri, type TakeFile } from './takeFiles.shared';

const log = logger('recorder');

/**
 * Fixed for every take. No `ratio`, so the preview fills its box and is cropped; continuous
 * autofocus ("off" asks for no one-shot lock); zoom stays at none.
 */
export const CAMERA_SETTINGS = {
  mode: 'video',
  facing: 'back',
  flash: 'off',
  mirror: false,
  videoQuality: '480p',
  autofocus: 'off',
  zoom: 0,
} as const satisfies CameraViewProps;

/** How the user gives the app the camera and microphone again. */
export const ALLOW_ACCESS =
  "Allow the camera and microphone for Quorvel CD in the phone's Settings (Apps, Quorvel CD, Permissions), then come back here.";

/** Deletes a take the user threw away; one already gone is no failure. */
export async function removeTake(path: TakeFile): Promise<void> {
  const file = new DeviceFile(fileUri(path));
  if (file.exists) file.delete();
}

/** Moves the finished take among the phone's videos; answers with where it now lies. */
async function saveToCameraRoll(uri: string): Promise<string> {
  const asset = await Asset.create(uri);
  return fileSystemPath(await asset.getUri());
}

/** The back camera's preview; its `ref` records takes into the camera roll. */
export const RecorderView: (props: RecorderViewProps) => ReactElement = function RecorderView({
  ref,
  style,
  onReady,
  onError,
  testID,
}) {
  const camera = useRef<CameraView>(null);
  const ready = useRef(false);
  const recording = useRef(false);

  useImperativeHandle(
    ref,
    (): RecorderControls => ({
      async record(): Promise<RecordedTake> {
        const view = camera.current;
        if (!ready.current || !view) throw new Error('The camera is not ready');
        if (recording.current) throw new Error('A take is already being recorded');
        recording.current = true;
        let take: { uri: string } | undefined;
        try {
          take = await view.recordAsync();
        } finally {
          recording.current = false;
        }
        if (!take?.uri) throw new Error('The camera handed over no file');
        return { path: await saveToCameraRoll(take.uri) };
      },
      stop() {
        if (recording.current) camera.current?.stopRecording();
      },
    }),
    [],
  );

  return (
    <CameraView
      ref={camera}
      {...CAMERA_SETTINGS}
      style={[styles.fill, style]}
      testID={testID}
      accessibilityLabel="Camera preview"
      onCameraReady={() => {
        if (ready.current) return;
        ready.current = true;
        onReady?.();
      }}
      onMountError={({ message }) => {
        log.warn('the camera could not be opened', message);
        onError?.(new Error(message));
      }}
    />
  );
};

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'black' } });
