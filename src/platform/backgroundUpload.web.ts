/**
 * Background upload in the browser: one XMLHttpRequest per transfer, its body the recorded File
 * from the origin-private file system. The browser streams a File body from disk, so a large take
 * is never held in the page's memory. The transfer goes on while the user moves between scenes;
 * it ends with the page. The rest of a resumed session is a slice of the same File, equally lazy.
 */
import { log } from '#/platform/log';

import {
  createUploadEventHub,
  percentDone,
  uploadIds,
  type BackgroundUpload,
  type UploadEvent,
  type UploadEventKind,
  type UploadOptions,
} from './backgroundUpload.shared';
import { readTakeFile, storageRoot, storedPath } from './takeFiles.web';

export type { BackgroundUpload, UploadEvent, UploadEventKind, UploadOptions };

/** The stored file as a File (a handle on the bytes on disk, nothing read yet). */
async function storedFile(path: string): Promise<File> {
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

const events = createUploadEventHub((error) => log('backgroundUpload listener failed', error));
const running = new Map<string, XMLHttpRequest>();
const newUploadId = uploadIds('web');

function send(id: string, options: UploadOptions, file: File): void {
  const xhr = new XMLHttpRequest();
  xhr.open(options.method, options.url);
  for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
  const total = file.size;
  const offset = options.offset ?? 0;
  if (options.offset !== undefined) {
    xhr.setRequestHeader('Content-Range', `bytes ${offset}-${total - 1}/${total}`);
  }
  running.set(id, xhr);

  // Counted over the whole file: the bytes the host had before this request are done too.
  xhr.upload.onprogress = (e) => {
    const sent = offset + e.loaded;
    const all = e.lengthComputable ? offset + e.total : total;
    events.emit('progress', {
      id,
      progress: percentDone(sent, all),
      bytesSent: sent,
      totalBytes: all,
    });
  };
  // A reply other than 2xx means the host did not take the video (an expired token, a session it
  // no longer knows, bytes missing): that is an error of the transfer, not its completion, so the
  // job never looks for a video id in an error reply and the row stays to be sent again.
  xhr.onload = () => {
    running.delete(id);
    const body = xhr.responseText;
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
  xhr.send(offset > 0 ? file.slice(offset) : file);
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

  async fileSize(path: string): Promise<number | null> {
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
