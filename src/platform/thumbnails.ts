import { deleteAsync } from 'expo-file-system/legacy';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { logger } from './log';
import { fileUri } from './takeFiles.shared';
import type { Thumbnails } from './thumbnails.shared';

const log = logger('thumbnails');

/** Half a second in: past the dark first frame some cameras give. */
export const FRAME_AT_MS = 500;

// The picture goes to the app's cache, never beside the take: a JPEG in DCIM would show up in
// the phone's gallery. Made once per take for the life of the process.
const made = new Map<string, Promise<string | null>>();

export const thumbnails = {
  thumbnailOf(path) {
    let found = made.get(path);
    if (!found) {
      found = getThumbnailAsync(fileUri(path), { time: FRAME_AT_MS, quality: 0.7 }).then(
        (result) => result.uri,
        (error) => {
          log.info('no picture could be made of the take', error);
          return null;
        },
      );
      made.set(path, found);
    }
    return found;
  },
  removeTakePicture(path) {
    const found = made.get(path);
    made.delete(path);
    // A picture left in the cache is the system's to clear: its take goes all the same.
    return (found ?? Promise.resolve(null))
      .then((uri) => (uri ? deleteAsync(uri, { idempotent: true }) : undefined))
      .catch((error) => log.warn('the picture could not be removed', error));
  },
} satisfies Thumbnails;

export const removeTakePicture = thumbnails.removeTakePicture;
