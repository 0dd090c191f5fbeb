import { log } from './log';
import { isMissing, readTakeFile, storageRoot, storedPath, writeTakeFile } from './takeFiles.web';
import type { Thumbnails } from './thumbnails.shared';

/** Wide enough for the largest box that shows it (96 px) on a dense screen, and a few KB. */
export const THUMB_WIDTH = 160;
const JPEG_QUALITY = 0.7;
const FRAME_AT_S = 0.5;
const LOAD_TIMEOUT_MS = 10_000;
const SEEK_TIMEOUT_MS = 3_000;

/** The picture is kept beside its take: "…/VID_1.webm" → "…/VID_1.webm.jpg". */
export const keptName = (takePath: string) => `${takePath}.jpg`;

export type ThumbnailServices = {
  /** The origin-private file system's root. */
  storageRoot(): Promise<FileSystemDirectoryHandle>;
  /** One small JPEG frame of the video in `file`. */
  drawFrame(file: Blob): Promise<Blob>;
  /** An address an <img> can show for `blob`. */
  objectUrl(blob: Blob): string;
};

/** The kept picture, or null when there is none yet. */
async function readKept(root: FileSystemDirectoryHandle, path: string): Promise<File | null> {
  try {
    const file = await readTakeFile(root, keptName(path));
    // An empty one is a write that never finished: draw it again.
    return file.size > 0 ? file : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function createThumbnails(services: ThumbnailServices) {
  // One address per take for the life of the page: every list redraw shows the same picture,
  // and the take's picture is drawn once even when two screens ask at the same time.
  const made = new Map<string, Promise<string | null>>();

  async function make(path: string): Promise<string | null> {
    // Addresses (blob:, http:) and paths naming no file have nowhere to keep a picture.
    if (!storedPath(path)) return null;
    const root = await services.storageRoot();
    const kept = await readKept(root, path);
    if (kept) return services.objectUrl(kept);
    let take: File;
    try {
      take = await readTakeFile(root, path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const picture = await services.drawFrame(take);
    // Not kept is not lost: this page shows it all the same, and the next one draws it again.
    await writeTakeFile(root, keptName(path), picture).catch((error) =>
      log('[thumbnails] the picture could not be kept', error),
    );
    return services.objectUrl(picture);
  }

  return {
    thumbnailOf(path: string): Promise<string | null> {
      let found = made.get(path);
      if (!found) {
        found = make(path).catch((error) => {
          log('[thumbnails] no picture could be made of the take', error);
          return null;
        });
        made.set(path, found);
      }
      return found;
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

/** Draws the frame at half a second (the first one when seeking fails) into a small JPEG. */
export async function drawFrame(file: Blob): Promise<Blob> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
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
    if (!video.videoWidth || !video.videoHeight) throw new Error('The take has no picture');
    const canvas = document.createElement('canvas');
    canvas.width = THUMB_WIDTH;
    canvas.height = Math.max(1, Math.round((THUMB_WIDTH * video.videoHeight) / video.videoWidth));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw on');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The frame could not be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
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
}) satisfies Thumbnails;
