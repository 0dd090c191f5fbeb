/**
 * The phone's takes lie in its camera roll among the user's own videos: the recorder hands each
 * over only once it is whole, so there is no half-written take to find there, and a take is
 * deleted by its path.
 */
import { File as DeviceFile } from 'expo-file-system';

import { logger } from './log';
import { fileUri, type TakeFolder } from './takeFiles.shared';

const logTakes = logger('takes');

export const takeFolder = {
  async list() {
    return [];
  },
  async remove(path) {
    await takeFolder.removeAll([path]);
  },
  async removeAll(paths) {
    for (const path of paths) {
      try {
        const file = new DeviceFile(fileUri(path));
        if (file.exists) file.delete();
      } catch (error) {
        logTakes.warn('a take could not be deleted', error);
        throw error;
      }
    }
  },
  // The phone's key-value store writes through to disk at once: the note there is enough.
  async keepSelection() {},
  async readSelection() {
    return null;
  },
  async dropSelection() {},
} satisfies TakeFolder;
