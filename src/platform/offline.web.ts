import { logger } from './log';
import type { OfflineApp } from './offline.shared';

const log = logger('offline');

/** Written by the build beside index.html (scripts/webBuild.mjs); its scope is the whole app. */
const WORKER = '/sw.js';

function register() {
  navigator.serviceWorker
    .register(WORKER, { scope: '/' })
    .catch((error: unknown) => log.warn('the service worker was not registered', error));
}

// The worker's install fetches the files the page hasn't loaded yet: not before start-up is over.
export const offlineApp = {
  keepWhenIdle(afterMs) {
    // A development server has no worker, and its bundles are not to be kept.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const idle =
      typeof requestIdleCallback === 'function'
        ? () => requestIdleCallback(register, { timeout: 5000 })
        : register;
    setTimeout(idle, afterMs);
  },
} satisfies OfflineApp;
