import { Camera } from 'expo-camera';
import * as MediaLibrary from 'expo-media-library';

import type { PermissionName, Permissions, PermissionStatus } from './permissions.shared';

export type { PermissionName, PermissionStatus };

type Answer = { granted: boolean; status: string };

// Recordings are saved to, and read back from, the gallery as videos.
const STORAGE_ACCESS = [false, ['video']] as const;

const calls: Record<PermissionName, { check(): Promise<Answer>; request(): Promise<Answer> }> = {
  camera: {
    check: () => Camera.getCameraPermissionsAsync(),
    request: () => Camera.requestCameraPermissionsAsync(),
  },
  microphone: {
    check: () => Camera.getMicrophonePermissionsAsync(),
    request: () => Camera.requestMicrophonePermissionsAsync(),
  },
  storage: {
    check: () => MediaLibrary.getPermissionsAsync(STORAGE_ACCESS[0], [...STORAGE_ACCESS[1]]),
    request: () => MediaLibrary.requestPermissionsAsync(STORAGE_ACCESS[0], [...STORAGE_ACCESS[1]]),
  },
};

function toStatus(answer: Answer): PermissionStatus {
  if (answer.granted) return 'authorized';
  return answer.status === 'denied' ? 'denied' : 'undetermined';
}

/** The current status of a permission, without asking the user. */
export async function checkPermission(name: PermissionName): Promise<PermissionStatus> {
  return toStatus(await calls[name].check());
}

/** Asks the user for a permission; completes with the answer. */
export async function requestPermission(name: PermissionName): Promise<PermissionStatus> {
  return toStatus(await calls[name].request());
}

export const permissions = {
  check: checkPermission,
  request: requestPermission,
} satisfies Permissions;
