/**
 * Background upload on the phone: expo-file-system's upload task, which streams the file from
 * storage in native code (OkHttp on Android) and goes on while the user moves between screens.
 * Its promise and progress callback are turned into the app's events by upload id.
 *
 * Neither upload task can start part-way into a file, so the rest of a resumed session goes as
 * a sequence of PUTs of one chunk each ("Content-Range: bytes a-b/SIZE"), read through a file
 * handle from the offset: one chunk in memory at a time, and the host's answer to each says where
 * the next one starts.
 */
import { File as DeviceFile, type FileHandle } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import { fetch as nativeFetch } from 'expo/fetch';

import { logger } from '#/platform/log';

import {
  createUploadEventHub,
  percentDone,
  uploadIds,
  nextByte,
  type BackgroundUpload,
  type UploadEvent,
  type UploadEventKind,
  type UploadOptions,
} from './backgroundUpload.shared';
import { fileUri, type UploadPath } from './takeFiles.shared';

export type { BackgroundUpload, UploadEvent, UploadEventKind, UploadOptions };

type Running = { cancelled: boolean; cancel(): Promise<void> | void };

/** 16 × 256 KiB: the resumable protocol wants chunks in multiples of 256 KiB. */
export const RESUME_CHUNK_BYTES = 4 * 1024 * 1024;

const logUpload = logger('backgroundUpload');
const events = createUploadEventHub((error) => logUpload.error('listener failed', error));
const running = new Map<string, Running>();
const newUploadId = uploadIds('android');

const messageOf = (error: unknown) =>
  typeof (error as { message?: unknown })?.message === 'string'
    ? (error as Error).message
    : String(error);

function run(id: string, task: FileSystem.UploadTask, entry: Running): void {
  task.uploadAsync().then(
    (result) => {
      running.delete(id);
      // A cancelled task resolves with nothing.
      if (entry.cancelled || !result) {
        events.emit('cancelled', { id });
      } else if (result.status >= 200 && result.status < 300) {
        events.emit('completed', { id, responseCode: result.status, responseBody: result.body });
      } else {
        // The host did not take the video: an error of the transfer, as on the web.
        events.emit('error', {
          id,
          error: `The upload was refused (HTTP ${result.status})${result.body ? `: ${result.body}` : ''}`,
          responseCode: result.status,
          responseBody: result.body,
        });
      }
    },
    (error: unknown) => {
      running.delete(id);
      if (entry.cancelled) events.emit('cancelled', { id });
      else events.emit('error', { id, error: messageOf(error) || 'The upload failed' });
    },
  );
}

const refused = (id: string, status: number, body: string) =>
  events.emit('error', {
    id,
    error: `The upload was refused (HTTP ${status})${body ? `: ${body}` : ''}`,
    responseCode: status,
    responseBody: body,
  });

/** The rest of a session from `options.offset`, chunk by chunk; one event ends it, as for a task. */
async function sendRest(
  id: string,
  options: UploadOptions,
  uri: string,
  size: number,
  entry: Running,
  signal: AbortSignal,
): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = new DeviceFile(uri).open();
    let position = options.offset ?? 0;
    for (;;) {
      if (entry.cancelled) throw new Error('cancelled');
      handle.offset = position;
      const bytes = handle.readBytes(Math.min(RESUME_CHUNK_BYTES, size - position));
      const last = position + bytes.length - 1;
      const reply = await nativeFetch(options.url, {
        method: 'PUT',
        headers: { ...options.headers, 'Content-Range': `bytes ${position}-${last}/${size}` },
        body: bytes,
        signal,
      });
      const body = await reply.text();
      if (reply.status !== 308) {
        running.delete(id);
        if (reply.status >= 200 && reply.status < 300) {
          events.emit('completed', { id, responseCode: reply.status, responseBody: body });
        } else {
          refused(id, reply.status, body);
        }
        return;
      }
      const next = nextByte(reply.headers.get('range'));
      // A host that took none of the chunk would have it sent for ever.
      if (next === null || next <= position || next >= size) {
        throw new Error(`The host took none of bytes ${position}-${last} (Range ${next})`);
      }
      position = next;
      events.emit('progress', {
        id,
        progress: percentDone(position, size),
        bytesSent: position,
        totalBytes: size,
      });
    }
  } catch (error) {
    running.delete(id);
    if (entry.cancelled) events.emit('cancelled', { id });
    else events.emit('error', { id, error: messageOf(error) || 'The upload failed' });
  } finally {
    handle?.close();
  }
}

export const backgroundUpload = {
  async startUpload(options: UploadOptions): Promise<string> {
    const uri = fileUri(options.path);
    const info = await FileSystem.getInfoAsync(uri).catch((error: unknown) => {
      throw new Error(`The file ${options.path} can't be read for upload: ${messageOf(error)}`);
    });
    if (!info?.exists || info.isDirectory) {
      throw new Error(`The file ${options.path} can't be found for upload`);
    }
    const id = newUploadId();
    if (options.offset !== undefined) {
      const size = info.size;
      const abort = new AbortController();
      const entry: Running = { cancelled: false, cancel: () => abort.abort() };
      running.set(id, entry);
      // Later, as native events are: the caller subscribes first.
      setTimeout(() => void sendRest(id, options, uri, size, entry, abort.signal), 0);
      return id;
    }
    const task = FileSystem.createUploadTask(
      options.url,
      uri,
      {
        httpMethod: options.method,
        headers: options.headers,
        uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
      },
      ({ totalBytesSent, totalBytesExpectedToSend }) =>
        events.emit('progress', {
          id,
          progress: percentDone(totalBytesSent, totalBytesExpectedToSend),
          bytesSent: totalBytesSent,
          totalBytes: totalBytesExpectedToSend,
        }),
    );
    const entry: Running = { cancelled: false, cancel: () => task.cancelAsync() };
    running.set(id, entry);
    // Native events reach JS as later tasks, so the caller subscribes before the first arrives.
    run(id, task, entry);
    return id;
  },

  addListener(kind: UploadEventKind, uploadId: string, handler: (event: UploadEvent) => void) {
    events.addListener(kind, uploadId, handler);
  },

  async fileSize(path: UploadPath): Promise<number | null> {
    const info = await FileSystem.getInfoAsync(fileUri(path)).catch(() => null);
    return info?.exists && !info.isDirectory ? info.size : null;
  },

  async cancelUpload(uploadId: string | null | undefined): Promise<void> {
    if (!uploadId) throw new Error('No upload to cancel: the upload id is missing');
    const entry = running.get(uploadId);
    if (!entry) return;
    entry.cancelled = true;
    await entry.cancel();
  },
} satisfies BackgroundUpload;
