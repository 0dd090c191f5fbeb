import { logger } from './log';
import {
  isMissing,
  readTakeFile,
  storageRoot,
  takePicturePath,
  writeTakeFile,
} from './takeFiles.web';
import { storedPath } from './takeFiles.shared';
import type { Thumbnails } from './thumbnails.shared';

const log = logger('thumbnails');

/** Wide enough for the largest box that shows it (96 px) on a dense screen, and a few KB. */
export const THUMB_WIDTH = 160;
const JPEG_QUALITY = 0.7;
export const FRAME_AT_S = 0.5;
const LOAD_TIMEOUT_MS = 10_000;
const SEEK_TIMEOUT_MS = 3_000;
/**
 * How much of a take the picture is drawn from: its first seconds at the bitrates a recorder
 * gives (about 3 s at 2.5 Mbps), so the video element reads this much at most, however long the
 * take. Chromium keeps some of what a video read after it is let go (about 5 MiB a picture at
 * this size, twice that at 4 MiB), so less is better here.
 */
export const FRAME_SLICE_BYTES = 1024 * 1024;

/** Where the app first kept a take's picture: beside it, "…/VID_1.webm.jpg". */
const besideTake = (path: string) => `${path}.jpg`;

export type ThumbnailServices = {
  /** The origin-private file system's root. */
  storageRoot(): Promise<FileSystemDirectoryHandle>;
  /** One small JPEG frame of the video in `file`. */
  drawFrame(file: Blob): Promise<Blob>;
  /** An address an <img> can show for `blob`. */
  objectUrl(blob: Blob): string;
  /** Lets go of an address `objectUrl` gave. */
  revokeUrl(url: string): void;
};

/** The stored file at `path`, or null when there is none or it is empty (a write that never finished). */
async function readKept(root: FileSystemDirectoryHandle, path: string): Promise<File | null> {
  try {
    const file = await readTakeFile(root, path);
    return file.size > 0 ? file : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Removes the stored file at `path`; nothing there is no failure. */
async function removeStored(root: FileSystemDirectoryHandle, path: string): Promise<void> {
  const at = storedPath(path);
  if (!at) return;
  try {
    let dir = root;
    for (const folder of at.folders) dir = await dir.getDirectoryHandle(folder);
    await dir.removeEntry(at.name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

type Made = { address: Promise<string | null>; removed: boolean };

export function createThumbnails(services: ThumbnailServices) {
  // One address per take for the life of the page: every list redraw shows the same picture,
  // and the take's picture is made once even when two screens ask at the same time.
  const made = new Map<string, Made>();
  // Pictures are drawn one take at a time: fifty rows must not open fifty videos at once.
  let drawing: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const turn = drawing.then(job, job);
    drawing = turn.catch(() => undefined);
    return turn;
  };

  /** The frame from the take's first part; from the whole file when that part gives none. */
  async function drawOf(take: File): Promise<Blob> {
    if (take.size <= FRAME_SLICE_BYTES) return services.drawFrame(take);
    try {
      return await services.drawFrame(take.slice(0, FRAME_SLICE_BYTES, take.type));
    } catch (error) {
      log.debug('no frame in the first part of the take; drawing from all of it', error);
      return services.drawFrame(take);
    }
  }

  /** A picture kept beside its take by an earlier version, moved to where pictures are kept now. */
  async function moveFromBeside(
    root: FileSystemDirectoryHandle,
    path: string,
    picturePath: string,
  ): Promise<Blob | null> {
    const old = await readKept(root, besideTake(path));
    if (!old) return null;
    const picture = new Blob([await old.arrayBuffer()], { type: 'image/jpeg' });
    try {
      await writeTakeFile(root, picturePath, picture);
      await removeStored(root, besideTake(path));
    } catch (error) {
      log.warn('the picture could not be moved', error);
    }
    return picture;
  }

  async function make(path: string, entry: Made): Promise<string | null> {
    // Addresses (blob:, http:) and paths naming no file have nowhere to keep a picture.
    const picturePath = takePicturePath(path);
    if (!picturePath) return null;
    const root = await services.storageRoot();
    const kept = await readKept(root, picturePath);
    if (kept) return services.objectUrl(kept);
    const moved = await moveFromBeside(root, path, picturePath);
    if (moved) return services.objectUrl(moved);
    const picture = await inTurn(async () => {
      // A take removed while it waited is not opened at all.
      if (entry.removed) return null;
      let take: File;
      try {
        take = await readTakeFile(root, path);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const drawn = await drawOf(take);
      // Not kept is not lost: this page shows it all the same, and the next one draws it again.
      if (!entry.removed) {
        await writeTakeFile(root, picturePath, drawn).catch((error) =>
          log.warn('the picture could not be kept', error),
        );
      }
      return drawn;
    });
    return picture && !entry.removed ? services.objectUrl(picture) : null;
  }

  return {
    thumbnailOf(path: string): Promise<string | null> {
      let entry = made.get(path);
      if (!entry) {
        const fresh: Made = { address: Promise.resolve(null), removed: false };
        fresh.address = make(path, fresh).catch((error) => {
          log.info('no picture could be made of the take', error);
          return null;
        });
        made.set(path, fresh);
        entry = fresh;
      }
      return entry.address;
    },

    /**
     * Keeps `picture` as the take's, made while it was recorded: its list then shows it without
     * opening the take at all.
     */
    async keepPicture(path: string, picture: Blob): Promise<void> {
      const picturePath = takePicturePath(path);
      if (!picturePath || made.has(path)) return;
      const root = await services.storageRoot();
      await writeTakeFile(root, picturePath, picture);
    },

    async removeTakePicture(path: string): Promise<void> {
      const entry = made.get(path);
      made.delete(path);
      if (entry) {
        entry.removed = true;
        // A picture being drawn is written before it is removed, never after.
        const address = await entry.address;
        if (address) services.revokeUrl(address);
      }
      const picturePath = takePicturePath(path);
      if (!picturePath) return;
      // A picture left over takes a few KB; its take goes all the same.
      try {
        const root = await services.storageRoot();
        await removeStored(root, picturePath);
        await removeStored(root, besideTake(path));
      } catch (error) {
        log.warn('the picture could not be removed', error);
      }
    },
  };
}

/** Resolves on `name`; fails on the element's error or after `ms`. */
function once(video: HTMLVideoElement, name: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      video.removeEventListener(name, ok);
      video.removeEventListener('error', bad);
      outcome();
    };
    const ok = () => done(resolve);
    const bad = () => done(() => reject(video.error ?? new Error('The video could not be read')));
    const timer = setTimeout(() => done(() => reject(new Error(`No ${name} in ${ms} ms`))), ms);
    video.addEventListener(name, ok);
    video.addEventListener('error', bad);
  });
}

/** The frame `video` shows now, as a small JPEG. */
export async function pictureOf(video: HTMLVideoElement): Promise<Blob> {
  if (!video.videoWidth || !video.videoHeight) throw new Error('The take has no picture');
  const canvas = document.createElement('canvas');
  canvas.width = THUMB_WIDTH;
  canvas.height = Math.max(1, Math.round((THUMB_WIDTH * video.videoHeight) / video.videoWidth));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw on');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The frame could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/** Draws the frame at half a second (the first one when seeking fails) into a small JPEG. */
export async function drawFrame(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  // Enough for the first frame; the seek fetches the rest it needs.
  video.preload = 'metadata';
  try {
    const loaded = once(video, 'loadeddata', LOAD_TIMEOUT_MS);
    video.src = url;
    await loaded;
    // A recorder's WebM states no duration (Infinity) until read through; half a second in is
    // there in any take worth keeping, and a shorter one keeps its first frame.
    const end = Number.isFinite(video.duration) ? video.duration : Infinity;
    if (end > FRAME_AT_S) {
      const seeked = once(video, 'seeked', SEEK_TIMEOUT_MS);
      video.currentTime = FRAME_AT_S;
      await seeked.catch(() => undefined);
    }
    // A first part that ends before the frame sought may fail there: the caller tries all of it.
    if (video.error) throw new Error(`The video could not be read (${video.error.code})`);
    return await pictureOf(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

export const thumbnails = createThumbnails({
  storageRoot,
  drawFrame,
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
}) satisfies Thumbnails;

export const removeTakePicture = thumbnails.removeTakePicture;
