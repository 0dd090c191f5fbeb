export interface KeepAwake {
  /** Keeps the display on until `deactivate` with the same tag. */
  activate: (tag: string) => Promise<void>;
  deactivate: (tag: string) => Promise<void>;
}
