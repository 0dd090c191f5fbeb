/**
 * Background upload in the browser: one XMLHttpRequest per transfer (per chunk of a large take),
 * its body the recorded File from the origin-private file system. The browser streams a File body
 * from disk, so a large take is never held in the page's memory. The transfer goes on while the
 * user moves between scenes; it ends with the page. The rest of a resumed session, and each chunk
 * of a large take, is a slice of the same File, equally lazy.
 */
import { logger } from '#/platform/log';

import {
  createUploadEventHub,
  nextByte,
  percentDone,
  uploadIds,
  type BackgroundUpload,
  type UploadEvent,
  type UploadEventKind,
  type UploadOptions,
} from './backgroundUpload.shared';
import { storedPath, type UploadPath } from './takeFiles.shared';
import { readTakeFile, storageRoot } from './takeFiles.web';

export type { BackgroundUpload, UploadEvent, UploadEventKind, UploadOptions };

/** The stored file as a File (a handle on the bytes on disk, nothing read yet). */
async function storedFile(path: UploadPath): Promise<File> {
  if (!storedPath(path)) {
    throw new Error(`The file ${path} can't be found for upload: "${path}" is not a file path`);
  }
  try {
    return await readTakeFile(await storageRoot(), path);
  } catch (error) {
    const reason = (error as { name?: string })?.name === 'NotFoundError' ? 'no such file' : error;
    throw new Error(`The file ${path} can't be found for upload (${String(reason)})`);
  }
}

const logUpload = logger('backgroundUpload');
const events = createUploadEventHub((error) => logUpload.error('listener failed', error));
const running = new Map<string, XMLHttpRequest>();
const newUploadId = uploadIds('web');

const MIB = 1024 * 1024;
/** Every chunk but the last is a multiple of this, as the resumable protocol asks. */
export const CHUNK_UNIT = 256 * 1024;
/** A take up to this size goes as one request, as it always has: a resend of it costs little. */
export const ONE_REQUEST_MAX = 8 * MIB;
/** The smallest chunk of a larger take. */
export const CHUNK_BYTES = 8 * MIB;
/** Each request costs a round trip and a write at the host: a long take goes in about this many. */
const CHUNKS_PER_TAKE = 8;
const CHUNK_MAX = 64 * MIB;

/** A take's chunk size: an eighth of it, whole units, between 8 and 64 MiB. */
export function chunkBytes(total: number): number {
  const share = Math.ceil(total / CHUNKS_PER_TAKE / CHUNK_UNIT) * CHUNK_UNIT;
  return Math.min(CHUNK_MAX, Math.max(CHUNK_BYTES, share));
}

/** Where the bytes of one request start and end (exclusive), and how it is sent. */
type Piece = { method: string; from: number; to: number; range: boolean };

/**
 * Sends the take, or the rest of it from `offset`. A large take goes in chunks, each a PUT with its
 * Content-Range: when a connection breaks, the browser may send the request in flight again by
 * itself, and a chunk is all that costs. The host answers 308 and the range it holds to every chunk
 * but the last; the next chunk starts after that range.
 */
function send(id: string, options: UploadOptions, file: File): void {
  const total = file.size;
  const offset = options.offset ?? 0;
  if (total <= ONE_REQUEST_MAX) {
    // The rest of a resumed session carries its range; a new one is the plain body, as before.
    request(id, options, file, {
      method: options.method,
      from: offset,
      to: total,
      range: options.offset !== undefined,
    });
    return;
  }
  const size = chunkBytes(total);
  const chunk = (from: number): Piece => ({
    method: 'PUT',
    from,
    to: Math.min(from + size, total),
    range: true,
  });
  request(id, options, file, chunk(offset), chunk);
}

/** One request of the transfer; `next` (chunks only) makes the request after a 308. */
function request(
  id: string,
  options: UploadOptions,
  file: File,
  piece: Piece,
  next?: (from: number) => Piece,
): void {
  const total = file.size;
  const { from, to } = piece;
  const xhr = new XMLHttpRequest();
  xhr.open(piece.method, options.url);
  for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
  if (piece.range) xhr.setRequestHeader('Content-Range', `bytes ${from}-${to - 1}/${total}`);
  running.set(id, xhr);

  // Counted over the whole file: the bytes the host had before this request are done too.
  xhr.upload.onprogress = (e) => {
    const sent = Math.min(total, from + e.loaded);
    events.emit('progress', {
      id,
      progress: percentDone(sent, total),
      bytesSent: sent,
      totalBytes: total,
    });
  };
  // A reply other than 2xx means the host did not take the video (an expired token, a session it
  // no longer knows, bytes missing): that is an error of the transfer, not its completion, so the
  // job never looks for a video id in an error reply and the row stays to be sent again.
  xhr.onload = () => {
    const body = xhr.responseText;
    if (xhr.status === 308 && next) {
      const held = nextByte(xhr.getResponseHeader('Range'));
      // Only a range that grew and names no byte beyond those sent goes on; anything else is left
      // to the job, whose status query asks the host again.
      if (held !== null && held > from && held <= to && held < total) {
        request(id, options, file, next(held), next);
        return;
      }
      running.delete(id);
      events.emit('error', {
        id,
        error: `The video host holds an unexpected part of the upload (${xhr.getResponseHeader('Range') ?? 'nothing'} after bytes ${from}-${to - 1})`,
        responseCode: xhr.status,
        responseBody: body,
      });
      return;
    }
    running.delete(id);
    if (xhr.status >= 200 && xhr.status < 300) {
      events.emit('completed', { id, responseCode: xhr.status, responseBody: body });
    } else {
      events.emit('error', {
        id,
        error: `The upload was refused (HTTP ${xhr.status})${body ? `: ${body}` : ''}`,
        responseCode: xhr.status,
        responseBody: body,
      });
    }
  };
  // The request is over after any of these: the event is the transfer's last.
  xhr.onerror = () => {
    running.delete(id);
    events.emit('error', { id, error: 'The connection failed before the upload was finished' });
  };
  xhr.ontimeout = () => {
    running.delete(id);
    events.emit('error', { id, error: 'The upload timed out' });
  };
  xhr.onabort = () => {
    running.delete(id);
    events.emit('cancelled', { id });
  };
  xhr.send(from === 0 && to === total ? file : file.slice(from, to));
}

export const backgroundUpload = {
  async startUpload(options: UploadOptions): Promise<string> {
    const file = await storedFile(options.path);
    const id = newUploadId();
    send(id, options, file);
    return id;
  },

  addListener(kind: UploadEventKind, uploadId: string, handler: (event: UploadEvent) => void) {
    events.addListener(kind, uploadId, handler);
  },

  async fileSize(path: UploadPath): Promise<number | null> {
    return storedFile(path).then(
      (file) => file.size,
      () => null,
    );
  },

  async cancelUpload(uploadId: string | null | undefined): Promise<void> {
    if (!uploadId) throw new Error('No upload to cancel: the upload id is missing');
    // One that has already ended has nothing left to stop.
    running.get(uploadId)?.abort();
  },
} satisfies BackgroundUpload;
