/** A take kept on this device: where its file lies and how many bytes it holds. */
export type KeptTake = { path: string; size: number };

/** The takes the recorder keeps, as a whole: what recovery finds and what logout deletes. */
export interface TakeFolder {
  /** The takes in the recorder's own folder, whether or not the list of videos holds them. */
  list(): Promise<KeptTake[]>;
  /**
   * Deletes every take in the recorder's folder, with its picture, and the files of `paths`; a file
   * already gone is no failure.
   */
  removeAll(paths: readonly string[]): Promise<void>;
  /**
   * Keeps `selection` (what the take is recorded for) beside the take's file, as durably as the
   * file itself: the key-value store may reach the disk only later, and a crash loses it there.
   */
  keepSelection(path: string, selection: string): Promise<void>;
  /** What `keepSelection` kept for the take at `path`; null when nothing was. */
  readSelection(path: string): Promise<string | null>;
  /** Forgets what was kept for the take at `path` (its row holds it now). */
  dropSelection(path: string): Promise<void>;
  /** Deletes one take's file and its picture; a file already gone is no failure. */
  remove(path: string): Promise<void>;
}
