/*
 * The browser's thumbnails over an in-memory stand-in for the origin-private file system; the
 * frame drawing itself needs a real <video> and canvas and is run in the browser tests.
 */
import type * as LoggedLines from '../../test/loggedLines';
import { logged } from '../../test/loggedLines';

import { takePicturePath } from './takeFiles.web';
import { createThumbnails, FRAME_SLICE_BYTES, type ThumbnailServices } from './thumbnails.web';

// The factory is hoisted above the imports, so it loads the recording logger itself.
jest.mock('./log', () => ({
  logger: jest.requireActual<typeof LoggedLines>('../../test/loggedLines').loggedLogger,
}));

/**
 * The name is what counts: `isMissing` tells an absent file from a real failure by it.
 */
const missing = (what: string) => new DOMException(`${what} not found`, 'NotFoundError');

/** A folder tree of Blobs with the handle calls the module makes. */
class FakeDir {
  /**
   * Folders and files sit in separate maps, so this fake never raises a TypeMismatchError.
   */
  dirs = new Map<string, FakeDir>();
  files = new Map<string, Blob>();
  /** Names whose writes fail, as a full disk would. */
  failWrites = new Set<string>();
  /** Every file whose bytes were asked for, by name, in order. */
  opened: string[];

  /**
   * One array is handed down to every subfolder, so the root's `opened` shows reads anywhere in
   * the tree.
   */
  constructor(opened: string[] = []) {
    this.opened = opened;
  }

  /**
   * Without `create` a missing folder throws, so a lookup that should make nothing can be told
   * from one that does.
   */
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    let dir = this.dirs.get(name);
    if (!dir) {
      if (!opts?.create) throw missing(name);
      dir = new FakeDir(this.opened);
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw missing(name);
      // The empty file exists as soon as its handle is made, before any write. A write that fails
      // leaves this zero-byte entry until something removes it, as `discard` in takeFiles.web.ts
      // does.
      this.files.set(name, new Blob([]));
    }
    return {
      // Only the name is noted, not the folder, when the File is asked for; getting a handle alone
      // doesn't count as opening.
      getFile: async () => (this.opened.push(name), this.files.get(name)!),
      createWritable: async () => {
        // Written parts stay here until close puts them in the map as a whole, as with a real
        // writable stream. That is why abort has nothing to undo.
        const parts: Blob[] = [];
        return {
          write: async (b: Blob) => {
            if (this.failWrites.has(name)) throw new DOMException('full', 'QuotaExceededError');
            parts.push(b);
          },
          close: async () => void this.files.set(name, new Blob(parts)),
          abort: async () => undefined,
        };
      },
    };
  }

  /**
   * Removes files only; a folder's name is refused as missing.
   */
  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw missing(name);
  }

  /** The folder at `path`, made as needed. */
  async at(path: string): Promise<FakeDir> {
    let dir: FakeDir = this;
    // The filter drops the empty part that a leading slash gives: "/a/b" walks "a", then "b".
    for (const part of path.split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
    return dir;
  }
}

const FOLDER = '/storage/emulated/0/DCIM/Quorvel';
const TAKE = `${FOLDER}/VID_1.webm`;
const PICTURE = '/take-pictures/storage/emulated/0/DCIM/Quorvel/VID_1.webm.jpg';
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * Files go straight into the map, so the setup leaves no trace in `opened`. Passing the same
 * services to createThumbnails twice acts as a page reload: what the first one held in memory is
 * gone, while the stored files and the counts below carry on.
 */
async function setUp(files: Record<string, Blob> = { 'VID_1.webm': new Blob(['webm bytes']) }) {
  const root = new FakeDir();
  const folder = await root.at(FOLDER);
  for (const [name, blob] of Object.entries(files)) folder.files.set(name, blob);
  const drawn: Blob[] = [];
  const urls: Blob[] = [];
  const revoked: string[] = [];
  const services: ThumbnailServices = {
    storageRoot: async () => root as unknown as FileSystemDirectoryHandle,
    drawFrame: jest.fn(async (file: Blob) => (drawn.push(file), JPEG)),
    // The blob is pushed before the length is read, so the first address is blob:test/1 and its
    // blob is urls[0].
    objectUrl: (blob) => (urls.push(blob), `blob:test/${urls.length}`),
    revokeUrl: (url) => void revoked.push(url),
  };
  return { root, folder, drawn, urls, revoked, services };
}

/** The file at `path` under `root`, looked up without making anything; undefined when not there. */
function fileAt(root: FakeDir, path: string): Blob | undefined {
  // Walks the maps directly because `at` would create the folders on the way, and the tests also
  // check that none were made.
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  let dir: FakeDir | undefined = root;
  for (const part of parts) dir = dir?.dirs.get(part);
  return dir?.files.get(name);
}

/**
 * An absent file gives undefined rather than a throw, so a failing expectation shows what was
 * missing.
 */
const text = (b: Blob | undefined) => (b ? b.text() : Promise.resolve(undefined));

/** A promise settled from outside, for a draw the test lets finish when it wants. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => logged.mockClear());

// The /sdcard spelling leads to the same picture as the full path, and the opfs: prefix is
// dropped. A path ending in a slash names a folder, so it has no picture.
test.each([
  [TAKE, PICTURE],
  ['/sdcard/DCIM/Quorvel/VID_1.webm', PICTURE],
  [
    'opfs:/storage/emulated/0/DCIM/Quorvel/VID_2.mp4',
    '/take-pictures/storage/emulated/0/DCIM/Quorvel/VID_2.mp4.jpg',
  ],
  ['blob:http://localhost/abc', null],
  ['/storage/emulated/0/DCIM/Quorvel/', null],
])('the picture of %s is kept at %s, outside the shared storage', (path, picture) => {
  expect(takePicturePath(path)).toBe(picture);
});

test('the first showing draws the take and keeps the picture in its own folder; a new page reads it without opening the take', async () => {
  const f = await setUp();
  const first = createThumbnails(f.services);
  expect(await first.thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(await text(f.drawn[0])).toBe('webm bytes');
  expect(await text(fileAt(f.root, PICTURE))).toBe(await JPEG.text());
  // Nothing but the take in the take's folder: a look for takes there finds only takes.
  expect([...f.folder.files.keys()]).toEqual(['VID_1.webm']);
  expect([...f.folder.dirs.keys()]).toEqual([]);

  // Emptied in place, since all the folders share this one array; a new array on the root would
  // miss their reads.
  f.root.opened.length = 0;
  const afterReload = createThumbnails(f.services);
  // Number 2 because the address count belongs to the services, not to the page.
  expect(await afterReload.thumbnailOf(TAKE)).toBe('blob:test/2');
  expect(f.drawn).toHaveLength(1);
  expect(f.root.opened).toEqual(['VID_1.webm.jpg']);
  expect(await text(f.urls[1])).toBe(await JPEG.text());
});

test('two screens asking at once, and every later redraw, get the one address; the take is drawn once', async () => {
  const f = await setUp();
  const t = createThumbnails(f.services);
  // Both calls are made before either settles, so the second must join the work under way rather
  // than find a finished picture.
  const [a, b] = await Promise.all([t.thumbnailOf(TAKE), t.thumbnailOf(TAKE)]);
  f.root.opened.length = 0;
  expect(await t.thumbnailOf(TAKE)).toBe(a);
  expect(b).toBe(a);
  expect(f.drawn).toHaveLength(1);
  expect(f.urls).toHaveLength(1);
  expect(f.root.opened).toEqual([]);
});

test('a large take is drawn from its first part only; the whole file only when that part gives no frame', async () => {
  // The bytes run 0 to 250 and start over, so a part taken from an offset that is not a multiple
  // of 251 would differ from the first one.
  const big = new Blob([Uint8Array.from({ length: FRAME_SLICE_BYTES * 3 }, (_, i) => i % 251)]);
  const f = await setUp({ 'VID_1.webm': big, 'VID_2.webm': big });
  const t = createThumbnails(f.services);
  expect(await t.thumbnailOf(TAKE)).not.toBeNull();
  expect(f.drawn.map((b) => b.size)).toEqual([FRAME_SLICE_BYTES]);
  // The first bytes of the take, not some other part of it.
  const part = Buffer.from(await f.drawn[0].arrayBuffer());
  expect(part.equals(Buffer.from(await big.slice(0, FRAME_SLICE_BYTES).arrayBuffer()))).toBe(true);

  // Only the next draw fails; the one after it falls back to the drawing set up above. VID_2 is
  // used because VID_1 already has its picture.
  jest.mocked(f.services.drawFrame).mockRejectedValueOnce(new Error('cut mid-frame'));
  expect(await t.thumbnailOf(`${FOLDER}/VID_2.webm`)).not.toBeNull();
  // Read from the mock's calls, as the rejected draw never reaches the code that fills `drawn`. In
  // order: the part of VID_1, the part of VID_2 that fails, then the whole of VID_2.
  expect(jest.mocked(f.services.drawFrame).mock.calls.map(([b]) => b.size)).toEqual([
    FRAME_SLICE_BYTES,
    FRAME_SLICE_BYTES,
    big.size,
  ]);
});

test('many takes listed at once are drawn one at a time, in the order asked, and each kept', async () => {
  const names = ['VID_1.webm', 'VID_2.webm', 'VID_3.webm'];
  const f = await setUp(Object.fromEntries(names.map((n) => [n, new Blob([n])])));
  // Each draw stays open until the loop settles it, so a second one started too early would show
  // in the count.
  const draws: { file: Blob; done: ReturnType<typeof deferred<Blob>> }[] = [];
  jest.mocked(f.services.drawFrame).mockImplementation((file) => {
    const done = deferred<Blob>();
    draws.push({ file, done });
    return done.promise;
  });
  const t = createThumbnails(f.services);
  // All three are asked for before any is awaited.
  const shown = names.map((n) => t.thumbnailOf(`${FOLDER}/${n}`));
  for (let i = 0; i < names.length; i++) {
    // Two turns leave time for the last picture to be stored and the next take to be opened. In
    // the first round that gives one draw although three were asked for, in the second two.
    await settle();
    await settle();
    expect(draws).toHaveLength(i + 1);
    expect(await draws[i].file.text()).toBe(names[i]);
    // The one before failing lets the next one go all the same.
    if (i === 1) draws[i].done.reject(new Error('no decoder'));
    else draws[i].done.resolve(new Blob([`picture of ${names[i]}`]));
  }
  const addresses = await Promise.all(shown);
  expect(addresses[0]).not.toBeNull();
  expect(addresses[1]).toBeNull();
  expect(addresses[2]).not.toBeNull();
  expect(await text(fileAt(f.root, `/take-pictures${FOLDER}/VID_3.webm.jpg`))).toBe(
    'picture of VID_3.webm',
  );
});

test('a picture an earlier version kept beside its take is moved to the pictures folder and shown, nothing drawn', async () => {
  // The old place is the take's own path with ".jpg" added, in the take's folder.
  const f = await setUp({ 'VID_1.webm': new Blob(['webm']), 'VID_1.webm.jpg': JPEG });
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(f.drawn).toEqual([]);
  expect(await text(f.urls[0])).toBe(await JPEG.text());
  expect(await text(fileAt(f.root, PICTURE))).toBe(await JPEG.text());
  expect([...f.folder.files.keys()]).toEqual(['VID_1.webm']);
});

test.each([
  ['the take is gone', `${FOLDER}/VID_9.webm`],
  ['its folder is gone', '/storage/emulated/0/DCIM/Other/VID_1.webm'],
  ['the path is an address', 'blob:http://localhost/abc'],
  ['the path names no file', '/'],
])('%s: no picture, nothing drawn or written', async (_what, path) => {
  const f = await setUp();
  expect(await createThumbnails(f.services).thumbnailOf(path)).toBeNull();
  expect(f.drawn).toEqual([]);
  expect([...f.folder.files.keys()]).toEqual(['VID_1.webm']);
  // Looking for a picture must not create folders on the way, or every missing take would leave an
  // empty tree behind.
  expect(f.root.dirs.has('take-pictures')).toBe(false);
});

test('a frame that cannot be drawn: no picture, nothing kept, a log line', async () => {
  const f = await setUp();
  jest.mocked(f.services.drawFrame).mockRejectedValueOnce(new Error('no decoder'));
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBeNull();
  expect(fileAt(f.root, PICTURE)).toBeUndefined();
  expect(logged).toHaveBeenCalledWith(expect.stringContaining('[thumbnails]'), expect.any(Error));
});

test('a kept picture that never got its bytes is drawn again', async () => {
  const f = await setUp();
  // A zero-byte file is what remains when a page ends between creating the file and closing its
  // stream.
  (await f.root.at('/take-pictures/storage/emulated/0/DCIM/Quorvel')).files.set(
    'VID_1.webm.jpg',
    new Blob([]),
  );
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(f.drawn).toHaveLength(1);
  // The six bytes of JPEG have replaced the empty file.
  expect(fileAt(f.root, PICTURE)!.size).toBe(JPEG.size);
});

test('a picture that cannot be kept is shown all the same', async () => {
  const f = await setUp();
  // The folder is made beforehand so that the write meets this very object, whose list of failing
  // names is its own.
  (await f.root.at('/take-pictures/storage/emulated/0/DCIM/Quorvel')).failWrites.add(
    'VID_1.webm.jpg',
  );
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(await text(f.urls[0])).toBe(await JPEG.text());
  // The handle had already created an empty entry, so the failed write must also have removed it.
  expect(fileAt(f.root, PICTURE)).toBeUndefined();
  expect(logged).toHaveBeenCalledWith(
    expect.stringContaining('could not be kept'),
    expect.objectContaining({ name: 'QuotaExceededError' }),
  );
});

test('the storage itself failing is no crash: no picture', async () => {
  const f = await setUp();
  // Replaced before createThumbnails is called, so the failure is met from the first access on.
  f.services.storageRoot = async () => {
    throw new DOMException('denied', 'SecurityError');
  };
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBeNull();
});

test("removing a take's picture removes the kept file and its address; the next showing draws anew", async () => {
  const f = await setUp();
  const t = createThumbnails(f.services);
  const address = await t.thumbnailOf(TAKE);
  await t.removeTakePicture(TAKE);
  expect(fileAt(f.root, PICTURE)).toBeUndefined();
  // An address keeps its blob in memory until it is revoked, so removing the file alone would not
  // free the picture.
  expect(f.revoked).toEqual([address]);
  expect(await t.thumbnailOf(TAKE)).toBe('blob:test/2');
  expect(f.drawn).toHaveLength(2);
});

test.each([
  ['none was ever made', {}],
  ['an earlier version kept it beside the take', { 'VID_1.webm.jpg': JPEG }],
])(
  'removing a picture from a new page when %s: nothing of it is left, no failure',
  async (_what, extra) => {
    // In the first case there is no picture file at all, so each deletion has to accept a missing
    // entry. The second adds one beside the take, which must go too.
    const f = await setUp({ 'VID_1.webm': new Blob(['webm']), ...extra });
    await expect(createThumbnails(f.services).removeTakePicture(TAKE)).resolves.toBeUndefined();
    expect([...f.folder.files.keys()]).toEqual(['VID_1.webm']);
    expect(fileAt(f.root, PICTURE)).toBeUndefined();
  },
);

test('a take removed while its picture waits for its turn is never opened, and nothing is kept of it', async () => {
  const f = await setUp({ 'VID_1.webm': new Blob(['one']), 'VID_2.webm': new Blob(['two']) });
  const first = deferred<Blob>();
  // Holds the first draw open, which keeps VID_2 waiting behind it.
  jest.mocked(f.services.drawFrame).mockImplementationOnce(() => first.promise);
  const t = createThumbnails(f.services);
  const one = t.thumbnailOf(TAKE);
  const two = t.thumbnailOf(`${FOLDER}/VID_2.webm`);
  // Lets the first take reach its draw before the second is removed.
  await settle();
  // Not awaited yet: a removal that waits its turn behind the held draw could not finish before
  // `first` is resolved.
  const removed = t.removeTakePicture(`${FOLDER}/VID_2.webm`);
  first.resolve(JPEG);
  await removed;
  expect(await one).not.toBeNull();
  expect(await two).toBeNull();
  // The names in `opened` carry no folder, but VID_2.webm and its picture VID_2.webm.jpg still
  // differ.
  expect(f.root.opened).not.toContain('VID_2.webm');
  expect(fileAt(f.root, `/take-pictures${FOLDER}/VID_2.webm.jpg`)).toBeUndefined();
});

test('a picture kept while the take was recorded is what the list shows: the take is never opened', async () => {
  const f = await setUp();
  const page = createThumbnails(f.services);
  // Text unlike JPEG's bytes, so the check shows that this blob was stored and not a drawn one.
  const recorded = new Blob(['preview frame'], { type: 'image/jpeg' });
  await page.keepPicture(TAKE, recorded);
  expect(await text(fileAt(f.root, PICTURE))).toBe('preview frame');
  f.root.opened.length = 0;
  // The first address of the test, so keeping the picture had not made one.
  expect(await page.thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(f.drawn).toEqual([]);
  expect(f.root.opened).toEqual(['VID_1.webm.jpg']);
});
