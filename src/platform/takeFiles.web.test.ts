/*
 * The one rule for which paths name a stored take, and the opening of those files, over an
 * in-memory stand-in for the origin-private file system.
 */
import { takePath } from './recorder.web';
import {
  createTakeFile,
  isMissing,
  readTakeFile,
  storedPath,
  writeTakeFile,
  type StoredPath,
} from './takeFiles.web';

/**
 * takePath puts this number into the file name unchanged, so the expected names below can be built
 * from it directly.
 */
const TIME = 1767225600123;
/**
 * Both the expected result for paths in the recorder's folder and the list of folders beforeEach
 * creates, so the two agree.
 */
const ROLL = ['storage', 'emulated', '0', 'DCIM', 'Quorvel'];

// storedPath strips "opfs:" first, in either case, and only then looks for a leading "/sdcard/",
// which is why "OPFS:/sdcard/x.webm" still ends up in the shared storage. Repeated slashes vanish
// because splitting "//storage//emulated/0/x.webm" gives empty parts that are filtered out before
// the last part is taken as the name.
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

// Each group falls to a different check. "/sdcard/" turns into "/storage/emulated/0/" and is
// refused for its trailing slash; "" and "opfs:" leave no part to use as a name; ".." is refused
// as a name and as a folder alike. The file: address is refused by its scheme, although the path
// inside it would be a valid one.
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

// Only the name property counts. The plain Error has the name "Error" and carries the word in its
// message, so it is not taken for a missing file, and null must be answered without throwing.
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
   * The root is the empty string, so joining with a slash gives "/storage" for its first child and
   * full paths from there on.
   */
  folders = new Set<string>(['']);
  files = new Map<string, Blob>();
  /**
   * Looked at when write is called, not when the file is created, so a failing write still leaves
   * an entry to clean up.
   */
  failWrites = false;
  /**
   * Counts folder and file lookups, whether or not they succeed; removing an entry or taking the
   * root is not counted.
   */
  touched = 0;

  /**
   * A handle holds nothing but its path: every handle works on the same folders and files, so a
   * change made through one is seen through the others. The arrow functions keep `this` on the
   * storage.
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
          // The entry exists, empty, from the moment its handle is made, before a byte is written.
          this.files.set(path, new Blob([]));
        }
        return {
          getFile: async () => this.files.get(path),
          createWritable: async () => {
            // Written parts wait here and reach the file only on close, where they replace its
            // whole content.
            const parts: Blob[] = [];
            return {
              write: async (data: Blob) => {
                if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
                parts.push(data);
              },
              close: async () => void this.files.set(path, new Blob(parts)),
              // The parts never reached the file, so there is nothing to undo. The entry itself
              // stays, and discard has to remove it separately.
              abort: async () => undefined,
            };
          },
        };
      },
      removeEntry: async (name: string) => void this.files.delete(`${at}/${name}`),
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
  // The path grows by one folder each round, "/storage", then "/storage/emulated", so each level
  // exists by itself. Lookups go level by level and would fail at the first one left out.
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
  // A copy, because the set itself would change along with any folder made during the read.
  const folders = [...storage.folders];
  // The rejection becomes the value to check. If the read succeeded, a File would arrive here and
  // isMissing would be false.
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

  // The bytes are already stored by close, so it is the removal of the entry, not the abort, that
  // makes the file go.
  await file.discard();
  expect(storage.files.has(stored)).toBe(false);
  await expect(readTakeFile(storage.root, path)).rejects.toMatchObject({ name: 'NotFoundError' });
});

test('a whole file is stored over what was there; a write that fails leaves no file behind', async () => {
  const picture = `${STORED}.jpg`;
  storage.files.set(picture, new Blob(['old']));
  await writeTakeFile(storage.root, picture, new Blob(['new']));
  expect(await storage.files.get(picture)?.text()).toBe('new');

  // The second write fails after the existing file was opened, and discard then removes that
  // entry. The earlier "new" picture is therefore lost too, while the take in the same folder
  // stays.
  storage.failWrites = true;
  await expect(writeTakeFile(storage.root, picture, new Blob(['newer']))).rejects.toMatchObject({
    name: 'QuotaExceededError',
  });
  expect(storage.files.has(picture)).toBe(false);
  expect(storage.files.has(STORED)).toBe(true);
});

// The functions read `storage` when they run, not when the table is built, as beforeEach assigns
// it only later.
test.each([
  ['read', (path: string) => readTakeFile(storage.root, path)],
  ['created', (path: string) => createTakeFile(storage.root, path)],
  ['written', (path: string) => writeTakeFile(storage.root, path, new Blob(['x']))],
])('a path naming no stored file is not %s, and the storage is not touched', async (_, open) => {
  for (const path of ['/sdcard/../secret', '/', 'blob:http://localhost/abc']) {
    await expect(open(path)).rejects.toThrow(`"${path}" is not a file path`);
  }
  // folderOf checks the path before its first lookup, so even the two calls that create folders
  // leave none behind.
  expect(storage.touched).toBe(0);
});
