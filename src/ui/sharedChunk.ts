/**
 * The code the browser's lazily loaded bundles share (see sharedChunk.web.ts). On the phone every
 * module is in the one bundle: nothing to load.
 */
export function loadSharedCode(): Promise<void> {
  return Promise.resolve();
}
