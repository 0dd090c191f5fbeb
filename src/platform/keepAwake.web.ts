import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwake.shared';
import { logger } from './log';

const log = logger('keepAwake');

/** Tags that want the display on, whether or not the browser holds a lock for them right now. */
const wanted = new Set<string>();
const held = new Set<string>();

// Expected in a browser, and asked again at every showing: WebKit refuses (NotAllowedError), some
// have no wake lock at all. Said once in the debug log; anything else each time.
const REFUSALS = new Set(['NotAllowedError', 'NotSupportedError']);
const expectedRefusal = (error: unknown): string | null => {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return 'no wake lock';
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && REFUSALS.has(name) ? name : null;
};
let refusalNoted = false;

// A browser may refuse the lock (no user gesture, headless, battery saver) and drops it whenever
// the tab is hidden; neither may fail a screen, so the lock is asked for again when the tab is shown.
async function acquire(tag: string): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
    if (wanted.has(tag)) held.add(tag);
    else await deactivateKeepAwake(tag);
  } catch (error) {
    const refusal = expectedRefusal(error);
    if (!refusal) {
      log.info('keeping the display on failed', error);
      return;
    }
    if (refusalNoted) return;
    refusalNoted = true;
    log.debug(`the browser refused to keep the display on (${refusal})`);
  }
}

let listening = false;
function followVisibility(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    for (const tag of wanted) void acquire(tag);
  });
}

export const keepAwake = {
  async activate(tag) {
    followVisibility();
    wanted.add(tag);
    await acquire(tag);
  },
  async deactivate(tag) {
    wanted.delete(tag);
    if (!held.delete(tag)) return;
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      log.info('the display lock could not be released', error);
    }
  },
} satisfies KeepAwake;
