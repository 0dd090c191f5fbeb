/**
 * Takes between the camera and the local list. A take is noted when the camera hands it over and
 * forgotten once its row is saved; a take still noted on a later start (the page was reloaded or
 * closed on the save screen, the app was killed) is saved then as "pending" with the selection it
 * was recorded for, so that My Uploads offers it instead of leaving its file behind unseen.
 */
import { backgroundUpload } from '#/platform/backgroundUpload';
import { log } from '#/platform/log';
import { UNSAVED_TAKES } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import * as localVideoStore from '#/storage/localVideoStore';
import type { VideoJob, VideoRow } from '#/storage/localVideoStore';

import { uploadPath } from './uploadJobRunner';

type KeyValue = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
};

export type UnsavedTakeServices = {
  keyValue: KeyValue;
  insertvideolocal(job: VideoJob): Promise<void>;
  fetchvideoslocal(): Promise<VideoRow[]>;
  /** Whether the take's file is still there (a take whose file is gone is dropped). */
  exists(path: string): Promise<boolean>;
};

/** The noted takes by file name: the row each would be saved as. */
type Noted = Record<string, VideoJob>;

function read(raw: string | null): Noted {
  if (!raw) return {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Noted) : {};
  } catch {
    return {};
  }
}

export function createUnsavedTakes(services: UnsavedTakeServices) {
  let tail: Promise<unknown> = Promise.resolve();
  // One change at a time: the camera notes while the save screen forgets.
  function change(edit: (noted: Noted) => void): Promise<void> {
    const result = tail.then(async () => {
      const noted = read(await services.keyValue.get(UNSAVED_TAKES));
      edit(noted);
      await services.keyValue.set(UNSAVED_TAKES, JSON.stringify(noted));
    });
    tail = result.catch(() => undefined);
    return result;
  }

  return {
    /** The camera handed `job`'s take over: it is to be saved as this row if nothing else does. */
    note: (job: VideoJob) =>
      change((noted) => {
        noted[job.path] = { ...job, status: 'pending' };
      }),

    /** Saves the take's row, then forgets the note (a failed save keeps it for the next start). */
    async save(job: VideoJob): Promise<void> {
      await services.insertvideolocal(job);
      await change((noted) => {
        delete noted[job.path];
      }).catch((error: unknown) => log('[takes] a saved take stays noted', error));
    },

    /** Saves every noted take that has no row yet and whose file is still there; forgets the rest. */
    async recover(): Promise<number> {
      const noted = read(await services.keyValue.get(UNSAVED_TAKES));
      const paths = Object.keys(noted);
      if (paths.length === 0) return 0;
      const rows = new Set((await services.fetchvideoslocal()).map((r) => r.filename));
      let saved = 0;
      for (const path of paths) {
        if (rows.has(path)) continue;
        if (!(await services.exists(path).catch(() => true))) continue;
        await services.insertvideolocal(noted[path]);
        saved += 1;
      }
      await change((current) => {
        for (const path of paths) delete current[path];
      });
      return saved;
    },
  };
}

export type UnsavedTakes = ReturnType<typeof createUnsavedTakes>;

/** The app's: its key-value store, its local list, the upload service's view of the files. */
export const unsavedTakes: UnsavedTakes = createUnsavedTakes({
  keyValue: keyValueStore,
  insertvideolocal: (job) => localVideoStore.insertvideolocal(job),
  fetchvideoslocal: () => localVideoStore.fetchvideoslocal(),
  async exists(path) {
    const at = uploadPath(path);
    if (at === null) return false;
    const size = await backgroundUpload.fileSize(at);
    return size !== null && size > 0;
  },
});
