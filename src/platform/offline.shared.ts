/** The app's own files kept by the browser, so that the app opens with no network. */
export interface OfflineApp {
  /**
   * Starts keeping them once start-up is over: from `afterMs` on, at the page's next idle moment.
   * Never throws; a browser that can't keep them goes on as before.
   */
  keepWhenIdle: (afterMs: number) => void;
}
