/*
 * Exercises the decisions behind resuming a broken upload, without network or device storage.
 * Tables feed status codes, Range values and changed takes to the pure functions, while the record
 * tests run the real store over a Map. The store tests look at both the answers of `get` and the
 * raw JSON text, since that text is what a later start of the app would read.
 */
import {
  createUploadSessions,
  nextByte,
  resumePoint,
  sessionVerdict,
  type UploadSession,
} from './uploadSessions';

describe('the status query answer', () => {
  // Range ends are inclusive: 0-599 means 600 bytes are held, so sending goes on at offset 600.
  // With 0-998 one byte is left, at 999; with 0-999 the offset would be 1000, which is not below
  // the size. The 503 row carries a usable Range to show that it counts only with status 308.
  test.each<[number, string | null, ReturnType<typeof resumePoint>]>([
    [308, 'bytes=0-599', { kind: 'resume', offset: 600 }],
    [308, 'bytes=0-0', { kind: 'resume', offset: 1 }],
    // No "Range": nothing held yet, the whole file goes in the same session.
    [308, null, { kind: 'resume', offset: 0 }],
    [308, 'bytes=0-998', { kind: 'resume', offset: 999 }],
    // Every byte held but no video: nothing sane to add to.
    [308, 'bytes=0-999', { kind: 'new' }],
    [308, 'bytes=0-4999', { kind: 'new' }],
    [308, 'bytes=100-599', { kind: 'new' }],
    [308, 'items=0-599', { kind: 'new' }],
    [404, null, { kind: 'new' }],
    [410, null, { kind: 'new' }],
    [400, null, { kind: 'new' }],
    [200, null, { kind: 'complete', body: '{"id":"abc"}' }],
    [201, null, { kind: 'complete', body: '{"id":"abc"}' }],
    [401, null, { kind: 'unknown' }],
    [503, 'bytes=0-599', { kind: 'unknown' }],
  ])('%d with Range %j for a 1000-byte take: %j', (status, range, expected) => {
    expect(resumePoint(status, range, 1000, '{"id":"abc"}')).toEqual(expected);
  });

  // 0 and null must stay distinct: 0 sends the whole file in the same session, while null makes
  // `resumePoint` give the session up.
  test.each<[string | null | undefined, number | null]>([
    [undefined, 0],
    ['', 0],
    [' bytes=0-41 ', 42],
    ['bytes=0-', null],
    ['bytes=0-1,3-4', null],
  ])('the byte after Range %j is %j', (range, expected) => {
    expect(nextByte(range)).toBe(expected);
  });
});

describe('whether a kept session is resumed', () => {
  const entry: UploadSession = { location: 'L', size: 1000, title: 'T', account: 'a@x' };
  const now: { size: number | null; title: string; account: string | null; busy: boolean } = {
    size: 1000,
    title: 'T',
    account: 'a@x',
    busy: false,
  };
  // The last row fixes the order of the checks: a missing file wins over a running transfer.
  test.each<[string, Partial<typeof now>, Partial<UploadSession>, string]>([
    ['the same take', {}, {}, 'resume'],
    ['a session whose size was never read', {}, { size: null }, 'resume'],
    ['a file that no longer exists', { size: null }, {}, 'fileGone'],
    ['a file of another size', { size: 1001 }, {}, 'stale'],
    ['other names', { title: 'T2' }, {}, 'stale'],
    ['another account', { account: 'b@x' }, {}, 'stale'],
    ['no account linked now', { account: null }, {}, 'stale'],
    ['a session in use by a running transfer', { busy: true }, {}, 'busy'],
    ['a gone file also while in use', { size: null, busy: true }, {}, 'fileGone'],
  ])('%s: %s', (_, nowChange, entryChange, verdict) => {
    expect(sessionVerdict({ ...entry, ...entryChange }, { ...now, ...nowChange })).toBe(verdict);
  });
});

describe('the "upload_sessions" record', () => {
  // `get` turns a missing key into null, as the store's key-value contract asks; `values` is
  // exposed so tests can read the stored text.
  function memory(initial?: string) {
    const values = new Map<string, string>();
    if (initial !== undefined) values.set('upload_sessions', initial);
    return {
      values,
      get: async (k: string) => values.get(k) ?? null,
      set: async (k: string, v: string) => void values.set(k, v),
      remove: async (k: string) => void values.delete(k),
    };
  }
  const a: UploadSession = { location: 'https://h/a', size: 10, title: 'A', account: null };
  const b: UploadSession = { location: 'https://h/b', size: 20, title: 'B', account: 'x@y' };

  test('one JSON record keyed by file name; the key goes when the last entry does', async () => {
    const kv = memory();
    const sessions = createUploadSessions(kv);
    // Issued together, as two jobs would: neither write is lost.
    await Promise.all([sessions.put('/f/a.mp4', a), sessions.put('/f/b.mp4', b)]);
    // Each change waits for the one before, so the second `put` reads a record already holding
    // a.mp4. Unqueued, both could read an empty record and the later write would drop the other's
    // entry.
    expect(JSON.parse(kv.values.get('upload_sessions')!)).toEqual({
      '/f/a.mp4': a,
      '/f/b.mp4': b,
    });
    await sessions.remove('/f/a.mp4');
    expect(await sessions.get('/f/a.mp4')).toBeNull();
    expect(await sessions.get('/f/b.mp4')).toEqual(b);
    await sessions.remove('/f/b.mp4');
    expect(kv.values.has('upload_sessions')).toBe(false);
  });

  test("removing by location spares an entry that another job's session has replaced", async () => {
    const sessions = createUploadSessions(memory());
    await sessions.put('/f/a.mp4', b);
    await sessions.remove('/f/a.mp4', a.location);
    expect(await sessions.get('/f/a.mp4')).toEqual(b);
    await sessions.remove('/f/a.mp4', b.location);
    expect(await sessions.get('/f/a.mp4')).toBeNull();
  });

  // The first text fails to parse, the next two parse to something other than a plain object, and
  // the last holds an entry whose location is not a string.
  test.each(['not json', '[1,2]', '"text"', '{"/f/a.mp4":{"location":5}}'])(
    'a damaged record %j reads as empty and is replaced on the next write',
    async (damaged) => {
      const kv = memory(damaged);
      const sessions = createUploadSessions(kv);
      expect(await sessions.get('/f/a.mp4')).toBeNull();
      await sessions.put('/f/b.mp4', b);
      expect(JSON.parse(kv.values.get('upload_sessions')!)).toEqual({ '/f/b.mp4': b });
    },
  );
});
