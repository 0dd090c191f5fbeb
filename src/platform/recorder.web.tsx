import {
  useEffect,
  useImperativeHandle,
  useRef,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from './log';
import type { RecordedTake, RecorderControls, RecorderViewProps } from './recorder.shared';
import { storedPath } from './takeFiles.shared';
import {
  openTakeWriter,
  removeTakeFile,
  storageRoot,
  TAKE_FOLDER,
  TakeExistsError,
  type TakeWriter,
} from './takeFiles.web';
import { FRAME_AT_S, pictureOf, thumbnails } from './thumbnails.web';

const log = logger('recorder');

export { TAKE_FOLDER };

/** Where the take started at `time` (ms since the epoch) is stored; `n` tells apart takes of one ms. */
export function takePath(time: number, extension = 'webm', n = 0): string {
  return `${TAKE_FOLDER}/VID_${time}${n > 0 ? `_${n}` : ''}.${extension}`;
}

const CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, height: { ideal: 480 } },
  audio: true,
};

// The first one the browser can record: WebM where it can (Chromium, Firefox), MP4 otherwise
// (WebKit). The take's extension follows it, and the video host reads the type from the bytes.
const FORMATS = [
  { mimeType: 'video/webm;codecs=vp8,opus', extension: 'webm' },
  { mimeType: 'video/webm', extension: 'webm' },
  { mimeType: 'video/mp4', extension: 'mp4' },
];

/** The extension of a recorder's type ("video/mp4;codecs=…" → "mp4"), or null for none known. */
function extensionOf(mimeType: string): string | null {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  return FORMATS.find((f) => f.mimeType === type)?.extension ?? null;
}

/**
 * The browser's recorder handed over no bytes (WebKitGTK's MP4 muxer) or failed itself: nothing
 * the user can change here, and no take to keep.
 */
export class NothingRecordedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("This browser recorded nothing: recording isn't available here", options);
    // Told apart by name: the screen sees this twin only through the recorder's contract.
    this.name = 'NothingRecordedError';
  }
}

/** The take was stopped before the recorder had anything to hand over. */
export class TakeTooShortError extends Error {
  constructor() {
    super('That take was too short to keep: record for at least a second.');
    this.name = 'TakeTooShortError';
  }
}

/** The storage was full before any of the take could be kept. */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(
      'The storage is full: nothing of this take could be kept. Free some space and record again.',
      options,
    );
    this.name = 'StorageFullError';
  }
}

const isQuota = (error: unknown) =>
  (error as { name?: unknown } | null)?.name === 'QuotaExceededError';

// A chunk every second: the take goes to disk as it is recorded, not held in memory.
const CHUNK_MS = 1000;
// A take stopped within this long with nothing recorded was too short, not a failing recorder.
const TOO_SHORT_MS = 2000;

export type TakeServices = {
  /** The origin-private file system's root. */
  storageRoot(): Promise<FileSystemDirectoryHandle>;
  /** A recorder of `stream`, and the file extension its format calls for. */
  recorderFor(stream: MediaStream): { recorder: MediaRecorder; extension: string };
  now(): number;
  /** Opens a new take file; the browser's own by default. */
  openWriter?(root: FileSystemDirectoryHandle, path: string): Promise<TakeWriter>;
};

export type Take = {
  /** Completes with the stored take once it is stopped and written, or fails. */
  result: Promise<RecordedTake>;
  stop(): void;
};

// Names handed out in this page: two takes of one millisecond never share a file.
const issued = new Set<string>();
const MAX_NAME_TRIES = 1000;

/** A new file for the take started at `time`: the first of its names not taken, here or on disk. */
async function newTakeFile(
  services: TakeServices,
  time: number,
  extension: string,
): Promise<{ path: string; writer: TakeWriter }> {
  const root = await services.storageRoot();
  const open =
    services.openWriter ?? ((r, p) => openTakeWriter(r, p, { worker: true, now: services.now }));
  for (let n = 0; n < MAX_NAME_TRIES; n++) {
    const path = takePath(time, extension, n);
    if (issued.has(path)) continue;
    issued.add(path);
    try {
      return { path, writer: await open(root, path) };
    } catch (error) {
      if (!(error instanceof TakeExistsError)) throw error;
    }
  }
  throw new Error('No free name for the take');
}

/**
 * Starts recording `stream` at once; the file is opened alongside and each chunk stored as it
 * comes, so that a crash keeps what was recorded. `onFile` hears the take's path once its file is
 * made. A full storage ends the take there, keeping what was stored.
 */
export function beginTake(
  stream: MediaStream,
  services: TakeServices,
  onFile?: (path: string) => void,
): Take {
  let made: ReturnType<TakeServices['recorderFor']>;
  try {
    made = services.recorderFor(stream);
  } catch (error) {
    throw new NothingRecordedError({ cause: error });
  }
  const { recorder, extension } = made;
  const startedAt = services.now();
  let stoppedAt: number | null = null;
  let failure: unknown = null;
  let storageFull = false;
  let recorded = 0;
  const fail = (error: unknown) => {
    failure ??= error;
    if (recorder.state !== 'inactive') recorder.stop();
  };
  const file = newTakeFile(services, startedAt, extension);
  file.then(({ path }) => onFile?.(path), fail);
  let writes: Promise<void> = Promise.resolve();

  const result = new Promise<RecordedTake>((resolve, reject) => {
    recorder.ondataavailable = ({ data }) => {
      if (data.size === 0) return;
      recorded += data.size;
      writes = writes.then(async () => {
        if (failure || storageFull) return;
        try {
          await (await file).writer.write(data);
        } catch (error) {
          if (isQuota(error)) {
            // What is stored stays: the take ends here.
            storageFull = true;
            if (recorder.state !== 'inactive') recorder.stop();
          } else fail(error);
        }
      });
    };
    recorder.onerror = (event) => {
      fail(new NothingRecordedError({ cause: (event as Event & { error?: unknown }).error }));
    };
    recorder.onstop = async () => {
      await writes;
      const opened = await file.catch(() => null);
      const kept = opened?.writer.size() ?? 0;
      if (!failure && storageFull && kept === 0) failure = new StorageFullError();
      if (!failure && recorded === 0) {
        const short = stoppedAt !== null && stoppedAt - startedAt < TOO_SHORT_MS;
        failure = short ? new TakeTooShortError() : new NothingRecordedError();
      }
      try {
        if (failure || !opened) throw failure;
        await opened.writer.close();
        resolve(storageFull ? { path: opened.path, storageFull: true } : { path: opened.path });
      } catch (error) {
        await opened?.writer.discard().catch(() => undefined);
        reject(isQuota(error) ? new StorageFullError({ cause: error }) : error);
      }
    };
  });
  try {
    recorder.start(CHUNK_MS);
  } catch (error) {
    failure = new NothingRecordedError({ cause: error });
    void file.then(
      ({ writer }) => writer.discard(),
      () => undefined,
    );
    throw failure;
  }
  return {
    result,
    stop() {
      if (recorder.state === 'inactive') return;
      stoppedAt ??= services.now();
      recorder.stop();
    },
  };
}

const browserServices: TakeServices = {
  storageRoot,
  recorderFor(stream) {
    const format = FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mimeType));
    const recorder = new MediaRecorder(stream, format ? { mimeType: format.mimeType } : undefined);
    // None of ours offered: the browser's own choice, named by its type where it says one.
    return { recorder, extension: format?.extension ?? extensionOf(recorder.mimeType) ?? 'webm' };
  },
  now: () => Date.now(),
};

// How long a finished take waits for its picture to be kept before it is handed on.
const PICTURE_WAIT_MS = 1000;

/**
 * The take's picture, drawn from the preview half a second into the take (where a picture made
 * from the file would be taken), so that the list of takes never has to open the file for it.
 * Without one (a take shorter than that, a preview not drawing), the list makes it as before.
 */
function pictureLater(element: HTMLVideoElement | null) {
  let drawn: Promise<Blob | null> = Promise.resolve(null);
  const timer = setTimeout(() => {
    drawn = element ? pictureOf(element).catch(() => null) : Promise.resolve(null);
  }, FRAME_AT_S * 1000);
  return {
    cancel: () => clearTimeout(timer),
    async kept(path: string): Promise<void> {
      clearTimeout(timer);
      const picture = await drawn;
      if (!picture) return;
      await thumbnails
        .keepPicture(path, picture)
        .catch((error) => log.warn("the take's picture was not kept", error));
    },
  };
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/** The back camera's preview (the front one on a laptop); its `ref` records takes. */
export const RecorderView: (props: RecorderViewProps) => ReactElement = function RecorderView({
  ref,
  style,
  onReady,
  onError,
  testID,
}) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const take = useRef<Take | null>(null);
  // The camera opens once per mount; the latest callbacks are the ones told.
  const listeners = useRef({ onReady, onError });
  useEffect(() => {
    listeners.current = { onReady, onError };
  });

  useEffect(() => {
    let live = true;
    let opened: MediaStream | null = null;
    const open = async () => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('This browser has no camera access');
      return navigator.mediaDevices.getUserMedia(CAMERA);
    };
    open().then(
      (granted) => {
        if (!live) return stopTracks(granted);
        opened = granted;
        stream.current = granted;
        const element = video.current;
        if (element) {
          element.srcObject = granted;
          element.play().catch((error) => log.warn('the preview did not start', error));
        }
        listeners.current.onReady?.();
      },
      (error) => {
        if (!live) return;
        log.warn('the camera could not be opened', error);
        listeners.current.onError?.(error);
      },
    );
    return () => {
      live = false;
      take.current?.stop();
      take.current = null;
      stream.current = null;
      if (opened) stopTracks(opened);
    };
  }, []);

  useImperativeHandle(
    ref,
    (): RecorderControls => ({
      async record(options) {
        if (!stream.current) throw new Error('The camera is not ready');
        if (take.current) throw new Error('A take is already being recorded');
        const current = beginTake(stream.current, browserServices, options?.onFile);
        take.current = current;
        const picture = pictureLater(video.current);
        try {
          const recorded = await current.result;
          // Kept before the take is handed on, so the save screen shows its picture at once; a
          // storage that hangs never holds the take back (the list draws the picture later).
          await Promise.race([
            picture.kept(recorded.path),
            new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT_MS)),
          ]);
          return recorded;
        } catch (error) {
          picture.cancel();
          throw error;
        } finally {
          if (take.current === current) take.current = null;
        }
      },
      stop() {
        take.current?.stop();
      },
    }),
    [],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      <video ref={video} aria-label="Camera preview" autoPlay muted playsInline style={PREVIEW} />
    </View>
  );
};

// Letter-boxed, never cropped: the preview shows the whole of what the take records, whichever
// way the screen is held (an upright phone would otherwise show a third of the width).
const PREVIEW: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
};

/** How the user lets the page have the camera and microphone again. */
export const ALLOW_ACCESS =
  "Allow the camera and microphone for this site in the browser's site settings (the icon at the left of the address bar), then reload the page.";

const OWN_TAKE = /^VID_[^/]*\.(webm|mp4)$/;

/**
 * Deletes a take the user threw away, with its picture. Only the recorder's own takes: a path
 * from elsewhere (a page address can carry any) never deletes another of the page's files.
 */
export async function removeTake(path: string): Promise<void> {
  const at = storedPath(path);
  if (!at || !path.startsWith(`${TAKE_FOLDER}/`) || !OWN_TAKE.test(at.name)) {
    throw new Error('Not a take of this page');
  }
  // Its picture first: one still waiting to be drawn is then never drawn.
  await thumbnails.removeTakePicture(path);
  // The file, its picture and the selection kept beside it.
  await removeTakeFile(await storageRoot(), path);
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
});
