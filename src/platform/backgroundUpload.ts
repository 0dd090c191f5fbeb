/**
 * Background upload on the phone: expo-file-system's upload task, which streams the file from
 * storage in native code (OkHttp on Android) and goes on while the user moves between screens.
 * Its promise and progress callback are turned into the app's events by upload id.
 */
import * as FileSystem from 'expo-file-system/legacy';

import { log } from '#/platform/log';
import { createUploadEventHub } from '#/upload/uploadEvents';

import type {
  BackgroundUpload,
  UploadEvent,
  UploadEventKind,
  UploadOptions,
} from './backgroundUpload.shared';

export type { BackgroundUpload, UploadEvent, UploadEventKind, UploadOptions };

/** The file URI of a device path: "/sdcard/DCIM/a.mp4" is "file:///sdcard/DCIM/a.mp4". */
export function fileUriOf(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

type Running = { task: FileSystem.UploadTask; cancelled: boolean };

const events = createUploadEventHub((error) => log('backgroundUpload listener failed', error));
const running = new Map<string, Running>();
let counter = 0;

function newUploadId(): string {
  counter += 1;
  return `android-${Date.now().toString(36)}-${counter}`;
}

const percent = (sent: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;

const messageOf = (error: unknown) =>
  typeof (error as { message?: unknown })?.message === 'string'
    ? (error as Error).message
    : String(error);

function run(id: string, entry: Running): void {
  entry.task.uploadAsync().then(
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

export const backgroundUpload = {
  async startUpload(options: UploadOptions): Promise<string> {
    const uri = fileUriOf(options.path);
    const info = await FileSystem.getInfoAsync(uri).catch((error: unknown) => {
      throw new Error(`The file ${options.path} can't be read for upload: ${messageOf(error)}`);
    });
    if (!info?.exists || info.isDirectory) {
      throw new Error(`The file ${options.path} can't be found for upload`);
    }
    const id = newUploadId();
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
          progress: percent(totalBytesSent, totalBytesExpectedToSend),
          bytesSent: totalBytesSent,
          totalBytes: totalBytesExpectedToSend,
        }),
    );
    const entry: Running = { task, cancelled: false };
    running.set(id, entry);
    // Native events reach JS as later tasks, so the caller subscribes before the first arrives.
    run(id, entry);
    return id;
  },

  addListener(kind: UploadEventKind, uploadId: string, handler: (event: UploadEvent) => void) {
    events.addListener(kind, uploadId, handler);
  },

  async cancelUpload(uploadId: string | null | undefined): Promise<void> {
    if (!uploadId) throw new Error('No upload to cancel: the upload id is missing');
    const entry = running.get(uploadId);
    if (!entry) return;
    entry.cancelled = true;
    await entry.task.cancelAsync();
  },
} satisfies BackgroundUpload;
