import * as ScreenOrientation from 'expo-screen-orientation';

import { log } from './log';

/**
 * Screen orientation locks. A browser locks only in full screen (and some never do), so a refused
 * lock is noted in the debug log and the screen goes on as it is.
 */
async function lock(to: ScreenOrientation.OrientationLock, name: string): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(to);
  } catch (error) {
    log(`[orientation] ${name} lock refused`, error);
  }
}

/** Locks the screen upright. */
export function lockPortrait(): Promise<void> {
  return lock(ScreenOrientation.OrientationLock.PORTRAIT_UP, 'portrait');
}

/** Locks the screen sideways (either side). */
export function lockLandscape(): Promise<void> {
  return lock(ScreenOrientation.OrientationLock.LANDSCAPE, 'landscape');
}
