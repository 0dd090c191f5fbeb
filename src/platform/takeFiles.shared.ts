/**
 * A take's file, and the one place its name changes form. The recorder names the file; that very
 * text is what the row keeps (`videos.filename`), what the key-value notes and kept sessions are
 * keyed by, what a job carries (`VideoJob.path`) and what the player is handed: it is never
 * rewritten on the way, because stored rows and notes are found by it. Only here is it turned
 * into the path the upload service reads ("/sdcard/…"), and only here is either form read back
 * into the folders and name of a stored file (the browser's file system).
 */

/** A take's file as the recorder named it ("/storage/emulated/0/DCIM/…" or a file address). */
export type TakeFile = string;

/** Where the background upload service reads a take's file from: "/sdcard/…". */
export type UploadPath = string;

/**
 * The take's file from the address the phone's media library gives it:
 * "file:///storage/emulated/0/DCIM/VID_1.mp4" → "/storage/emulated/0/DCIM/VID_1.mp4".
 */
export function fileSystemPath(uri: string): TakeFile {
  return uri
    .replace(/^file:\/\//, '')
    .split('/')
    .map(decodeURIComponent)
    .join('/');
}

/**
 * The file address the phone's file APIs (and its player and uploader) open a take by:
 * "/storage/emulated/0/DCIM/VID #1.mp4" → "file:///storage/emulated/0/DCIM/VID%20%231.mp4"; each
 * name is encoded whole, so a "#" or "?" stays part of it. An address stays as it is.
 */
export function fileUri(file: TakeFile | UploadPath): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(file)) return file;
  return `file://${file.split('/').map(encodeURIComponent).join('/')}`;
}

/** The phone's shared storage, where the recorder keeps the page's takes too. */
export const SHARED_STORAGE = '/storage/emulated/0';
/** The same folder by its short name, as the upload service's paths spell it. */
const SDCARD = '/sdcard/';

/**
 * The path the upload service reads the file from: "/sdcard" and the part of `file` between its
 * first "/0" and the next "/0" (or its end). Null when `file` has no "/0".
 */
export function uploadPath(file: TakeFile): UploadPath | null {
  const start = file.indexOf('/0');
  if (start < 0) return null;
  const from = start + 2;
  const end = file.indexOf('/0', from);
  return `/sdcard${file.slice(from, end < 0 ? undefined : end)}`;
}

const ADDRESS = /^(blob|https?|data|file):/i;

/** Addresses (blob:, http:, …) are played or shown as they are: they name no stored file. */
export const isAddress = (path: string) => ADDRESS.test(path);

/** A stored file: the folders from the root down, then its name. */
export type StoredPath = { folders: string[]; name: string };

// "." and ".." would climb out of the take's folder; a backslash or NUL no file system takes.
const isOddName = (part: string) => part === '.' || part === '..' || /[\\\0]/.test(part);

/**
 * The stored file a take's file or its upload path names, or null when it names none. "/sdcard/…"
 * is the shared storage, an "opfs:" in front changes nothing, repeated slashes count as one.
 * Refused: addresses, a path with "." or ".." in it, one ending in a folder ("…/"), and one naming
 * nothing at all.
 */
export function storedPath(path: TakeFile | UploadPath): StoredPath | null {
  if (isAddress(path)) return null;
  let rest = path.replace(/^opfs:/i, '');
  if (rest.startsWith(SDCARD)) rest = `${SHARED_STORAGE}/${rest.slice(SDCARD.length)}`;
  if (rest.endsWith('/')) return null;
  const folders = rest.split('/').filter(Boolean);
  const name = folders.pop();
  if (!name || isOddName(name) || folders.some(isOddName)) return null;
  return { folders, name };
}

/** A take kept on this device: where its file lies and how many bytes it holds. */
export type KeptTake = { path: TakeFile; size: number };

/** The takes the recorder keeps, as a whole: what recovery finds and what logout deletes. */
export interface TakeFolder {
  /** The takes in the recorder's own folder, whether or not the list of videos holds them. */
  list(): Promise<KeptTake[]>;
  /**
   * Deletes every take in the recorder's folder, with its picture, and the files of `paths`; a file
   * already gone is no failure.
   */
  removeAll(paths: readonly TakeFile[]): Promise<void>;
  /**
   * Keeps `selection` (what the take is recorded for) beside the take's file, as durably as the
   * file itself: the key-value store may reach the disk only later, and a crash loses it there.
   */
  keepSelection(path: TakeFile, selection: string): Promise<void>;
  /** What `keepSelection` kept for the take at `path`; null when nothing was. */
  readSelection(path: TakeFile): Promise<string | null>;
  /** Forgets what was kept for the take at `path` (its row holds it now). */
  dropSelection(path: TakeFile): Promise<void>;
  /** Deletes one take's file and its picture; a file already gone is no failure. */
  remove(path: TakeFile): Promise<void>;
}
