export interface Browser {
  /** Opens a web page outside the app; fails when nothing would show it. */
  openPage: (url: string) => Promise<void>;
}
