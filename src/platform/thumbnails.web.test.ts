/*
 * The browser's thumbnails over an in-memory stand-in for the origin-private file system; the
 * frame drawing itself needs a real <video> and canvas and is run in the browser tests.
 */
import { log } from './log';
import { createThumbnails, keptName, type ThumbnailServices } from './thumbnails.web';

jest.mock('./log', () => ({ log: jest.fn() }));

const missing = (what: string) => new DOMException(`${what} not found`, 'NotFoundError');

/** A folder tree of Blobs with the handle calls the module makes. */
class FakeDir {
  /**
   * Each folder holds its own children by bare name, so a test can reach into one folder and
   * change its files directly.
   */
  dirs = new Map<string, FakeDir>();
  files = new Map<string, Blob>();
  /** Names whose writes fail, as a full disk would. */
  failWrites = new Set<string>();

  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    let dir = this.dirs.get(name);
    if (!dir) {
      // The same error name a browser gives, which isMissing needs to tell an absent file from a
      // real failure.
      if (!opts?.create) throw missing(name);
      dir = new FakeDir();
      this.dirs.set(name, dir);
    }
    return dir;
  }

  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw missing(name);
      this.files.set(name, new Blob([]));
    }
    return {
      getFile: async () => this.files.get(name)!,
      createWritable: async () => {
        const parts: Blob[] = [];
        return {
          write: async (b: Blob) => {
            // Fails after getFileHandle has made the empty entry, so the clean-up in writeTakeFile
            // has something to remove.
            if (this.failWrites.has(name)) throw new DOMException('full', 'QuotaExceededError');
            parts.push(b);
          },
          close: async () => void this.files.set(name, new Blob(parts)),
          abort: async () => undefined,
        };
      },
    };
  }

  async removeEntry(name: string) {
    this.files.delete(name);
  }

  /** The folder at `path`, made as needed. */
  async at(path: string): Promise<FakeDir> {
    let dir: FakeDir = this;
    for (const part of path.split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
    return dir;
  }
}

const FOLDER = '/storage/emulated/0/DCIM/Quorvel';
const TAKE = `${FOLDER}/VID_1.webm`;
/**
 * Nothing decodes these bytes. They only have to be recognisable and not empty, since a kept
 * picture of size 0 counts as none.
 */
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * Passing `files` replaces the default take instead of adding to it. The returned `drawn` and
 * `urls` record what was handed to the services, in order.
 */
async function setUp(files: Record<string, Blob> = { 'VID_1.webm': new Blob(['webm bytes']) }) {
  const root = new FakeDir();
  const folder = await root.at(FOLDER);
  for (const [name, blob] of Object.entries(files)) folder.files.set(name, blob);
  const drawn: Blob[] = [];
  const urls: Blob[] = [];
  const services: ThumbnailServices = {
    storageRoot: async () => root as unknown as FileSystemDirectoryHandle,
    drawFrame: jest.fn(async (file: Blob) => (drawn.push(file), JPEG)),
    // The address is numbered after the push, so the first is "blob:test/1" and belongs to
    // urls[0].
    objectUrl: (blob) => (urls.push(blob), `blob:test/${urls.length}`),
  };
  return { root, folder, drawn, urls, services };
}

/**
 * A missing file gives undefined, so the comparison fails with a readable message instead of a
 * TypeError.
 */
const text = (b: Blob | undefined) => (b ? b.text() : Promise.resolve(undefined));

// The log is shared by all tests here; without this, a line from an earlier test could satisfy a
// later check.
beforeEach(() => jest.mocked(log).mockClear());

test('the first showing draws the take and keeps the picture beside it; a new page reads the kept one', async () => {
  const f = await setUp();
  const first = createThumbnails(f.services);
  expect(await first.thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(await text(f.drawn[0])).toBe('webm bytes');
  expect(await text(f.folder.files.get(keptName('VID_1.webm')))).toBe(await JPEG.text());
  expect(keptName('VID_1.webm')).toBe('VID_1.webm.jpg');

  // A second instance starts with an empty map but shares the storage, as a reloaded page would.
  // Its new address must therefore come from the kept file, with the count of drawn takes still at
  // one.
  const afterReload = createThumbnails(f.services);
  expect(await afterReload.thumbnailOf(TAKE)).toBe('blob:test/2');
  expect(f.drawn).toHaveLength(1);
  expect(await text(f.urls[1])).toBe(await JPEG.text());
});

// Both calls are made before either settles. They agree because the map holds the promise, not its
// result, from the first call on.
test('two screens asking at once, and every later redraw, get the one address; the take is drawn once', async () => {
  const f = await setUp();
  const t = createThumbnails(f.services);
  const [a, b] = await Promise.all([t.thumbnailOf(TAKE), t.thumbnailOf(TAKE)]);
  expect(await t.thumbnailOf(TAKE)).toBe(a);
  expect(b).toBe(a);
  expect(f.drawn).toHaveLength(1);
  expect(f.urls).toHaveLength(1);
});

// The first two get as far as the storage and are answered by its NotFoundError; the last two are
// turned away by storedPath before the root is even asked for.
test.each([
  ['the take is gone', `${FOLDER}/VID_9.webm`],
  ['its folder is gone', '/storage/emulated/0/DCIM/Other/VID_1.webm'],
  ['the path is an address', 'blob:http://localhost/abc'],
  ['the path names no file', '/'],
])('%s: no picture, nothing drawn or written', async (_what, path) => {
  const f = await setUp();
  expect(await createThumbnails(f.services).thumbnailOf(path)).toBeNull();
  expect(f.drawn).toEqual([]);
  // Also shows that looking for a take or its picture creates no entry.
  expect([...f.folder.files.keys()]).toEqual(['VID_1.webm']);
});

// Drawing comes before writing, so a failure here skips the write and ends in the catch of
// thumbnailOf.
test('a frame that cannot be drawn: no picture, nothing kept, a log line', async () => {
  const f = await setUp();
  jest.mocked(f.services.drawFrame).mockRejectedValueOnce(new Error('no decoder'));
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBeNull();
  expect(f.folder.files.has(keptName('VID_1.webm'))).toBe(false);
  expect(log).toHaveBeenCalledWith(expect.stringContaining('[thumbnails]'), expect.any(Error));
});

// This is the state left when a file was created but its write never closed: an entry of size 0.
test('a kept picture that never got its bytes is drawn again', async () => {
  const f = await setUp({ 'VID_1.webm': new Blob(['webm']), 'VID_1.webm.jpg': new Blob([]) });
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(f.drawn).toHaveLength(1);
  expect(f.folder.files.get('VID_1.webm.jpg')!.size).toBe(JPEG.size);
});

// The write's failure is caught and logged inside make, which goes on to give out an address for
// the picture still in memory. The half-made entry is removed, so a later page finds none and
// draws again.
test('a picture that cannot be kept is shown all the same', async () => {
  const f = await setUp();
  f.folder.failWrites.add('VID_1.webm.jpg');
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBe('blob:test/1');
  expect(await text(f.urls[0])).toBe(await JPEG.text());
  expect(f.folder.files.has('VID_1.webm.jpg')).toBe(false);
  expect(log).toHaveBeenCalledWith(
    expect.stringContaining('could not be kept'),
    expect.objectContaining({ name: 'QuotaExceededError' }),
  );
});

// A SecurityError does not count as missing, so it travels up to the catch in thumbnailOf, which
// turns it into null.
test('the storage itself failing is no crash: no picture', async () => {
  const f = await setUp();
  f.services.storageRoot = async () => {
    throw new DOMException('denied', 'SecurityError');
  };
  expect(await createThumbnails(f.services).thumbnailOf(TAKE)).toBeNull();
});
