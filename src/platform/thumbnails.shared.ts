import type { TakeFile } from './takeFiles.shared';

export interface Thumbnails {
  /**
   * An address an Image can show for the take stored at `path`: a small picture of its first
   * half second, made once and kept. Null when none can be had (the file is gone, or no frame
   * could be drawn from it); the caller shows its still then.
   */
  thumbnailOf: (path: TakeFile) => Promise<string | null>;
  /**
   * Removes the kept picture of the take at `path`, for when the take itself goes. Resolves also
   * when none was kept; a later `thumbnailOf` of the same path makes one anew.
   */
  removeTakePicture: (path: TakeFile) => Promise<void>;
}
