/*
 * The queue's part of reviewing takes: the take number in the job, a mark and note changed on a
 * row, a pending take deleted (its running job stopped first), published rows cleared.
 */
import type { UploadCallbacks, UploadJobOptions } from '#/upload/UploadJob';
import type { FileActivity } from '#/upload/uploadJobs';
import { TakePublishedError, type VideoJob } from '#/storage/localVideoStore';

import { jobOf, reviewEditable } from './queueRows';
import { createUploadQueue, type QueueServices, type VideoRow } from './uploadQueue';

/**
 * Each call makes a new object, and `has` finds rows by identity, so the tests press on entries
 * taken from the snapshot. `over` is spread last and wins over the defaults.
 */
const row = (name: string, over: Partial<VideoRow> = {}): VideoRow => ({
  filename: `/storage/emulated/0/DCIM/Quorvel/${name}.webm`,
  actor_id: 'actor-1',
  project_id: 'proj-1',
  project_name: 'P1',
  role_name: 'Lead',
  actor_name: 'A1',
  status: 'pending',
  youtube_url: '',
  ...over,
});

/**
 * Lets promise callbacks already waiting run before the test goes on.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Opens a queue on fake services. `trace` keeps the order of outside calls, `jobs` keeps each
 * started job with its callbacks so a test can play the host's part, and `tick` runs the queue's
 * timer step by hand.
 */
async function made(rows: VideoRow[], over: Partial<QueueServices> = {}) {
  const trace: string[] = [];
  const jobs: { job: VideoJob; options: UploadJobOptions; cb: UploadCallbacks }[] = [];
  let tickStep: (() => void) | null = null;
  const services: QueueServices = {
    // With `fetchTakes` given, the list has to come from there; a read through this one fails.
    fetchvideoslocal: async () => {
      throw new Error('the list reads the newest first');
    },
    fetchTakes: async () => rows,
    youtubeEmail: async () => 'cd@example.com',
    connectionType: async () => 'wifi',
    // The promise never settles, so a started job stays under way until the test acts on it.
    startUploadJob: (job, options) => {
      jobs.push({ job, options, cb: options.callbacks ?? {} });
      return new Promise(() => {});
    },
    cancelUpload: async (id) => void trace.push(`cancel ${id}`),
    showToast: () => undefined,
    showMessage: () => undefined,
    log: () => undefined,
    // Nothing is scheduled: the step is only stored, and once the timer is cleared `tick` does
    // nothing.
    setInterval: (run) => ((tickStep = run), 'timer'),
    clearInterval: () => (tickStep = null),
    deletePendingTake: async (key) => (trace.push(`delete row ${key.filename}`), 1),
    removeTakeFile: async (path) => void trace.push(`delete file ${path}`),
    // The stored review differs from the one passed in: the note is trimmed, and a blank one
    // becomes null.
    setTakeReview: async (_key, review) => ({
      mark: review.mark,
      note: review.note?.trim() || null,
    }),
    clearPublishedTakes: async () => rows.filter((r) => r.status === 'uploaded'),
    ...over,
  };
  const q = createUploadQueue(services);
  q.open();
  await flush();
  return { q, trace, jobs, tick: () => tickStep?.() };
}

describe('reviewing takes in the queue', () => {
  // A missing number and a null one end alike: length falls back to 1, and the job gets no
  // `take_number` key at all.
  test.each([
    [{ take_number: 3 }, 3, 3],
    // Kept before takes had numbers: take 1, as every title was.
    [{}, 1, undefined],
    [{ take_number: null }, 1, undefined],
  ])('a row %j starts a job of length %s', async (over, length, take) => {
    const r = row('VID_1', over);
    const t = await made([r]);
    // The press only puts the row in the queue; the job is looked for after the tick.
    t.q.update_queue(t.q.getSnapshot().videos[0]);
    t.tick();
    expect(t.jobs[0].job.length).toBe(length);
    expect(t.jobs[0].job.take_number).toBe(take);
    expect(jobOf(r).length).toBe(length);
  });

  test('a changed mark and note show on the same entry, which the queue still knows', async () => {
    const t = await made([row('VID_1'), row('VID_2')]);
    const [first] = t.q.getSnapshot().videos;
    t.q.update_queue(first);
    t.q.update_queue(first); // out of the queue again
    await t.q.setReview(first, { mark: 'Hold', note: ' warmer ' });
    const after = t.q.getSnapshot().videos[0];
    // Identity matters here, not equal fields: the queue's lists are searched with `includes`, so
    // a fresh copy carrying the new mark would no longer be found in them.
    expect(after).toBe(first);
    expect(after).toMatchObject({ mark: 'Hold', note: 'warmer' });
    t.q.update_queue(after);
    expect(t.q.getSnapshot().queue).toEqual([first]);
  });

  test("a refused change (the take was published meanwhile) fails and leaves the row's review", async () => {
    const t = await made([row('VID_1', { mark: 'Pass' })], {
      setTakeReview: async () => Promise.reject(new TakePublishedError()),
    });
    const [first] = t.q.getSnapshot().videos;
    // The refusal has to reach the caller, and the row must not keep a mark that was never stored.
    await expect(t.q.setReview(first, { mark: 'Callback', note: null })).rejects.toBeInstanceOf(
      TakePublishedError,
    );
    expect(t.q.getSnapshot().videos[0].mark).toBe('Pass');
  });

  test('deleting the take in progress stops its job first, then its row, then its file', async () => {
    const activity = new Map<string, FileActivity>();
    const t = await made([row('VID_1'), row('VID_2')], {
      activity: {
        subscribe: () => () => undefined,
        // The map stays empty, so the rows' states come from this queue's own lists alone.
        getSnapshot: () => activity,
        stop: async (path) => void t.trace.push(`stop ${path}`),
      },
    });
    const [first, second] = t.q.getSnapshot().videos;
    t.q.update_queue(first);
    t.q.update_queue(second);
    t.tick();
    // Gives the transfer its id; the cancel in the trace below names the same one.
    t.jobs[0].cb.onAccepted?.('up-1');
    expect(reviewEditable(t.q.getSnapshot(), first)).toBe(false);
    await t.q.deleteTake(first);
    // The order is the point: with the row or file removed first, a job still running would be
    // working on a take that is gone.
    expect(t.trace).toEqual([
      'cancel up-1',
      `stop ${first.filename}`,
      `delete row ${first.filename}`,
      `delete file ${first.filename}`,
    ]);
    // A job that asks after the deletion learns that its upload is no longer wanted.
    expect(t.jobs[0].cb.isWanted?.()).toBe(false);
    const s = t.q.getSnapshot();
    expect(s.videos).toEqual([second]);
    expect(s.in_progress).toEqual([]);
    // A deleted row must not linger as cancelled, though its upload was cancelled on the way.
    expect(s.cancelled).toEqual([]);
    // The queue goes on with the next.
    t.tick();
    expect(t.jobs[1].job.path).toBe(second.filename);
  });

  test('a file that another project still lists is kept when one row of it goes', async () => {
    // Two rows, one file: they differ only in project, so removing the file with the first row
    // would leave the second pointing at nothing.
    const t = await made([row('VID_1'), row('VID_1', { project_id: 'proj-2' })]);
    await t.q.deleteTake(t.q.getSnapshot().videos[0]);
    expect(t.trace).toEqual([`delete row ${row('VID_1').filename}`]);
    expect(t.q.getSnapshot().videos).toHaveLength(1);
  });

  test('a row that could not be deleted stays, and its file too', async () => {
    const t = await made([row('VID_1')], {
      // This replaces the fake that writes to the trace, so an empty trace below means that no
      // file was removed after the refusal.
      deletePendingTake: async () => Promise.reject(new TakePublishedError()),
    });
    await expect(t.q.deleteTake(t.q.getSnapshot().videos[0])).rejects.toBeInstanceOf(
      TakePublishedError,
    );
    expect(t.trace).toEqual([]);
    expect(t.q.getSnapshot().videos).toHaveLength(1);
  });

  test('clearing takes off the published rows and their files, pending ones stay', async () => {
    const t = await made([
      row('VID_1', { status: 'uploaded' }),
      row('VID_2'),
      row('VID_3', { status: 'uploaded' }),
    ]);
    // Resolves to the number of rows cleared: VID_1 and VID_3 are published, VID_2 is pending,
    // hence 2.
    await expect(t.q.clearPublished()).resolves.toBe(2);
    expect(t.q.getSnapshot().videos.map((v) => v.filename)).toEqual([row('VID_2').filename]);
    expect(t.trace).toEqual([
      `delete file ${row('VID_1').filename}`,
      `delete file ${row('VID_3').filename}`,
    ]);
  });
});
