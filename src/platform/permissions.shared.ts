/** The runtime permissions the app asks for. */
export type PermissionName = 'camera' | 'microphone' | 'storage';
/** "authorized" means granted; anything else means not (yet). */
export type PermissionStatus = 'authorized' | 'denied' | 'undetermined';

// Members as properties, not methods: a twin taking a narrower name must not pass.
export interface Permissions {
  /** The current status of a permission, without asking the user. */
  check: (name: PermissionName) => Promise<PermissionStatus>;
  /** Asks the user for a permission; completes with the answer. */
  request: (name: PermissionName) => Promise<PermissionStatus>;
}
