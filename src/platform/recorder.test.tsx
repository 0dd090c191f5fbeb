/*
 * Drives the phone's recorder view against a mocked camera and media library, with no device
 * behind it. A test renders the view, fires the camera's events on the preview and calls `record`
 * and `stop` through the ref. The mocked recording stays pending until `stopRecording` hands over
 * the cache file, so tests can look at the state while a take runs. Readiness has to be reported
 * first, or `record` is refused.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Asset } from 'expo-media-library';
import { createRef } from 'react';

import { RecorderView } from './recorder';
import { fileSystemPath } from './takeFiles.shared';
import type { RecorderControls } from './recorder.shared';

const CACHE_FILE = 'file:///data/user/0/app.quorvel.cd/cache/Camera/5f1c.mp4';

// The camera as the library drives it: a take runs until it is asked to stop, then hands over its file.
const mockCamera = { recordAsync: jest.fn(), stopRecording: jest.fn() };
// Jest lifts this call above the imports, so the factory loads React itself and may name only
// outer variables that start with `mock`.
jest.mock('expo-camera', () => {
  const { createElement, useImperativeHandle } =
    jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: ({ ref, ...props }: { ref: unknown }) => {
      // Puts `mockCamera` into the ref the view passes down, so the view's `recordAsync` and
      // `stopRecording` calls land on the mocks.
      useImperativeHandle(ref as never, () => mockCamera);
      return createElement(View, props);
    },
  };
});
jest.mock('expo-media-library', () => ({ Asset: { create: jest.fn() } }));
const createAsset = Asset.create as jest.Mock;

beforeEach(() => {
  // Each `recordAsync` call replaces `finish` with its own resolver, which `stopRecording` then
  // calls.
  let finish: (file: { uri: string }) => void = () => undefined;
  mockCamera.recordAsync
    .mockReset()
    .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  mockCamera.stopRecording.mockReset().mockImplementation(() => finish({ uri: CACHE_FILE }));
  createAsset.mockReset().mockResolvedValue({
    getUri: async () => 'file:///storage/emulated/0/DCIM/5f1c.mp4',
  });
});

async function renderRecorder(
  props: { onReady?: () => void; onError?: (e: unknown) => void } = {},
) {
  const ref = createRef<RecorderControls>();
  await render(<RecorderView ref={ref} testID="camera" {...props} />);
  // `controls` is a function so that the ref is read at the moment of use.
  return { controls: () => ref.current!, preview: screen.getByTestId('camera') };
}

test('the preview uses the fixed settings: back camera, video, 480p, no flash, no mirror, filling', async () => {
  const { preview } = await renderRecorder();
  expect(preview.props).toMatchObject({
    mode: 'video',
    facing: 'back',
    flash: 'off',
    mirror: false,
    videoQuality: '480p',
    zoom: 0,
    accessibilityLabel: 'Camera preview',
  });
  // A ratio would letter-box the preview instead of cropping it.
  expect(preview.props.ratio).toBeUndefined();
});

test('a take is saved to the camera roll and reported by its file-system path', async () => {
  const onReady = jest.fn();
  const { controls, preview } = await renderRecorder({ onReady });
  await fireEvent(preview, 'cameraReady');
  // The second event must change nothing: the view reports readiness once.
  await fireEvent(preview, 'cameraReady');
  expect(onReady).toHaveBeenCalledTimes(1);

  let take!: Promise<{ path: string }>;
  await act(async () => {
    take = controls().record();
  });
  expect(mockCamera.recordAsync).toHaveBeenCalledTimes(1);
  // The file goes to the camera roll only after the recording has ended.
  expect(createAsset).not.toHaveBeenCalled();
  await act(async () => controls().stop());
  await expect(take).resolves.toEqual({ path: '/storage/emulated/0/DCIM/5f1c.mp4' });
  expect(createAsset).toHaveBeenCalledWith(CACHE_FILE);
});

test('before the camera is ready a take is refused and the camera left alone', async () => {
  const { controls } = await renderRecorder();
  await expect(controls().record()).rejects.toThrow('not ready');
  controls().stop();
  expect(mockCamera.recordAsync).not.toHaveBeenCalled();
  expect(mockCamera.stopRecording).not.toHaveBeenCalled();
});

test('stop with no take in progress does nothing; a second record while one runs is refused', async () => {
  const { controls, preview } = await renderRecorder();
  await fireEvent(preview, 'cameraReady');
  controls().stop();
  expect(mockCamera.stopRecording).not.toHaveBeenCalled();

  // `record` marks the take as running before its first await, so the second call is refused even
  // though nothing was awaited in between.
  const first = controls().record();
  await expect(controls().record()).rejects.toThrow('already');
  controls().stop();
  await expect(first).resolves.toEqual({ path: '/storage/emulated/0/DCIM/5f1c.mp4' });
  expect(mockCamera.recordAsync).toHaveBeenCalledTimes(1);
});

test('a camera that cannot open is reported', async () => {
  const onError = jest.fn();
  const { preview } = await renderRecorder({ onError });
  // The event carries a plain object; the view wraps its message in an `Error`.
  await fireEvent(preview, 'mountError', { message: 'Camera is in use' });
  expect(onError).toHaveBeenCalledWith(new Error('Camera is in use'));
});

test('a take the camera ends without a file fails, and nothing goes to the camera roll', async () => {
  // Holds for one call only and resolves at once, as if the camera ended the take by itself.
  mockCamera.recordAsync.mockResolvedValueOnce(undefined);
  const { controls, preview } = await renderRecorder();
  await fireEvent(preview, 'cameraReady');
  await expect(controls().record()).rejects.toThrow('no file');
  expect(createAsset).not.toHaveBeenCalled();
});

test.each([
  ['file:///storage/emulated/0/DCIM/VID_1.mp4', '/storage/emulated/0/DCIM/VID_1.mp4'],
  [
    'file:///storage/emulated/0/DCIM/Audition%20takes/VID_1.mp4',
    '/storage/emulated/0/DCIM/Audition takes/VID_1.mp4',
  ],
  ['/storage/emulated/0/DCIM/VID_1.mp4', '/storage/emulated/0/DCIM/VID_1.mp4'],
])('%s lies at %s', (uri, path) => {
  expect(fileSystemPath(uri)).toBe(path);
});
