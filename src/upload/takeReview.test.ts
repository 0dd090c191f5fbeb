/*
 * Checks how a take is numbered, titled and written into a candidacy's notes, with no service
 * running. The blocks up to `appendNoteLine` call plain functions on fixed inputs; the last drives
 * `notesForAttach` through a fake port that gives the answer a test chose and records each
 * request. Both the rows and the candidates are built on the one candidacy `ANN`, so overriding a
 * single id is enough to make one belong to somebody else. Two title tests also compare against
 * `videoMetadata`, which ties the number to the title the upload job builds.
 */
import { apiPort } from '#/api/port';
import { getCandidatesByStatus } from '#/api/queries';
import type { VideoJob } from '#/storage/localVideoStore';

import {
  appendNoteLine,
  CANDIDACY_NOTES_MAX,
  notesForAttach,
  takeNoteLine,
  takeNumber,
  takeTitle,
  type Candidacy,
  type NoteLineSkipped,
  type NotesReadPort,
} from './takeReview';
import { videoMetadata } from './uploadJobRunner';

// The app's port reads notes as it is: the login token is a field it may be handed.
const appPort: NotesReadPort = apiPort;
// The assignment above is the whole check, made by the type checker; `void` merely uses the
// constant so it does not count as unused.
void appPort;

const ANN: Candidacy = { project_id: 'p1', role_name: 'Lead', actor_id: 'a1' };

/**
 * As it stands a row is an unpublished take of `ANN` without a number: it adds one to the count
 * but sets no highest number.
 */
const row = (over: Partial<Parameters<typeof takeNumber>[0][number]> = {}) => ({
  ...ANN,
  status: 'pending',
  ...over,
});

describe('takeNumber', () => {
  // The result is one more than the larger of two figures: unpublished rows plus attached videos,
  // and the highest number a row bears. A published take 1 with one attached gives 0 + 1 = 1
  // against 1, so 2. With only take 2 kept and none attached, the count is 1 but the highest is 2,
  // so 3. When `attached` is null, published rows are counted too, since nothing else stands for
  // them.
  test.each([
    ['the first take, nothing attached', [], 0, 1],
    ['the first take, the service not asked', [], null, 1],
    ['a second take beside a kept one', [row({ take_number: 1 })], 0, 2],
    [
      'beside a published one still listed: counted once',
      [row({ status: 'uploaded', take_number: 1 })],
      1,
      2,
    ],
    ['after two published takes were cleared from the list', [], 2, 3],
    ['takes of another device attached, none here', [], 3, 4],
    [
      'after take 1 was deleted, take 2 kept: never a number twice',
      [row({ take_number: 2 })],
      0,
      3,
    ],
    [
      'offline: every kept take counts, published or not',
      [row({ status: 'uploaded', take_number: 1 }), row({ take_number: 2 })],
      null,
      3,
    ],
    ['kept before numbers existed', [row(), row()], 0, 3],
    [
      "another actor's, role's or project's takes do not count",
      [
        row({ actor_id: 'a2', take_number: 7 }),
        row({ role_name: 'Villain', take_number: 7 }),
        row({ project_id: 'p2', take_number: 7 }),
      ],
      0,
      1,
    ],
  ])('%s', (_, rows, attached, expected) => {
    expect(takeNumber(rows, ANN, attached)).toBe(expected);
  });
});

describe('takeTitle', () => {
  const job = (over: Partial<VideoJob> = {}): VideoJob => ({
    path: '/storage/emulated/0/DCIM/t.mp4',
    title: 'P1',
    project_id: 'p1',
    role: 'Lead',
    actor: 'A1',
    actor_id: 'a1',
    status: 'uploaded',
    length: 1,
    youtube_url: '',
    ...over,
  });

  test('take 1 is the title the job has always sent; later takes end in their number', () => {
    expect(takeTitle(job(), 1)).toBe('P1-Lead-A1-1');
    // `job()` has `length` 1, so the job's own builder must arrive at the same "-1" ending.
    expect(takeTitle(job(), 1)).toBe(videoMetadata(job()).snippet.title);
    expect(takeTitle(job(), 2)).toBe('P1-Lead-A1-2');
    expect(takeTitle(job(), 12)).toBe('P1-Lead-A1-12');
  });

  test('long names are cut as the job cuts them, the number kept whole', () => {
    // Uncut, this would be 60 + 30 + 30 characters, three hyphens and three digits, 126 in all, so
    // the cut must fall before the number.
    const long = job({ title: 'Ó'.repeat(60), role: 'R'.repeat(30), actor: '🎬'.repeat(30) });
    const title = takeTitle(long, 123);
    // Spreading counts code points; `title.length` would count each emoji that is left twice.
    expect([...title]).toHaveLength(100);
    expect(title.endsWith('-123')).toBe(true);
    expect(title).toBe(videoMetadata({ ...long, length: 123 }).snippet.title);
  });
});

describe('takeNoteLine', () => {
  // A mark outside the known ones is dropped as if absent, and a note of nothing but white space
  // counts as none. A number alone gives null, because only a mark or a note makes a line worth
  // sending.
  test.each([
    [
      { take_number: 3, mark: 'Callback', note: 'strong read, try warmer' },
      'Take 3 · Callback · strong read, try warmer',
    ],
    [{ take_number: 3, mark: 'Hold' }, 'Take 3 · Hold'],
    [{ take_number: 3, note: 'no mark yet' }, 'Take 3 · no mark yet'],
    [{ mark: 'Pass', note: 'kept before numbers' }, 'Pass · kept before numbers'],
    [{ take_number: 2, note: ' two\nlines ' }, 'Take 2 · two lines'],
    [{ take_number: 2, mark: 'Maybe', note: 'x' }, 'Take 2 · x'],
    [{ take_number: 3 }, null],
    [{ take_number: 3, mark: null, note: ' \n ' }, null],
    [{ take_number: 3, mark: 'Nope' }, null],
  ])('%j gives %j', (take, expected) => {
    expect(takeNoteLine(take)).toBe(expected);
  });
});

describe('appendNoteLine', () => {
  const LINE = 'Take 3 · Callback · strong read, try warmer';
  // Lines are compared whole, trimmed, and split at any kind of line break, so the line inside a
  // longer one does not count as present. Notes already ending in a break get no second one.
  test.each([
    ['no notes yet', null, LINE],
    ['empty notes', '', LINE],
    ['a note of someone else', 'Seen at the showcase', `Seen at the showcase\n${LINE}`],
    ['notes ending in a line break', 'Seen at the showcase\n', `Seen at the showcase\n${LINE}`],
    ['the line already there (a retry)', `Seen\n${LINE}\nLater note`, `Seen\n${LINE}\nLater note`],
    ['the line there between Windows breaks', `Seen\r\n${LINE}\r\n`, `Seen\r\n${LINE}\r\n`],
    [
      'another take with the same mark and note',
      'Take 4 · Callback · strong read, try warmer',
      `Take 4 · Callback · strong read, try warmer\n${LINE}`,
    ],
    ['the line only inside a longer one', `${LINE} and slower`, `${LINE} and slower\n${LINE}`],
  ])('%s', (_, existing, expected) => {
    const notes = appendNoteLine(existing, LINE);
    expect(notes).toBe(expected);
    // What others wrote must survive to the character, trailing breaks included, so the old notes
    // have to be an exact prefix of the new.
    expect(notes.startsWith(existing ?? '')).toBe(true);
  });
});

describe('notesForAttach', () => {
  type Seen = Parameters<NotesReadPort['query']>[0];
  const LINE = 'Take 2 · Hold · try warmer';
  const URL = 'http://host/embed/v2?rel=0&amp;showinfo=0';

  // `answer` is a function so that a rejection arises only once the port is queried. The request
  // is recorded first, so a read that fails is still seen.
  function portAnswering(answer: () => Promise<unknown>) {
    const seen: Seen[] = [];
    const port: NotesReadPort = {
      async query<T>(request: Seen) {
        seen.push(request);
        return (await answer()) as { data?: T | null };
      },
    };
    return { port, seen };
  }

  const candidates =
    (...list: unknown[]) =>
    async () => ({ data: { searchCandidates: list } });
  const candidate = (over: Record<string, unknown> = {}) => ({
    ...ANN,
    notes: null,
    media: { video_urls: [] },
    ...over,
  });

  // A null `line` stays null, since a default replaces only undefined; the test without a line
  // relies on that.
  async function attach(
    answer: () => Promise<unknown>,
    line: string | null = LINE,
    options: { embedAddress?: string; loginToken?: string } = {},
  ) {
    const { port, seen } = portAnswering(answer);
    const skipped: NoteLineSkipped[] = [];
    const notes = await notesForAttach(port, ANN, line, {
      ...options,
      // Every skipped case returns undefined, so the reason collected here is all that tells them
      // apart.
      onSkipped: (r) => skipped.push(r),
    });
    return { notes, seen, skipped };
  }

  test("reads the role's candidates just before, and adds the line after the notes of this one", async () => {
    // The other actor comes first in the list, so taking the first candidate instead of matching
    // the ids would fail here.
    const { notes, seen, skipped } = await attach(
      candidates(
        candidate({ actor_id: 'a2', notes: 'not hers' }),
        candidate({
          notes: 'Seen at the showcase',
          media: { video_urls: ['http://host/embed/v1'] },
        }),
      ),
    );
    expect(notes).toBe(`Seen at the showcase\n${LINE}`);
    expect(skipped).toEqual([]);
    // Comparing the whole list also proves that there was a single read, past the cache and with
    // no status to narrow it.
    expect(seen).toEqual([
      {
        query: getCandidatesByStatus,
        variables: { project_id: 'p1', role_names: ['Lead'] },
        fetchPolicy: 'network-only',
      },
    ]);
  });

  test("the job's login token goes with the read", async () => {
    const { seen } = await attach(candidates(candidate()), LINE, { loginToken: 'job-token' });
    expect(seen[0].loginToken).toBe('job-token');
  });

  test.each([null, '', '  '])('no line (%j): nothing is read, nothing to send', async (line) => {
    const { notes, seen } = await attach(candidates(candidate()), line);
    expect(notes).toBeUndefined();
    expect(seen).toEqual([]);
  });

  // In the second row the notes lack `LINE`, so only the attached address can stop it. In the
  // last, 4974 characters, a line break and the 26 of `LINE` make 5001, one over the limit.
  test.each<[string, () => Promise<unknown>, NoteLineSkipped]>([
    [
      'the line already in the notes',
      candidates(candidate({ notes: `x\n${LINE}` })),
      'alreadyThere',
    ],
    [
      "this take's video already attached (its note since changed)",
      candidates(candidate({ notes: 'Take 2 · Hold · older words', media: { video_urls: [URL] } })),
      'alreadyThere',
    ],
    [
      'no candidacy of this actor for the role',
      candidates(candidate({ actor_id: 'a9' })),
      'noCandidacy',
    ],
    [
      'notes with no room left for the line',
      candidates(candidate({ notes: 'n'.repeat(CANDIDACY_NOTES_MAX - LINE.length) })),
      'notesFull',
    ],
  ])('%s: nothing to send', async (_, answer, reason) => {
    const { notes, skipped } = await attach(answer, LINE, { embedAddress: URL });
    expect(notes).toBeUndefined();
    expect(skipped).toEqual([reason]);
  });

  test('notes that just hold the line are sent', async () => {
    // One character fewer than the full case: 4973 + 1 + 26 is exactly 5000, which the limit still
    // allows.
    const before = 'n'.repeat(CANDIDACY_NOTES_MAX - LINE.length - 1);
    const { notes } = await attach(candidates(candidate({ notes: before })), LINE, {
      embedAddress: URL,
    });
    expect(notes).toHaveLength(CANDIDACY_NOTES_MAX);
  });

  // The anchored pattern shows that the read's own error comes through unchanged; the other two
  // rows meet the check that the answer is a list.
  test.each<[string, () => Promise<unknown>, RegExp]>([
    ['the read fails', () => Promise.reject(new Error('offline')), /^offline$/],
    ['the answer holds no list', async () => ({ data: { searchCandidates: null } }), /candidates/],
    ['the answer holds no data', async () => ({}), /candidates/],
  ])('%s: it fails, and no notes are made up', async (_, answer, error) => {
    // It must reject rather than return undefined or the bare line: notes sent without a read
    // would replace what others wrote.
    await expect(attach(answer)).rejects.toThrow(error);
  });
});
