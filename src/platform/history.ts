import type { SceneHistory } from './history.shared';

// A phone has no session history: its back button runs the app's own back.
export const sceneHistory = {
  push: () => undefined,
  back: () => undefined,
  move: (_steps: number) => undefined,
  listen: (_onMove: (steps: number) => void) => () => undefined,
} satisfies SceneHistory;
