/*
 * Runs the native permission calls against mocked Expo modules and checks how an Expo answer
 * becomes the app's status and which arguments storage passes. The `calls` table pairs each
 * permission name with its two mocks, so one parametrised suite can run each name against each
 * answer. Jest hoists the `jest.mock` calls above the imports, so the imported members are already
 * mocks when the table is built.
 */
import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library';

import { checkPermission, requestPermission, type PermissionName } from './permissions';

jest.mock('expo-camera', () => ({
  Camera: {
    getCameraPermissionsAsync: jest.fn(),
    requestCameraPermissionsAsync: jest.fn(),
    getMicrophonePermissionsAsync: jest.fn(),
    requestMicrophonePermissionsAsync: jest.fn(),
  },
}));
jest.mock('expo-media-library', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));

const calls: Record<PermissionName, { check: jest.Mock; request: jest.Mock }> = {
  camera: {
    check: Camera.getCameraPermissionsAsync as jest.Mock,
    request: Camera.requestCameraPermissionsAsync as jest.Mock,
  },
  microphone: {
    check: Camera.getMicrophonePermissionsAsync as jest.Mock,
    request: Camera.requestMicrophonePermissionsAsync as jest.Mock,
  },
  storage: {
    check: MediaLibrary.getPermissionsAsync as jest.Mock,
    request: MediaLibrary.requestPermissionsAsync as jest.Mock,
  },
};

/**
 * Each row holds a platform answer and the status expected for it; the last row keeps "not asked
 * yet" apart from a refusal, though both have `granted: false`.
 */
const answers = [
  [{ granted: true, status: 'granted' }, 'authorized'],
  [{ granted: false, status: 'denied' }, 'denied'],
  [{ granted: false, status: 'undetermined' }, 'undetermined'],
] as const;

describe.each(['camera', 'microphone', 'storage'] as const)('%s', (name) => {
  test.each(answers)(
    'the platform answering %o gives "%s", for a status and for a request',
    async (answer, status) => {
      calls[name].check.mockResolvedValue(answer);
      calls[name].request.mockResolvedValue(answer);
      expect(await checkPermission(name)).toBe(status);
      expect(await requestPermission(name)).toBe(status);
    },
  );
});

test("storage asks for the gallery's videos, read and write", async () => {
  calls.storage.request.mockResolvedValue({ granted: true, status: 'granted' });
  await requestPermission('storage');
  // The first argument is Expo's write-only flag, so false asks for reading as well as writing.
  expect(calls.storage.request).toHaveBeenCalledWith(false, ['video']);
});
