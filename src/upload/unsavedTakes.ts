/**
 * Takes between the camera and the local list. A take is noted as soon as its file is made, with
 * the selection it is recorded for, and forgotten once its row is saved. While the camera records
 * it or a save screen shows it, it is held: nothing else saves it then. On a later start (the page
 * was reloaded, closed or crashed, the app was killed) every take not held and without a row is
 * saved as "pending", found by its note or, where the note was lost, by its file in the take
 * folder: My Uploads offers it instead of leaving its file behind unseen.
 */
import { backgroundUpload } from '#/platform/backgroundUpload';
import { logger } from '#/platform/log';
import {
  uploadPath,
  type KeptTake,
  type TakeFile,
  type TakeFolder,
} from '#/platform/takeFiles.shared';
import { takeFolder } from '#/platform/takeFiles';
import { UNSAVED_TAKES } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import * as localVideoStore from '#/storage/localVideoStore';
import type { VideoJob, VideoRow } from '#/storage/localVideoStore';

const logTakes = logger('takes');

type KeyValue = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
};

export type UnsavedTakeServices = {
  keyValue: KeyValue;
  /** Saves the take's row unless its file has one; answers whether it added one (void: it did). */
  insertvideolocal(job: VideoJob): Promise<boolean | void>;
  fetchvideoslocal(): Promise<VideoRow[]>;
  /** Whether the take's file is still there (a take whose file is gone is dropped). */
  exists(path: TakeFile): Promise<boolean>;
  /** The takes in the recorder's folder, row or not. */
  listTakes?(): Promise<KeptTake[]>;
  /** The selection kept beside a take's file, for when the key-value note was lost. */
  selections?: Pick<TakeFolder, 'keepSelection' | 'readSelection' | 'dropSelection'>;
};

/** A take found by its file alone: what it was recorded for is not known. */
export function foundTake(path: TakeFile): VideoJob {
  return {
    path,
    title: '',
    project_id: '',
    role: '',
    actor: '',
    actor_id: '',
    status: 'pending',
    length: 1,
    youtube_url: '',
  };
}

/** The noted takes by file name: the row each would be saved as. */
type Noted = Record<TakeFile, VideoJob>;

/** A selection kept beside a take's file, as the row it would be saved as; null when unreadable. */
function readKept(path: TakeFile, raw: string | null): VideoJob | null {
  if (!raw) return null;
  try {
    const job = JSON.parse(raw) as Partial<VideoJob> | null;
    if (!job || typeof job !== 'object' || typeof job.project_id !== 'string') return null;
    return { ...foundTake(path), ...job, path, status: 'pending' };
  } catch {
    return null;
  }
}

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
  const holds = new Map<TakeFile, number>();
  const handedOver = new Map<TakeFile, () => void>();
  let recovering: Promise<unknown> = Promise.resolve();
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

  const takes = {
    /** The camera handed `job`'s take over: it is to be saved as this row if nothing else does. */
    note: (job: VideoJob) => {
      const kept = { ...job, status: 'pending' };
      // Beside the file too: the key-value store may not reach the disk before a crash.
      services.selections
        ?.keepSelection(job.path, JSON.stringify(kept))
        .catch((error: unknown) =>
          logTakes.warn('the selection was not kept beside the take', error),
        );
      return change((noted) => {
        noted[job.path] = kept;
      });
    },

    /**
     * Saves the take's row (none when its file has one already), then forgets the note; a failed
     * save keeps the note for the next start.
     */
    async save(job: VideoJob): Promise<void> {
      await services.insertvideolocal(job);
      await change((noted) => {
        delete noted[job.path];
      }).catch((error: unknown) => logTakes.warn('a saved take stays noted', error));
      await forgetKept(job.path);
    },

    /**
     * Holds the take at `path` (the camera records it, a save screen shows it): recovery leaves
     * it alone until every hold is let go. Answers the letting go.
     */
    hold(path: TakeFile): () => void {
      holds.set(path, (holds.get(path) ?? 0) + 1);
      // A hold handed over to the next holder goes once that one has it.
      const handed = handedOver.get(path);
      handedOver.delete(path);
      handed?.();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        const left = (holds.get(path) ?? 1) - 1;
        if (left > 0) holds.set(path, left);
        else holds.delete(path);
      };
    },

    /** Keeps `release`'s hold until the next `hold` of the same take (the camera to its save screen). */
    handOver(path: TakeFile, release: () => void): void {
      handedOver.get(path)?.();
      handedOver.set(path, release);
    },

    isHeld: (path: TakeFile) => holds.has(path),

    /** The takes held now: being recorded, or on a save screen. */
    heldPaths: (): TakeFile[] => [...holds.keys()],

    /**
     * Saves every take that is not held and has no row yet and whose file is still there: the
     * noted ones with their selection, the others found in the take folder without one. Forgets
     * the notes of the takes it settled. One recovery at a time.
     */
    recover(): Promise<number> {
      const run = recovering.then(recoverNow);
      recovering = run.catch(() => undefined);
      return run;
    },
  };
  return takes;

  async function keptSelection(path: TakeFile): Promise<VideoJob | null> {
    const raw = await services.selections?.readSelection(path).catch((error: unknown) => {
      logTakes.warn('the selection kept beside the take could not be read', error);
      return null;
    });
    return readKept(path, raw ?? null);
  }

  function forgetKept(path: TakeFile): Promise<void> {
    return (
      services.selections
        ?.dropSelection(path)
        .catch((error: unknown) => logTakes.warn('the kept selection stays', error)) ??
      Promise.resolve()
    );
  }

  async function recoverNow(): Promise<number> {
    const noted = read(await services.keyValue.get(UNSAVED_TAKES));
    const files = services.listTakes
      ? await services.listTakes().catch((error: unknown) => {
          logTakes.warn('the take folder could not be read', error);
          return [];
        })
      : [];
    const sizes = new Map(files.map((f) => [f.path, f.size]));
    const found = files.filter((f) => f.size > 0 && !(f.path in noted)).map((f) => f.path);
    const paths = [...Object.keys(noted), ...found].filter((path) => !holds.has(path));
    if (paths.length === 0) return 0;
    const rows = new Set((await services.fetchvideoslocal()).map((r) => r.filename));
    let saved = 0;
    for (const path of paths) {
      if (rows.has(path)) continue;
      const size = sizes.get(path);
      const there = size !== undefined ? size > 0 : await services.exists(path).catch(() => true);
      if (!there) continue;
      // Held meanwhile (a take recorded while this ran): its own screens save it.
      if (holds.has(path)) continue;
      const kept = noted[path] ? null : await keptSelection(path);
      const added = await services.insertvideolocal(noted[path] ?? kept ?? foundTake(path));
      if (added !== false) saved += 1;
      await forgetKept(path);
    }
    await change((current) => {
      for (const path of paths) if (!holds.has(path)) delete current[path];
    });
    return saved;
  }
}

export type UnsavedTakes = ReturnType<typeof createUnsavedTakes>;

/** The app's: its key-value store, its local list, the upload service's view of the files. */
export const unsavedTakes: UnsavedTakes = createUnsavedTakes({
  keyValue: keyValueStore,
  insertvideolocal: (job) => localVideoStore.insertvideoonce(job),
  fetchvideoslocal: () => localVideoStore.fetchvideoslocal(),
  async exists(path) {
    const at = uploadPath(path);
    if (at === null) return false;
    const size = await backgroundUpload.fileSize(at);
    return size !== null && size > 0;
  },
  listTakes: () => takeFolder.list(),
  selections: takeFolder,
});
