import type { PermissionName, Permissions, PermissionStatus } from './permissions.shared';

export type { PermissionName, PermissionStatus };

type MediaName = Exclude<PermissionName, 'storage'>;

const CONSTRAINTS: Record<MediaName, MediaStreamConstraints> = {
  camera: { video: true },
  microphone: { audio: true },
};

function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'authorized';
  return state === 'denied' ? 'denied' : 'undetermined';
}

/**
 * The current status of a permission, without asking the user. The page's own storage needs no
 * permission; a browser that can't tell (no Permissions API for the name) answers "undetermined".
 */
export async function checkPermission(name: PermissionName): Promise<PermissionStatus> {
  if (name === 'storage') return 'authorized';
  if (!navigator.permissions?.query) return 'undetermined';
  try {
    // The DOM typings lag behind: Chromium knows "camera" and "microphone" here.
    const result = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
    return fromState(result.state);
  } catch {
    return 'undetermined';
  }
}

/** Asks the user for a permission by opening (and at once closing) the device it guards. */
export async function requestPermission(name: PermissionName): Promise<PermissionStatus> {
  if (name === 'storage') return 'authorized';
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
  try {
    const stream = await navigator.mediaDevices.getUserMedia(CONSTRAINTS[name]);
    for (const track of stream.getTracks()) track.stop();
    return 'authorized';
  } catch (error) {
    const errorName = (error as { name?: string } | null)?.name;
    if (errorName === 'NotAllowedError' || errorName === 'SecurityError') return 'denied';
    throw error;
  }
}

export const permissions = {
  check: checkPermission,
  request: requestPermission,
} satisfies Permissions;
