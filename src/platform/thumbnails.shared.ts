export interface Thumbnails {
  /**
   * An address an Image can show for the take stored at `path`: a small picture of its first
   * half second, made once and kept. Null when none can be had (the file is gone, or no frame
   * could be drawn from it); the caller shows its still then.
   */
  thumbnailOf: (path: string) => Promise<string | null>;
}
