/**
 * The browser's session history as the app's scene stack keeps it: one entry per scene pushed, so
 * that the browser's Back and Forward walk the same stack as the app's own back.
 */
export interface SceneHistory {
  /** A scene was pushed: a new entry after the current one (the entries ahead are dropped). */
  push: () => void;
  /** The app stepped back itself: the browser steps back one entry too, without telling `listen`. */
  back: () => void;
  /**
   * The app moves the browser by `steps` entries itself, without telling `listen`: to take back a
   * move of the browser's own that the app is not ready to follow yet, and to make it after all.
   */
  move: (steps: number) => void;
  /**
   * Calls `onMove` whenever the browser moves through the app's entries on its own (its Back,
   * Forward or history list): by how many entries, negative for back. Returns the unsubscribe step.
   */
  listen: (onMove: (steps: number) => void) => () => void;
}
