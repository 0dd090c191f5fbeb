/** What the background upload service is given to send one file. */
export type UploadOptions = {
  /** Target address. */
  url: string;
  /** Absolute path of the file on the device ("/sdcard/…"). */
  path: string;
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
  startUpload(options: UploadOptions): Promise<string>;
  /** Calls `handler` for every later event of `kind` of this upload; lasts as long as the process. */
  addListener(kind: UploadEventKind, uploadId: string, handler: (event: UploadEvent) => void): void;
  /** The size in bytes of the file at this path, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Asks the service to stop a transfer; fails at once without an id. */
  cancelUpload(uploadId: string | null | undefined): Promise<void>;
}
