import type { UploadPath } from './takeFiles.shared';

/** What the background upload service is given to send one file. */
export type UploadOptions = {
  /** Target address. */
  url: string;
  /** Absolute path of the file on the device ("/sdcard/…", see `uploadPath`). */
  path: UploadPath;
  /** The file's bytes, unchanged, are the whole body. */
  type: 'raw';
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  /** Carried along with the upload; not sent. */
  parameters?: Record<string, unknown>;
  /**
   * Resume a resumable session: send only the bytes from this one to the end, with
   * "Content-Range: bytes OFFSET-LAST/SIZE". Progress events then count the whole file (the bytes
   * the host already had included), so a bar goes on from where it stood.
   */
  offset?: number;
};

export type UploadEventKind = 'progress' | 'error' | 'cancelled' | 'completed';

export type UploadEvent = {
  /** The upload this event belongs to. */
  id: string;
  /** "progress": percentage done, 0 to 100. */
  progress?: number;
  /** Bytes sent so far and in all, where known. */
  bytesSent?: number;
  totalBytes?: number;
  /** "error": what went wrong. */
  error?: string;
  /** "completed": the server's last reply. */
  responseCode?: number;
  responseBody?: string;
};

export interface BackgroundUpload {
  /** Completes with the upload id once the service has accepted the transfer (before it is sent). */
  startUpload: (options: UploadOptions) => Promise<string>;
  /** Calls `handler` for every later event of `kind` of this upload; lasts as long as the process. */
  addListener: (
    kind: UploadEventKind,
    uploadId: string,
    handler: (event: UploadEvent) => void,
  ) => void;
  /** The size in bytes of the file at this path, or null when there is none. */
  fileSize: (path: UploadPath) => Promise<number | null>;
  /** Asks the service to stop a transfer; fails at once without an id. */
  cancelUpload: (uploadId: string | null | undefined) => Promise<void>;
}

type Handler = (event: UploadEvent) => void;

/** Listeners by event kind and upload id, kept for the life of the process. */
export type UploadEventHub = {
  addListener(kind: UploadEventKind, uploadId: string, handler: Handler): void;
  /** Hands `event` to every listener of its kind and upload; one throwing does not stop the rest. */
  emit(kind: UploadEventKind, event: UploadEvent): void;
};

export function createUploadEventHub(onListenerError?: (error: unknown) => void): UploadEventHub {
  const listeners = new Map<string, Handler[]>();
  const slot = (kind: UploadEventKind, id: string) => `${kind}\u0000${id}`;
  return {
    addListener(kind, uploadId, handler) {
      const key = slot(kind, uploadId);
      listeners.set(key, [...(listeners.get(key) ?? []), handler]);
    },
    emit(kind, event) {
      for (const handler of listeners.get(slot(kind, event.id)) ?? []) {
        try {
          handler(event);
        } catch (error) {
          onListenerError?.(error);
        }
      }
    },
  };
}

/** Ids for the transfers of one upload service: `prefix`, the time and a count. */
export function uploadIds(prefix: string): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `${prefix}-${Date.now().toString(36)}-${counter}`;
  };
}

/** Whole percent done, 0 while the size is unknown. */
export const percentDone = (sent: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;

/**
 * The byte after the last one a "Range: bytes=0-N" names (N + 1); 0 without a header (nothing
 * held yet); null when the header is not a range from byte 0.
 */
export function nextByte(range: string | null | undefined): number | null {
  if (range === null || range === undefined || range.trim() === '') return 0;
  const m = /^bytes=0-(\d+)$/.exec(range.trim());
  return m ? Number(m[1]) + 1 : null;
}
