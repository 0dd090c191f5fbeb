import type { OfflineApp } from './offline.shared';

// The phone app's files are installed with it: nothing to keep.
export const offlineApp = {
  keepWhenIdle: (_afterMs: number) => undefined,
} satisfies OfflineApp;
