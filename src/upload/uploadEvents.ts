import type { UploadEvent, UploadEventKind } from '#/platform/backgroundUpload.shared';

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
