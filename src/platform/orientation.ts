import * as ScreenOrientation from 'expo-screen-orientation';

import { logger } from './log';

const log = logger('orientation');

/*
 * A browser locks only in full screen, and some never do: Firefox refuses with SecurityError,
 * desktop Chromium with NotSupportedError, WebKit has no lock at all. Those refusals are expected
 * and come on every screen shown, so the debug log says so once; anything else is logged each time.
 */
const REFUSALS = new Set(['SecurityError', 'NotSupportedError', 'NotAllowedError', 'AbortError']);
const NO_LOCK = /doesn't support locking/i;

function expectedRefusal(error: unknown): string | null {
  const { name, message, code } = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
  };
  if (typeof name === 'string' && REFUSALS.has(name)) return name;
  if (code === 'ERR_UNAVAILABLE' || NO_LOCK.test(String(message))) return 'no orientation lock';
  return null;
}

let refusalNoted = false;

/** Screen orientation locks; a refused lock leaves the screen as it is. */
async function lock(to: ScreenOrientation.OrientationLock, name: string): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(to);
  } catch (error) {
    const refusal = expectedRefusal(error);
    if (!refusal) {
      log.info(`${name} lock failed`, error);
      return;
    }
    if (refusalNoted) return;
    refusalNoted = true;
    log.debug(`${name} lock refused (${refusal}): this browser keeps the screen as it is`);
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
