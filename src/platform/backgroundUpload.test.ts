/*
 * The phone's background upload over expo-file-system's own upload task code. Below it, in place
 * of the native module, a double with the behaviour of Android's: a cancelled call resolves with
 * null, a failed one rejects, any HTTP answer resolves with its status and body.
 */
import { FileSystemUploadType } from 'expo-file-system/legacy';

import { backgroundUpload, fileUriOf } from './backgroundUpload';
import type { UploadEvent, UploadEventKind } from './backgroundUpload.shared';

// jest-expo replaces the legacy module with a few stubs that have no upload task: the library's
// code runs here instead, down to its native module.
jest.mock('expo-file-system/legacy', () => jest.requireActual('expo-file-system/legacy'));
jest.mock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem', () => ({
  __esModule: true,
  default: {
    getInfoAsync: jest.fn(),
    uploadTaskStartAsync: jest.fn(),
    networkTaskCancelAsync: jest.fn(),
    addListener: jest.fn(),
  },
}));

type NativeCall = {
  url: string;
  uri: string;
  options: Record<string, unknown>;
  resolve(result: { status: number; body: string; headers: object } | null): void;
  reject(error: Error): void;
};

const native = jest.requireMock('../../node_modules/expo-file-system/src/legacy/ExponentFileSystem')
  .default as Record<string, jest.Mock>;
const files = new Set<string>();
const calls = new Map<string, NativeCall>();
type NativeListener = (event: { uuid: string; data: object }) => void;
const nativeListeners: NativeListener[] = [];
/** A native progress event: like the module's emitter, it reaches every subscription. */
const nativeProgress = (event: { uuid: string; data: object }) =>
  nativeListeners.forEach((l) => l(event));

beforeEach(() => {
  for (const fn of Object.values(native)) fn.mockReset();
  files.clear();
  calls.clear();
  native.getInfoAsync.mockImplementation(async (uri: string) =>
    files.has(uri) ? { exists: true, isDirectory: false, uri, size: 1000 } : { exists: false, uri },
  );
  native.uploadTaskStartAsync.mockImplementation(
    (url: string, uri: string, uuid: string, options: Record<string, unknown>) =>
      new Promise((resolve, reject) => calls.set(uuid, { url, uri, options, resolve, reject })),
  );
  native.networkTaskCancelAsync.mockImplementation(async (uuid: string) => {
    calls.get(uuid)?.resolve(null);
  });
  nativeListeners.length = 0;
  native.addListener.mockImplementation((name: string, listener: NativeListener) => {
    if (name === 'expo-file-system.uploadProgress') nativeListeners.push(listener);
    return { remove: () => nativeListeners.splice(nativeListeners.indexOf(listener), 1) };
  });
});

const headers = { Authorization: 'Bearer t', 'Content-Type': 'application/json; charset=UTF-8' };
const options = (path = '/sdcard/DCIM/Quorvel/VID_1.mp4') => ({
  url: 'https://upload.example/session?upload_id=1',
  path,
  type: 'raw' as const,
  method: 'POST' as const,
  headers,
  parameters: { snippet: { title: 'x' } },
});

/** Every event of every kind for `id`, in order. */
function listen(id: string) {
  const seen: [UploadEventKind, UploadEvent][] = [];
  for (const kind of ['progress', 'error', 'cancelled', 'completed'] as const) {
    backgroundUpload.addListener(kind, id, (e) => seen.push([kind, e]));
  }
  return seen;
}

const nativeCallOf = (uri: string) => {
  const found = [...calls.entries()].find(([, c]) => c.uri === uri);
  if (!found) throw new Error(`no native upload of ${uri}`);
  return { uuid: found[0], ...found[1] };
};
const tick = () => new Promise((r) => setTimeout(r, 0));

test.each([
  ['/sdcard/DCIM/Quorvel/VID_1.mp4', 'file:///sdcard/DCIM/Quorvel/VID_1.mp4'],
  ['/sdcard/DCIM/my take #2.mp4', 'file:///sdcard/DCIM/my%20take%20%232.mp4'],
  ['file:///sdcard/DCIM/VID_1.mp4', 'file:///sdcard/DCIM/VID_1.mp4'],
])('file URI of %j is %j', (path, uri) => {
  expect(fileUriOf(path)).toBe(uri);
});

test('a file on the device is handed to the native uploader as a raw POST body with the headers', async () => {
  files.add('file:///sdcard/DCIM/Quorvel/VID_1.mp4');
  const id = await backgroundUpload.startUpload(options());
  expect(typeof id).toBe('string');
  const call = nativeCallOf('file:///sdcard/DCIM/Quorvel/VID_1.mp4');
  expect(call.url).toBe('https://upload.example/session?upload_id=1');
  expect(call.options).toMatchObject({
    httpMethod: 'POST',
    uploadType: FileSystemUploadType.BINARY_CONTENT,
    headers,
  });
});

test('a missing file is refused at once and nothing is sent', async () => {
  await expect(backgroundUpload.startUpload(options('/sdcard/DCIM/gone.mp4'))).rejects.toThrow(
    "The file /sdcard/DCIM/gone.mp4 can't be found for upload",
  );
  expect(native.uploadTaskStartAsync).not.toHaveBeenCalled();
});

test('events reach only the listeners of their own upload: progress, completion, a refusal', async () => {
  files.add('file:///sdcard/a.mp4');
  files.add('file:///sdcard/b.mp4');
  const a = await backgroundUpload.startUpload(options('/sdcard/a.mp4'));
  const b = await backgroundUpload.startUpload(options('/sdcard/b.mp4'));
  expect(a).not.toBe(b);
  const seenA = listen(a);
  const seenB = listen(b);
  const nativeA = nativeCallOf('file:///sdcard/a.mp4');
  const nativeB = nativeCallOf('file:///sdcard/b.mp4');

  nativeProgress({
    uuid: nativeA.uuid,
    data: { totalBytesSent: 333, totalBytesExpectedToSend: 1000 },
  });
  nativeA.resolve({ status: 201, body: '{"id":"abc"}', headers: {} });
  nativeB.resolve({ status: 401, body: '{"error":{"code":401}}', headers: {} });
  await tick();

  expect(seenA).toEqual([
    ['progress', { id: a, progress: 33, bytesSent: 333, totalBytes: 1000 }],
    ['completed', { id: a, responseCode: 201, responseBody: '{"id":"abc"}' }],
  ]);
  expect(seenB).toEqual([
    [
      'error',
      {
        id: b,
        error: 'The upload was refused (HTTP 401): {"error":{"code":401}}',
        responseCode: 401,
        responseBody: '{"error":{"code":401}}',
      },
    ],
  ]);
});

test('a failed request is one error event with its message', async () => {
  files.add('file:///sdcard/c.mp4');
  const id = await backgroundUpload.startUpload(options('/sdcard/c.mp4'));
  const seen = listen(id);
  nativeCallOf('file:///sdcard/c.mp4').reject(new Error('unexpected end of stream'));
  await tick();
  expect(seen).toEqual([['error', { id, error: 'unexpected end of stream' }]]);
});

test('cancel stops that native task and gives a cancelled event; without an id it fails at once', async () => {
  files.add('file:///sdcard/d.mp4');
  const id = await backgroundUpload.startUpload(options('/sdcard/d.mp4'));
  const seen = listen(id);
  const { uuid } = nativeCallOf('file:///sdcard/d.mp4');
  await backgroundUpload.cancelUpload(id);
  await tick();
  expect(native.networkTaskCancelAsync).toHaveBeenCalledWith(uuid);
  expect(seen).toEqual([['cancelled', { id }]]);

  native.networkTaskCancelAsync.mockClear();
  await expect(backgroundUpload.cancelUpload(undefined)).rejects.toThrow(/upload id/);
  await expect(backgroundUpload.cancelUpload('')).rejects.toThrow(/upload id/);
  expect(native.networkTaskCancelAsync).not.toHaveBeenCalled();
});
