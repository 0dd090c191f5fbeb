/**
 * The takes' files in the browser: the origin-private file system, laid out like the phone's
 * shared storage so that a take's path reads the same on both targets. The browser twins that
 * record, show, play or send a take open its file here; which paths name one is the rule of
 * `storedPath` (`takeFiles.shared.ts`).
 */

import {
  SHARED_STORAGE,
  storedPath,
  type KeptTake,
  type TakeFile,
  type TakeFolder,
  type UploadPath,
} from './takeFiles.shared';

/** The origin-private file system's root. */
export const storageRoot = () => navigator.storage.getDirectory();

/** The file system's refusals are DOMExceptions told apart by name: these mean nothing is there. */
export function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderOf(
  root: FileSystemDirectoryHandle,
  path: TakeFile | UploadPath,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const at = storedPath(path);
  if (!at) throw new Error(`"${path}" is not a file path`);
  let dir = root;
  for (const folder of at.folders) dir = await dir.getDirectoryHandle(folder, { create });
  return { dir, name: at.name };
}

/** The stored file at `path` as a File: a handle on the bytes on disk, nothing read yet. */
export async function readTakeFile(
  root: FileSystemDirectoryHandle,
  path: TakeFile | UploadPath,
): Promise<File> {
  const { dir, name } = await folderOf(root, path, false);
  return (await dir.getFileHandle(name)).getFile();
}

export type OpenTakeFile = {
  writable: FileSystemWritableFileStream;
  /** Drops what was written and the file itself. */
  discard(): Promise<void>;
};

/** Creates the file at `path` (and its folders) under `root`, open for writing from the start. */
export async function createTakeFile(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
): Promise<OpenTakeFile> {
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
  path: TakeFile,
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

/** The root's folder of take pictures, apart from the takes. */
const PICTURE_FOLDER = 'take-pictures';

/** Where the recorder keeps the page's takes, laid out like the phone's camera roll. */
export const TAKE_FOLDER = `${SHARED_STORAGE}/DCIM/Quorvel`;

const TAKE_NAME = /^VID_[^/]*\.(webm|mp4)$/;

/** The takes in the take folder (their pictures left out), with their sizes; none when it is missing. */
export async function listTakeFiles(root: FileSystemDirectoryHandle): Promise<KeptTake[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    ({ dir } = await folderOf(root, `${TAKE_FOLDER}/-`, false));
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found: { path: TakeFile; size: number }[] = [];
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> })
    .entries;
  for await (const [name, handle] of entries.call(dir)) {
    if (handle.kind !== 'file' || !TAKE_NAME.test(name)) continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    found.push({ path: `${TAKE_FOLDER}/${name}`, size: file.size });
  }
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * Deletes every take of this browser with its picture: the take folder as a whole, and any of
 * `paths` kept elsewhere. A file that is not there is no failure.
 */
export async function removeTakeFiles(
  root: FileSystemDirectoryHandle,
  paths: readonly TakeFile[],
): Promise<void> {
  const remove = async (path: TakeFile, recursive: boolean) => {
    try {
      const { dir, name } = await folderOf(root, path, false);
      await dir.removeEntry(name, { recursive });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  };
  await remove(TAKE_FOLDER, true);
  // The pictures live in a folder of the root's own (see takePicturePath).
  try {
    await root.removeEntry(PICTURE_FOLDER, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  for (const path of paths) {
    if (!storedPath(path)) continue;
    await remove(path, false);
    await remove(`${path}.jpg`, false);
    await remove(selectionPath(path), false);
  }
}

/** Deletes one take and its picture; what is not there is no failure. */
export async function removeTakeFile(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
): Promise<void> {
  if (!storedPath(path)) return;
  for (const name of [path, `${path}.jpg`, selectionPath(path)]) {
    try {
      const { dir, name: entry } = await folderOf(root, name, false);
      await dir.removeEntry(entry);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** A take's file being written: what `write` has resolved for is on disk, whatever comes next. */
export type TakeWriter = {
  /** Appends `data`; resolves once it is stored, so that a crash after it keeps it. */
  write(data: Blob): Promise<void>;
  /** Bytes stored so far. */
  size(): number;
  /** Ends the file, keeping what was written. */
  close(): Promise<void>;
  /** Drops the file. */
  discard(): Promise<void>;
};

/** The name is taken already: a take file is never written over. */
export class TakeExistsError extends Error {
  constructor(path: TakeFile) {
    super(`A take is already stored at ${path}`);
    this.name = 'TakeExistsError';
  }
}

/*
 * The worker that writes a take through a synchronous access handle: each write goes to the file
 * itself and is flushed, where a writable stream keeps everything apart until it is closed (a
 * crash then leaves nothing). Kept as plain text, so that no build step puts helpers into it that
 * the worker would not have. Requests come one at a time, in order.
 */
export const TAKE_WRITER_WORKER = `
var handle = null, dir = null, fileName = '', at = 0, queue = Promise.resolve();
function reply(id, error) {
  if (!error) return self.postMessage({ id: id, ok: true });
  self.postMessage({ id: id, ok: false, name: String((error && error.name) || 'Error'),
    message: String((error && error.message) || error) });
}
function refuse(name) { var e = new Error(name); e.name = name; throw e; }
async function open(request) {
  var folder = await self.navigator.storage.getDirectory();
  for (var i = 0; i < request.folders.length; i++)
    folder = await folder.getDirectoryHandle(request.folders[i], { create: true });
  var file = await folder.getFileHandle(request.name, { create: true });
  if (typeof file.createSyncAccessHandle !== 'function') refuse('NotSupportedError');
  var opened = await file.createSyncAccessHandle();
  if (opened.getSize() > 0) { opened.close(); refuse('TakeExistsError'); }
  handle = opened; dir = folder; fileName = request.name; at = 0;
}
async function write(request) {
  if (!handle) throw new Error('The take file is not open');
  var bytes = new Uint8Array(await request.data.arrayBuffer());
  try {
    var written = handle.write(bytes, { at: at });
    if (written !== bytes.length) refuse('QuotaExceededError');
    handle.flush();
  } catch (error) {
    // A part-written chunk is cut off: the file ends where the last whole one did.
    try { handle.truncate(at); handle.flush(); } catch (ignored) {}
    throw error;
  }
  at += bytes.length;
}
async function end(discard) {
  if (handle) handle.close();
  handle = null;
  if (discard && dir) await dir.removeEntry(fileName).catch(function () {});
}
self.onmessage = function (event) {
  var request = event.data;
  queue = queue.then(async function () {
    try {
      if (request.op === 'open') await open(request);
      else if (request.op === 'write') await write(request);
      else await end(request.op === 'discard');
      reply(request.id);
    } catch (error) {
      reply(request.id, error);
    }
  });
};
`;

export type WorkerRequest =
  | { id: number; op: 'open'; folders: string[]; name: string }
  | { id: number; op: 'write'; data: Blob }
  | { id: number; op: 'close' }
  | { id: number; op: 'discard' };
export type WorkerReply =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

/** A failure as the worker told it, as a DOMException of the same name where it can be. */
function failureFrom(reply: { name: string; message: string }, path: TakeFile): Error {
  if (reply.name === 'TakeExistsError') return new TakeExistsError(path);
  try {
    return new DOMException(reply.message, reply.name);
  } catch {
    const error = new Error(reply.message);
    error.name = reply.name;
    return error;
  }
}

/** The take's writer in a worker of its own; null where the browser can't write a file so. */
async function workerWriter(path: TakeFile): Promise<TakeWriter | null> {
  const at = storedPath(path);
  if (!at) throw new Error(`"${path}" is not a file path`);
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || !URL.createObjectURL)
    return null;
  let worker: Worker;
  const address = URL.createObjectURL(new Blob([TAKE_WRITER_WORKER], { type: 'text/javascript' }));
  try {
    worker = new Worker(address);
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(address);
  }
  let nextId = 1;
  const waiting = new Map<number, (reply: WorkerReply) => void>();
  worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  };
  let broken: Error | null = null;
  worker.onerror = (event) => {
    event.preventDefault?.();
    broken = new Error('The take writer stopped');
    for (const done of waiting.values())
      done({ id: 0, ok: false, name: 'Error', message: broken.message });
    waiting.clear();
  };
  const ask = (request: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      waiting.set(id, (reply) => (reply.ok ? resolve() : reject(failureFrom(reply, path))));
      worker.postMessage({ ...request, id });
    });
  try {
    await ask({ op: 'open', folders: at.folders, name: at.name });
  } catch (error) {
    worker.terminate();
    if ((error as { name?: unknown }).name === 'NotSupportedError') return null;
    throw error;
  }
  let size = 0;
  const end = async (op: 'close' | 'discard') => {
    try {
      await ask({ op });
    } finally {
      worker.terminate();
    }
  };
  return {
    async write(data) {
      await ask({ op: 'write', data });
      size += data.size;
    },
    size: () => size,
    close: () => end('close'),
    discard: () => end('discard'),
  };
}

// Where a take is written through a writable stream, it is closed and opened again this often:
// the browser stores a writable's bytes only on close, and a crash loses what is not closed.
export const COMMIT_EVERY_MS = 5000;

/** The take's writer over a writable stream, committed every few seconds. */
async function streamWriter(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
  now: () => number,
): Promise<TakeWriter> {
  const { dir, name } = await folderOf(root, path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  if ((await handle.getFile()).size > 0) throw new TakeExistsError(path);
  let writable = await handle.createWritable();
  let size = 0;
  let committedAt = now();
  return {
    async write(data) {
      await writable.write(data);
      size += data.size;
      if (now() - committedAt < COMMIT_EVERY_MS) return;
      await writable.close();
      writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      committedAt = now();
    },
    size: () => size,
    close: () => writable.close(),
    async discard() {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

export type WriterChoice = { worker: boolean; now(): number };

/**
 * Opens a new take file at `path` for writing as it is recorded: through a worker where the
 * browser has synchronous access handles, else a writable stream committed every few seconds.
 * Fails with `TakeExistsError` when a take is stored there already.
 */
export async function openTakeWriter(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
  choice: WriterChoice = { worker: true, now: () => Date.now() },
): Promise<TakeWriter> {
  if (choice.worker) {
    const writer = await workerWriter(path);
    if (writer) return writer;
  }
  return streamWriter(root, path, choice.now);
}

/** Where a take's selection is kept beside it: a name the take pattern never matches. */
export const selectionPath = (path: TakeFile) => `${path}.selection.json`;

/** Stores what a take is recorded for beside its file (committed when the write closes). */
export async function keepTakeSelection(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
  selection: string,
): Promise<void> {
  await writeTakeFile(root, selectionPath(path), new Blob([selection]));
}

/** What was kept beside the take at `path`, or null. */
export async function readTakeSelection(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
): Promise<string | null> {
  try {
    return await (await readTakeFile(root, selectionPath(path))).text();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Removes what was kept beside the take at `path`; none there is no failure. */
export async function dropTakeSelection(
  root: FileSystemDirectoryHandle,
  path: TakeFile,
): Promise<void> {
  try {
    const { dir, name } = await folderOf(root, selectionPath(path), false);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** The page's takes as a whole, in the origin-private file system. */
export const takeFolder = {
  list: async () => listTakeFiles(await storageRoot()),
  removeAll: async (paths) => removeTakeFiles(await storageRoot(), paths),
  keepSelection: async (path, selection) => keepTakeSelection(await storageRoot(), path, selection),
  readSelection: async (path) => readTakeSelection(await storageRoot(), path),
  dropSelection: async (path) => dropTakeSelection(await storageRoot(), path),
  remove: async (path) => removeTakeFile(await storageRoot(), path),
} satisfies TakeFolder;
/**
 * Where the picture of the take at `path` is kept: the same path under a folder of the root's own,
 * ".jpg" added ("/storage/emulated/0/DCIM/Quorvel/VID_1.webm" →
 * "/take-pictures/storage/emulated/0/DCIM/Quorvel/VID_1.webm.jpg"). Outside the shared storage, so
 * a look through the takes' folders never meets a picture. Null when `path` names no stored file.
 */
export function takePicturePath(path: TakeFile): string | null {
  const at = storedPath(path);
  return at ? `/${[PICTURE_FOLDER, ...at.folders, `${at.name}.jpg`].join('/')}` : null;
}
