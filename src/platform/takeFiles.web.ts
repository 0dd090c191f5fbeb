/**
 * The takes' files in the browser: the origin-private file system, laid out like the phone's
 * shared storage so that a take's path reads the same on both targets. The browser twins that
 * record, show, play or send a take open its file here, so one rule says which paths name one.
 */

/** The phone's shared storage, where the recorder keeps the page's takes too. */
export const SHARED_STORAGE = '/storage/emulated/0';
/** The same folder by its short name, as paths handed over from the phone's side spell it. */
const SDCARD = '/sdcard/';

const ADDRESS = /^(blob|https?|data|file):/i;

/** Addresses (blob:, http:, …) are played or shown as they are: they name no stored file. */
export const isAddress = (path: string) => ADDRESS.test(path);

/** A stored file: the folders from the root down, then its name. */
export type StoredPath = { folders: string[]; name: string };

// "." and ".." would climb out of the take's folder; a backslash or NUL no file system takes.
const isOddName = (part: string) => part === '.' || part === '..' || /[\\\0]/.test(part);

/**
 * The stored file a take's path names, or null when it names none. "/sdcard/…" is the shared
 * storage, an "opfs:" in front changes nothing, repeated slashes count as one. Refused: addresses,
 * a path with "." or ".." in it, one ending in a folder ("…/"), and one naming nothing at all.
 */
export function storedPath(path: string): StoredPath | null {
  if (isAddress(path)) return null;
  let rest = path.replace(/^opfs:/i, '');
  if (rest.startsWith(SDCARD)) rest = `${SHARED_STORAGE}/${rest.slice(SDCARD.length)}`;
  if (rest.endsWith('/')) return null;
  const folders = rest.split('/').filter(Boolean);
  const name = folders.pop();
  if (!name || isOddName(name) || folders.some(isOddName)) return null;
  return { folders, name };
}

/** The origin-private file system's root. */
export const storageRoot = () => navigator.storage.getDirectory();

/** The file system's refusals are DOMExceptions told apart by name: these mean nothing is there. */
export function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderOf(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const at = storedPath(path);
  if (!at) throw new Error(`"${path}" is not a file path`);
  let dir = root;
  for (const folder of at.folders) dir = await dir.getDirectoryHandle(folder, { create });
  return { dir, name: at.name };
}

/** The stored file at `path` as a File: a handle on the bytes on disk, nothing read yet. */
export async function readTakeFile(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const { dir, name } = await folderOf(root, path, false);
  return (await dir.getFileHandle(name)).getFile();
}

export type TakeFile = {
  writable: FileSystemWritableFileStream;
  /** Drops what was written and the file itself. */
  discard(): Promise<void>;
};

/** Creates the file at `path` (and its folders) under `root`, open for writing from the start. */
export async function createTakeFile(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<TakeFile> {
  const { dir, name } = await folderOf(root, path, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  return {
    writable,
    async discard() {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

/** Stores `data` as the whole of the file at `path`; a write that fails leaves no file behind. */
export async function writeTakeFile(
  root: FileSystemDirectoryHandle,
  path: string,
  data: Blob,
): Promise<void> {
  const file = await createTakeFile(root, path);
  try {
    await file.writable.write(data);
    await file.writable.close();
  } catch (error) {
    await file.discard();
    throw error;
  }
}

/**
 * Where the picture of the take at `path` is kept: the same path under a folder of the root's own,
 * ".jpg" added ("/storage/emulated/0/DCIM/Quorvel/VID_1.webm" →
 * "/take-pictures/storage/emulated/0/DCIM/Quorvel/VID_1.webm.jpg"). Outside the shared storage, so
 * a look through the takes' folders never meets a picture. Null when `path` names no stored file.
 */
export function takePicturePath(path: string): string | null {
  const at = storedPath(path);
  return at ? `/${['take-pictures', ...at.folders, `${at.name}.jpg`].join('/')}` : null;
}
