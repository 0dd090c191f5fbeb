/*
 * The one rule for which paths name a stored take, and the opening of those files, over an
 * in-memory stand-in for the origin-private file system.
 */
import { takePath } from './recorder.web';
import {
  createTakeFile,
  isMissing,
  listTakeFiles,
  removeTakeFile,
  removeTakeFiles,
  takePicturePath,
  TAKE_WRITER_WORKER,
  readTakeFile,
  writeTakeFile,
} from './takeFiles.web';
import { storedPath, type StoredPath } from './takeFiles.shared';

const TIME = 1767225600123;
/**
 * The folders that both a name from `takePath` and its "/sdcard/DCIM/Quorvel/…" form must come out
 * as. The `beforeEach` further down joins the same list into the folders it creates, so the rule
 * and the stored files can't drift apart.
 */
const ROLL = ['storage', 'emulated', '0', 'DCIM', 'Quorvel'];

// The order of the steps in `storedPath` matters here: "OPFS:/sdcard/x.webm" first loses its
// prefix, whatever its case, and only then does "/sdcard/" stand at the start and turn into the
// shared storage. Done the other way round, the file would land in a folder named "sdcard".
test.each<[string, StoredPath]>([
  // What the recorder makes.
  [takePath(TIME), { folders: ROLL, name: `VID_${TIME}.webm` }],
  [takePath(TIME, 'mp4'), { folders: ROLL, name: `VID_${TIME}.mp4` }],
  // The phone's short name for the same storage.
  ['/sdcard/DCIM/Quorvel/VID_1.webm', { folders: ROLL, name: 'VID_1.webm' }],
  ['/sdcard/VID_1.webm', { folders: ['storage', 'emulated', '0'], name: 'VID_1.webm' }],
  // Only as the first folder: elsewhere "sdcard" is a folder like any other.
  ['/DCIM/sdcard/x.webm', { folders: ['DCIM', 'sdcard'], name: 'x.webm' }],
  ['opfs:/takes/1.webm', { folders: ['takes'], name: '1.webm' }],
  ['OPFS:/sdcard/x.webm', { folders: ['storage', 'emulated', '0'], name: 'x.webm' }],
  ['//storage//emulated/0/x.webm', { folders: ['storage', 'emulated', '0'], name: 'x.webm' }],
  ['VID_1.webm', { folders: [], name: 'VID_1.webm' }],
  ['/takes/VID 1 (2).webm', { folders: ['takes'], name: 'VID 1 (2).webm' }],
])('%j is stored at %j', (path, at) => {
  expect(storedPath(path)).toEqual(at);
});

// Several rules refuse these. "/sdcard/" becomes "/storage/emulated/0/" and fails for its last
// slash, while "opfs:" shrinks to nothing and leaves no name to take. A ".." is refused wherever
// it stands, never resolved, even if the result would still lie inside the storage.
test.each([
  '',
  '/',
  'opfs:',
  '/sdcard/',
  '/storage/emulated/0/DCIM/',
  '..',
  '/sdcard/../secret',
  '/storage/emulated/0/DCIM/../../x.webm',
  '/sdcard/DCIM/./x',
  '/takes/..',
  '/takes/a\\b.webm',
  '/takes/a\0.webm',
  'blob:http://localhost/abc',
  'https://example.com/v.webm',
  'file:///storage/emulated/0/DCIM/VID_1.mp4',
])('%j names no stored file', (path) => {
  expect(storedPath(path)).toBeNull();
});

// Only the exception's `name` counts. An `Error` with "NotFoundError" as its message still has the
// name "Error", and a full disk or a refusal must not pass for an absent file, or a real failure
// would be swallowed.
test.each<[string, unknown, boolean]>([
  ['a NotFoundError', new DOMException('x', 'NotFoundError'), true],
  // A folder where a file was looked for, or the other way round.
  ['a TypeMismatchError', new DOMException('x', 'TypeMismatchError'), true],
  ['a full disk', new DOMException('x', 'QuotaExceededError'), false],
  ['a refusal', new DOMException('x', 'SecurityError'), false],
  ['an Error merely mentioning it', new Error('NotFoundError'), false],
  ['nothing', null, false],
])('%s says nothing is there: %s', (_, error, missing) => {
  expect(isMissing(error)).toBe(missing);
});

/** Folders and files by their full path, with the handle calls the module makes. */
class FakeStorage {
  /**
   * The root is the empty string, so a child's path is its parent's plus "/" and the name, at
   * every depth.
   */
  folders = new Set<string>(['']);
  files = new Map<string, Blob>();
  /**
   * Makes `write` reject as a full disk does; making folders, files and writers still works, so
   * the failure comes after the file's entry exists.
   */
  failWrites = false;
  /**
   * Counts lookups of folders and files, with or without `create`. Removing and listing are not
   * counted.
   */
  touched = 0;

  /**
   * A handle keeps nothing but its path: each call builds a new one over the same two collections,
   * so a change made through one shows at once in the others.
   */
  dir(at: string): FileSystemDirectoryHandle {
    const missing = (name: string) => new DOMException(name, 'NotFoundError');
    const handle = {
      getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
        this.touched += 1;
        const path = `${at}/${name}`;
        if (!this.folders.has(path)) {
          if (!options?.create) throw missing(name);
          this.folders.add(path);
        }
        return this.dir(path);
      },
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        this.touched += 1;
        const path = `${at}/${name}`;
        if (!this.files.has(path)) {
          if (!options?.create) throw missing(name);
          // The file exists, empty, from this moment on, before a byte is written. Code that fails
          // later has to remove it itself.
          this.files.set(path, new Blob([]));
        }
        return {
          getFile: async () => this.files.get(path),
          createWritable: async () => {
            // Chunks gather here and reach the stored file only in `close`, which replaces the old
            // content whole. Until then `getFile` gives what was there before.
            const parts: Blob[] = [];
            return {
              write: async (data: Blob) => {
                if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
                parts.push(data);
              },
              close: async () => void this.files.set(path, new Blob(parts)),
              abort: async () => undefined,
            };
          },
        };
      },
      removeEntry: async (name: string, options?: { recursive?: boolean }) => {
        const path = `${at}/${name}`;
        if (this.folders.has(path)) {
          // The slash at the end keeps neighbours out: removing "/a/b" takes "/a/b/c" but leaves
          // "/a/bc".
          const inside = (p: string) => p.startsWith(`${path}/`);
          if (!options?.recursive && [...this.files.keys()].some(inside))
            throw new DOMException(name, 'InvalidModificationError');
          for (const file of [...this.files.keys()].filter(inside)) this.files.delete(file);
          for (const folder of [...this.folders].filter(inside)) this.folders.delete(folder);
          this.folders.delete(path);
        } else if (!this.files.delete(path)) throw missing(name);
      },
      entries: async function* (this: void) {
        // Direct children only: under "/a", "/a/b" leaves "b" and stays, "/a/b/c" leaves "b/c" and
        // drops out. The root's own empty path doesn't start with "/", so it never lists itself.
        const child = (p: string) =>
          p.startsWith(`${at}/`) && !p.slice(at.length + 1).includes('/');
        // A generator can't be an arrow function, so `this` is not the class here and the test's
        // current `storage` is read instead. The copy lets entries be removed while the listing
        // runs.
        for (const folder of [...storage.folders].filter(child))
          yield [folder.slice(at.length + 1), { kind: 'directory' }];
        for (const file of [...storage.files.keys()].filter(child))
          yield [
            file.slice(at.length + 1),
            { kind: 'file', getFile: async () => storage.files.get(file) },
          ];
      },
    };
    return handle as unknown as FileSystemDirectoryHandle;
  }

  get root() {
    return this.dir('');
  }
}

const STORED = '/storage/emulated/0/DCIM/Quorvel/VID_1.webm';

let storage: FakeStorage;
beforeEach(() => {
  storage = new FakeStorage();
  let folder = '';
  // Each folder on the way is added, not just the last: a lookup goes down one name at a time and
  // fails at the first that is absent.
  for (const name of ROLL) storage.folders.add((folder = `${folder}/${name}`));
  storage.files.set(STORED, new Blob(['the take']));
});

test.each(['/sdcard/DCIM/Quorvel/VID_1.webm', `opfs:${STORED}`, STORED])(
  '%j reads the take stored under the long path',
  async (path) => {
    expect(await (await readTakeFile(storage.root, path)).text()).toBe('the take');
  },
);

test('reading a take that is not there fails as missing, and makes no folder on the way', async () => {
  const folders = [...storage.folders];
  // "Other" doesn't exist, so the read must stop there. Were folders created on the way down, a
  // mere read would leave empty ones behind, which the comparison with the earlier copy would
  // show.
  const error = await readTakeFile(storage.root, '/sdcard/DCIM/Other/VID_1.webm').catch((e) => e);
  expect(isMissing(error)).toBe(true);
  expect([...storage.folders]).toEqual(folders);
});

test('a new take gets its folders made, and a discarded one leaves no file', async () => {
  const path = '/sdcard/DCIM/New/VID_2.webm';
  const file = await createTakeFile(storage.root, path);
  await file.writable.write(new Blob(['part']));
  await file.writable.close();
  const stored = '/storage/emulated/0/DCIM/New/VID_2.webm';
  expect(await storage.files.get(stored)?.text()).toBe('part');

  // The writer is closed by now, so the file is already in place: discarding has to delete it, not
  // just drop unwritten chunks.
  await file.discard();
  expect(storage.files.has(stored)).toBe(false);
  await expect(readTakeFile(storage.root, path)).rejects.toMatchObject({ name: 'NotFoundError' });
});

test('a whole file is stored over what was there; a write that fails leaves no file behind', async () => {
  const picture = `${STORED}.jpg`;
  storage.files.set(picture, new Blob(['old']));
  await writeTakeFile(storage.root, picture, new Blob(['new']));
  expect(await storage.files.get(picture)?.text()).toBe('new');

  storage.failWrites = true;
  await expect(writeTakeFile(storage.root, picture, new Blob(['newer']))).rejects.toMatchObject({
    name: 'QuotaExceededError',
  });
  // The old picture goes as well: after a failed write the name holds nothing, neither the earlier
  // content nor an empty file. The take beside it is untouched.
  expect(storage.files.has(picture)).toBe(false);
  expect(storage.files.has(STORED)).toBe(true);
});

// The calls are wrapped in functions because this table is built before `beforeEach` has set
// `storage`.
test.each([
  ['read', (path: string) => readTakeFile(storage.root, path)],
  ['created', (path: string) => createTakeFile(storage.root, path)],
  ['written', (path: string) => writeTakeFile(storage.root, path, new Blob(['x']))],
])('a path naming no stored file is not %s, and the storage is not touched', async (_, open) => {
  for (const path of ['/sdcard/../secret', '/', 'blob:http://localhost/abc']) {
    await expect(open(path)).rejects.toThrow(`"${path}" is not a file path`);
  }
  expect(storage.touched).toBe(0);
});

describe('the take folder', () => {
  const TAKES = '/storage/emulated/0/DCIM/Quorvel';
  test('lists its takes with their sizes, leaving out their pictures and anything else', async () => {
    storage.files.set(`${TAKES}/VID_2_1.mp4`, new Blob(['second, same ms']));
    storage.files.set(`${TAKES}/VID_0.webm`, new Blob([]));
    storage.files.set(`${STORED}.jpg`, new Blob(['picture']));
    storage.files.set(`${TAKES}/notes.txt`, new Blob(['x']));
    storage.folders.add(`${TAKES}/VID_9.webm`);
    // The expected order is by name, not the order of adding, which would put VID_1 first. An
    // empty take is listed with size 0, and VID_9.webm is left out because it is a folder in spite
    // of its name.
    expect(await listTakeFiles(storage.root)).toEqual([
      { path: `${TAKES}/VID_0.webm`, size: 0 },
      { path: STORED, size: 8 },
      { path: `${TAKES}/VID_2_1.mp4`, size: 15 },
    ]);
  });

  test('a browser that never recorded lists none', async () => {
    // This storage has only its root, so looking for the takes' folder fails as missing, and that
    // has to count as an empty list.
    expect(await listTakeFiles(new FakeStorage().root)).toEqual([]);
  });

  test('removing every take takes the whole folder, pictures too, and takes named elsewhere', async () => {
    storage.files.set(`${STORED}.jpg`, new Blob(['picture']));
    // Pictures kept in their own folder go too.
    for (const f of ['/take-pictures', '/take-pictures/storage']) storage.folders.add(f);
    storage.files.set('/take-pictures/storage/VID_1.webm.jpg', new Blob(['kept picture']));
    // Ties the folder written out above to the one the module really uses; otherwise the test
    // could go on passing while pictures were kept elsewhere.
    expect(takePicturePath(STORED)?.startsWith('/take-pictures/')).toBe(true);
    storage.folders.add('/storage/emulated/0/Movies');
    storage.files.set('/storage/emulated/0/Movies/VID_5.webm', new Blob(['elsewhere']));
    storage.files.set('/storage/emulated/0/Movies/VID_5.webm.jpg', new Blob(['its picture']));
    storage.files.set('/storage/emulated/0/Movies/other.webm', new Blob(['not a take of ours']));
    // The take in the recorder's own folder goes without being named here. Of the named ones,
    // VID_gone.webm is absent and the blob address names no stored file; neither may stop the
    // rest.
    await removeTakeFiles(storage.root, [
      '/sdcard/Movies/VID_5.webm',
      '/sdcard/Movies/VID_gone.webm',
      'blob:http://localhost/abc',
    ]);
    expect([...storage.files.keys()]).toEqual(['/storage/emulated/0/Movies/other.webm']);
    expect(await listTakeFiles(storage.root)).toEqual([]);
    // Done twice, nothing is left to fail on.
    await expect(removeTakeFiles(storage.root, [])).resolves.toBeUndefined();
  });

  test('removing one take takes its file and picture, and leaves the other takes', async () => {
    storage.files.set(`${STORED}.jpg`, new Blob(['picture']));
    storage.files.set(`${TAKES}/VID_2_1.mp4`, new Blob(['another take']));
    await removeTakeFile(storage.root, STORED);
    expect([...storage.files.keys()]).toEqual([`${TAKES}/VID_2_1.mp4`]);
    // Gone already, or naming no file of ours: no failure.
    await expect(removeTakeFile(storage.root, STORED)).resolves.toBeUndefined();
    await expect(
      removeTakeFile(storage.root, 'blob:http://localhost/abc'),
    ).resolves.toBeUndefined();
  });
});

describe("the take writer's worker", () => {
  /** A file as a synchronous access handle sees it: bytes written in place, kept without a close. */
  class SyncFile {
    bytes = new Uint8Array(0);
    open = false;
    /**
     * The most bytes the file may hold in all, not per write.
     */
    room = Infinity;
    handle() {
      if (this.open) throw new DOMException('locked', 'NoModificationAllowedError');
      this.open = true;
      return {
        getSize: () => this.bytes.length,
        write: (data: Uint8Array, { at }: { at: number }) => {
          // With `room` 6 and 4 bytes stored, writing 4 more at 4 gives min(4, 6 - 4) = 2. Those
          // two bytes are kept before the exception is thrown, so a failed write leaves part of
          // its chunk in the file.
          const fits = Math.max(0, Math.min(data.length, this.room - at));
          const next = new Uint8Array(Math.max(this.bytes.length, at + fits));
          next.set(this.bytes);
          next.set(data.subarray(0, fits), at);
          this.bytes = next;
          if (fits < data.length) throw new DOMException('full', 'QuotaExceededError');
          return fits;
        },
        truncate: (size: number) => void (this.bytes = this.bytes.slice(0, size)),
        flush: () => undefined,
        close: () => void (this.open = false),
      };
    }
  }
  // Shared by all workers of one test, so a second worker finds what the first one left.
  let files: Map<string, SyncFile>;

  /** One worker, started from its source text on a stand-in for its global scope. */
  function startWorker() {
    const replies: unknown[] = [];
    const folder = (at: string): unknown => ({
      getDirectoryHandle: async (name: string) => folder(`${at}/${name}`),
      getFileHandle: async (name: string) => {
        const path = `${at}/${name}`;
        if (!files.has(path)) files.set(path, new SyncFile());
        const file = files.get(path)!;
        return { createSyncAccessHandle: async () => file.handle() };
      },
      removeEntry: async (name: string) => void files.delete(`${at}/${name}`),
    });
    const scope: { onmessage?: (e: { data: unknown }) => void } & Record<string, unknown> = {
      navigator: { storage: { getDirectory: async () => folder('') } },
      postMessage: (reply: unknown) => replies.push(reply),
    };
    // The source runs as a function whose parameter `self` hides the real global, so the worker's
    // handler and replies go through `scope`.
    new Function('self', TAKE_WRITER_WORKER)(scope);
    let id = 0;
    const ask = async (request: Record<string, unknown>) => {
      const mine = ++id;
      scope.onmessage!({ data: { ...request, id: mine } });
      // The worker answers asynchronously, so timer turns are given to it, 50 at most. Without an
      // answer `ask` returns undefined and the expectation fails instead of hanging.
      for (let i = 0; i < 50 && !replies.some((r) => (r as { id: number }).id === mine); i++)
        await new Promise((resolve) => setTimeout(resolve, 0));
      return replies.find((r) => (r as { id: number }).id === mine);
    };
    return { ask };
  }
  const bytes = (text: string) => new Blob([text]);
  // An absent file reads as empty text too, so a test for deletion has to ask `files.has`.
  const textOf = (path: string) => new TextDecoder().decode(files.get(path)?.bytes);
  beforeEach(() => {
    files = new Map();
  });

  test('each write is in the file when it is answered, with no close: a crash keeps it', async () => {
    const { ask } = startWorker();
    expect(await ask({ op: 'open', folders: ['DCIM'], name: 'VID_1.webm' })).toEqual({
      id: 1,
      ok: true,
    });
    await ask({ op: 'write', data: bytes('one;') });
    await ask({ op: 'write', data: bytes('two;') });
    expect(textOf('/DCIM/VID_1.webm')).toBe('one;two;');
    expect(await ask({ op: 'close' })).toEqual({ id: 4, ok: true });
    expect(files.get('/DCIM/VID_1.webm')?.open).toBe(false);
  });

  test('a name that holds a take already is refused, and the take is left as it was', async () => {
    const first = startWorker();
    await first.ask({ op: 'open', folders: [], name: 'VID_1.webm' });
    await first.ask({ op: 'write', data: bytes('kept') });
    // Closing frees the handle, so the refusal below comes from the take being there and not from
    // a lock.
    await first.ask({ op: 'close' });
    const second = startWorker();
    expect(await second.ask({ op: 'open', folders: [], name: 'VID_1.webm' })).toMatchObject({
      ok: false,
      name: 'TakeExistsError',
    });
    expect(await second.ask({ op: 'write', data: bytes('over') })).toMatchObject({ ok: false });
    expect(textOf('/VID_1.webm')).toBe('kept');
  });

  test('a full storage is told by name, and the file ends at the last whole chunk', async () => {
    const { ask } = startWorker();
    await ask({ op: 'open', folders: [], name: 'VID_1.webm' });
    // Set after the open, which is what puts the file into `files`.
    files.get('/VID_1.webm')!.room = 6;
    await ask({ op: 'write', data: bytes('one;') });
    expect(await ask({ op: 'write', data: bytes('two;') })).toMatchObject({
      ok: false,
      name: 'QuotaExceededError',
    });
    // The failed write had left "one;tw"; the worker must cut the file back to 4 bytes to end at a
    // whole chunk.
    expect(textOf('/VID_1.webm')).toBe('one;');
  });

  test('a discarded take leaves no file', async () => {
    const { ask } = startWorker();
    await ask({ op: 'open', folders: [], name: 'VID_1.webm' });
    await ask({ op: 'write', data: bytes('one;') });
    // No close comes first: discarding has to work while the take is still being written.
    await ask({ op: 'discard' });
    expect(files.has('/VID_1.webm')).toBe(false);
  });
});
