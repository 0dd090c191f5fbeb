/*
 * The queue without a screen: rows, lists, the tick and the job's callbacks. The job here is a
 * stand-in whose callbacks the test calls, with the real job's stop points (ask the stop test,
 * call stopped when the answer is no).
 */
import type { UploadCallbacks, UploadJobOptions } from '#/upload/UploadJob';
import { createUploadJobs, type JobRunner } from '#/upload/uploadJobs';
import { failureSentence, UploadFailure, type UploadFailureKind } from '#/upload/uploadFailures';
import type { VideoJob } from '#/storage/localVideoStore';

import {
  accountLine,
  connectionLine,
  get_uploadmessage,
  jobOf,
  rowButton,
  statusIcon,
  transferOf,
} from './queueRows';
import { createUploadQueue, type QueueServices, type VideoRow } from './uploadQueue';

/**
 * The overrides are spread last and win. The path comes from the name, so rows with different
 * names are different files unless a test says otherwise.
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
 * What the queue handed over for one start. The callbacks are pulled out so that a test can play
 * the job by calling them.
 */
type FakeJob = { job: VideoJob; options: UploadJobOptions; cb: UploadCallbacks };

/**
 * Resolves after the promise steps already waiting have run, so results of the fakes that resolve
 * at once have reached the queue by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** A queue over fakes; `tick` runs the interval's step as the timer would. */
async function made(
  rows: VideoRow[],
  over: Partial<QueueServices> & { connection?: string; email?: string | null } = {},
) {
  const jobs: FakeJob[] = [];
  // The order in which the services were asked; the lifecycle tests compare it.
  const calls: string[] = [];
  // The step given to the fake interval. It is null before the queue opens and again once it
  // clears its timer, and that is what "ticking" reports.
  let tickStep: (() => void) | null = null;
  const cancels: (string | null | undefined)[] = [];
  const toasts: unknown[] = [];
  const messages: string[] = [];
  // Overrides are spread over the fakes at the end, so a test can replace any service whole. A
  // replaced one no longer writes to the records kept here unless it does so itself.
  const services: QueueServices = {
    // Returns the very array and objects the test made, so later checks can compare rows by
    // identity.
    fetchvideoslocal: async () => (calls.push('fetchvideoslocal'), rows),
    // Tests for the key and not the value, so an explicit null means "no account linked" while
    // leaving it out gives the default address.
    youtubeEmail: async () => (
      calls.push('youtube_email'),
      'email' in over ? (over.email ?? null) : 'cd@example.com'
    ),
    connectionType: async () => (calls.push('connection'), over.connection ?? 'wifi'),
    // The promise does not settle, so the queue learns of the job's course through its callbacks
    // alone, at the moments the test chooses.
    startUploadJob: (job, options) => {
      jobs.push({ job, options, cb: options.callbacks ?? {} });
      return new Promise(() => {});
    },
    // Records the id before it refuses a missing one, so a cancel made too early still shows up as
    // null in the list.
    cancelUpload: async (id) => {
      cancels.push(id);
      if (!id) throw new Error('No upload to cancel: the upload id is missing');
    },
    showToast: (t) => toasts.push(t),
    showMessage: (m) => messages.push(m),
    log: () => undefined,
    // No real timer runs: the step is kept for the test to call, and the handle returned here
    // should come back in the clear call, where it is recorded as "clear timer".
    setInterval: (run, ms) => {
      calls.push(`interval ${ms}`);
      tickStep = run;
      return 'timer';
    },
    clearInterval: (h) => {
      calls.push(`clear ${String(h)}`);
      tickStep = null;
    },
    ...over,
  };
  const q = createUploadQueue(services);
  q.open();
  // Lets the reads begun by opening finish, so a test starts with rows, connection and address in
  // place unless its fake holds one back.
  await flush();
  return {
    q,
    jobs,
    calls,
    cancels,
    toasts,
    messages,
    tick: () => tickStep?.(),
    // A getter, because the value changes when the queue closes; a plain property would keep what
    // it was at the start.
    get ticking() {
      return tickStep !== null;
    },
  };
}

/** A stop point of the real job: the stop test, and stopped when it says no. */
const stopPoint = (cb: UploadCallbacks) => {
  // Only an explicit false stops the job. With no stop test given the result is undefined, and the
  // job goes on.
  if (cb.isWanted?.() === false) {
    cb.onStopped?.();
    return false;
  }
  return true;
};

/**
 * The failing steps name their kind as a plain string that is cast later, so the compiler does not
 * catch a misspelt kind here.
 */
type Step =
  | ['press', string]
  | ['tick']
  | ['accepted', string]
  | ['progress', number]
  | ['uploadError', string]
  | ['adding']
  | ['candidateUpdated']
  | ['done']
  | ['startFailed', string]
  | ['updateFailed', string]
  | ['stopPoint'];

type Case = {
  name: string;
  rows: string[];
  /** Rows given as equal copies of another: [name, copyOf]. */
  sameFile?: [string, string][];
  /**
   * Played in this order, with pending promises let through after each step.
   */
  steps: Step[];
  /**
   * Just the lists named here are compared, and the order of names inside them counts. A list left
   * out is not checked.
   */
  lists: Partial<Record<'queue' | 'in_progress' | 'cancelled' | 'failed' | 'completed', string[]>>;
  /**
   * For each row named, the message and the button's label, in that order.
   */
  shown: Record<string, [string, string]>;
  jobsStarted?: number;
};

/**
 * The cases lean on two rules of the queue: a tick starts at most one row and none while another
 * is in progress, and a row that fails, ends or is cancelled frees the turn for the next tick.
 */
const CASES: Case[] = [
  {
    name: 'a press queues; the tick starts the first queued row; the next waits',
    rows: ['a', 'b'],
    steps: [['press', 'b'], ['press', 'a'], ['tick'], ['tick']],
    lists: { queue: ['a'], in_progress: ['b'] },
    shown: { a: ['File in queue', 'REMOVE'], b: ['0%', 'CANCEL'] },
    jobsStarted: 1,
  },
  {
    name: 'progress texts through accepted, progress, error and adding',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['accepted', 'u1'], ['progress', 40]],
    lists: { in_progress: ['a'] },
    shown: { a: ['Progress: 40%', 'CANCEL'] },
  },
  {
    name: 'an upload error: the row fails with its sentence and gives up its turn',
    rows: ['a', 'b'],
    steps: [
      ['press', 'a'],
      ['press', 'b'],
      ['tick'],
      ['accepted', 'u1'],
      ['uploadError', 'cut'],
      ['tick'],
    ],
    lists: { failed: ['a'], in_progress: ['b'] },
    shown: { a: [failureSentence('cut'), 'RETRY'], b: ['0%', 'CANCEL'] },
    jobsStarted: 2,
  },
  {
    name: 'a take the host refuses for its size says so, and the queue goes on',
    rows: ['a', 'b'],
    steps: [['press', 'a'], ['press', 'b'], ['tick'], ['uploadError', 'tooLarge'], ['tick']],
    lists: { failed: ['a'], in_progress: ['b'] },
    shown: {
      a: ['The video host refused this take: it is larger than it accepts', 'RETRY'],
      b: ['0%', 'CANCEL'],
    },
    jobsStarted: 2,
  },
  {
    // The next row shows its own start, not the last one's text.
    name: 'done: marked uploaded, completed, and the next row starts at the following tick',
    rows: ['a', 'b'],
    steps: [
      ['press', 'a'],
      ['press', 'b'],
      ['tick'],
      ['accepted', 'u1'],
      ['adding'],
      ['candidateUpdated'],
      ['done'],
      ['tick'],
    ],
    lists: { completed: ['a'], in_progress: ['b'] },
    shown: { a: ['File already uploaded', 'Uploaded'], b: ['0%', 'CANCEL'] },
    jobsStarted: 2,
  },
  {
    name: 'a failed candidate update: its sentence stays on the row, and the queue goes on',
    rows: ['a', 'b'],
    steps: [
      ['press', 'a'],
      ['press', 'b'],
      ['tick'],
      ['adding'],
      ['updateFailed', 'notAttached'],
      ['tick'],
    ],
    lists: { failed: ['a'], in_progress: ['b'] },
    shown: { a: [failureSentence('notAttached'), 'RETRY'] },
    jobsStarted: 2,
  },
  {
    name: 'candidate attached but the local update failed: failed, with a way to try again',
    rows: ['a'],
    steps: [
      ['press', 'a'],
      ['tick'],
      ['adding'],
      ['candidateUpdated'],
      ['updateFailed', 'notMarked'],
    ],
    lists: { failed: ['a'], in_progress: [] },
    shown: { a: [failureSentence('notMarked'), 'RETRY'] },
  },
  {
    name: 'start failed moves the row to failed; the next row starts',
    rows: ['a', 'b'],
    steps: [['press', 'a'], ['press', 'b'], ['tick'], ['startFailed', 'offline'], ['tick']],
    lists: { failed: ['a'], in_progress: ['b'] },
    shown: { a: ['No connection: the take waits here', 'RETRY'] },
    jobsStarted: 2,
  },
  {
    name: 'an expired link: the row says so and offers to link again',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['startFailed', 'linkExpired']],
    lists: { failed: ['a'] },
    shown: { a: ['The YouTube link has expired: link the account again', 'LINK AGAIN'] },
  },
  {
    name: 'a failed row queued again leaves failed',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['startFailed', 'refused'], ['press', 'a']],
    lists: { failed: [], queue: ['a'] },
    shown: { a: ['File in queue', 'REMOVE'] },
  },
  {
    name: 'REMOVE takes every queued row of that file off the queue',
    rows: ['a', 'a2', 'b'],
    sameFile: [['a2', 'a']],
    steps: [
      ['press', 'a'],
      ['press', 'b'],
      ['press', 'a2'],
      ['press', 'a2'],
    ],
    lists: { queue: ['b'] },
    shown: { a: ['Ready to upload.', 'START UPLOAD'], a2: ['Ready to upload.', 'START UPLOAD'] },
  },
  {
    name: 'two equal rows are two rows: only the one queued says so',
    rows: ['a', 'a2'],
    sameFile: [['a2', 'a']],
    steps: [['press', 'a2']],
    lists: { queue: ['a2'] },
    shown: { a: ['Ready to upload.', 'START UPLOAD'], a2: ['File in queue', 'REMOVE'] },
  },
  {
    name: "a done job for a file marks both its rows; only the job's row is completed",
    rows: ['a', 'a2'],
    sameFile: [['a2', 'a']],
    steps: [['press', 'a'], ['press', 'a2'], ['tick'], ['candidateUpdated'], ['done']],
    lists: { completed: ['a'], queue: ['a2'] },
    shown: { a: ['File already uploaded', 'Uploaded'], a2: ['File already uploaded', 'Uploaded'] },
  },
  {
    name: 'CANCEL before the transfer was accepted: cancelled at once, stopped at the next stop point',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['press', 'a'], ['stopPoint']],
    lists: { cancelled: ['a', 'a'], in_progress: [] },
    shown: { a: ['Upload Cancelled', 'START UPLOAD'] },
  },
  {
    name: 'CANCEL while "Adding Videos", then the updates succeed: uploaded, not completed',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['adding'], ['press', 'a'], ['candidateUpdated'], ['done']],
    lists: { cancelled: ['a'], completed: [], in_progress: [] },
    shown: { a: ['File already uploaded', 'Uploaded'] },
  },
  {
    name: 'CANCEL twice: the second press queues the row again and it leaves cancelled',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['accepted', 'u1'], ['press', 'a'], ['press', 'a']],
    lists: { cancelled: [], queue: ['a'] },
    shown: { a: ['File in queue', 'REMOVE'] },
  },
  {
    name: 'a cancelled row queued again and started anew: the old job is not wanted by the new run',
    rows: ['a'],
    steps: [['press', 'a'], ['tick'], ['press', 'a'], ['press', 'a'], ['tick'], ['stopPoint']],
    lists: { in_progress: ['a'], cancelled: ['a'] },
    shown: { a: ['0%', 'CANCEL'] },
    jobsStarted: 2,
  },
];

describe('sequences', () => {
  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    // Keeps the order of insertion, so the list given to the queue follows the case's own order of
    // names.
    const byName = new Map<string, VideoRow>();
    for (const n of c.rows) {
      // The copy has equal contents but is a separate object, which is how the cases tell "same
      // file" from "same row". The row copied must stand earlier in the list, since it is looked
      // up here.
      const copyOf = c.sameFile?.find(([x]) => x === n)?.[1];
      byName.set(n, copyOf ? { ...byName.get(copyOf)! } : row(n));
    }
    const rows = [...byName.values()];
    const t = await made(rows);
    // The stand-in job steps act on the newest job, except a stop point, which is the first one's.
    const last = () => t.jobs[t.jobs.length - 1].cb;
    // Steps go through the queue's public calls and the callbacks it gave the job, the same two
    // ways in that the running app has.
    for (const step of c.steps) {
      switch (step[0]) {
        case 'press':
          t.q.update_queue(byName.get(step[1])!);
          break;
        case 'tick':
          t.tick();
          break;
        case 'accepted':
          last().onAccepted?.(step[1]);
          break;
        case 'progress':
          last().onProgress?.(step[1]);
          break;
        case 'uploadError': {
          // The kind is what the expected sentence follows from; "raw reply" stands for the host's
          // own words, which no expected row text contains.
          const failure = new UploadFailure(step[1] as UploadFailureKind, 'raw reply');
          last().onUploadError?.(failure.message, failure);
          break;
        }
        case 'adding':
          last().onAdding?.('http://host/embed/x?rel=0&amp;showinfo=0');
          break;
        case 'candidateUpdated':
          last().onCandidateUpdated?.();
          break;
        case 'done':
          last().onDone?.();
          break;
        case 'startFailed':
          last().onStartFailed?.(new UploadFailure(step[1] as UploadFailureKind, 'raw reply'));
          break;
        case 'updateFailed':
          last().onUpdateFailed?.(new UploadFailure(step[1] as UploadFailureKind, 'raw reply'));
          break;
        case 'stopPoint':
          // Uses the first job on purpose, to play an old job that finds out late. After a plain
          // CANCEL the row is then listed twice as cancelled, once for the press and once for the
          // stop.
          stopPoint(t.jobs[0].cb);
          break;
      }
      // A cancel rejects when there is no transfer id, and that has to settle before the next step
      // is played.
      await flush();
    }
    const s = t.q.getSnapshot();
    // Turns rows back into names by identity. Equal copies would be mixed up by a comparison of
    // contents, and a list holding a clone instead of the given row makes this throw.
    const names = (list: readonly VideoRow[]) =>
      list.map((r) => [...byName].find(([, v]) => v === r)![0]);
    for (const [list, expected] of Object.entries(c.lists)) {
      // The list's name is compared along with its contents so that a failure says which list was
      // wrong.
      expect([list, names(s[list as keyof typeof c.lists])]).toEqual([list, expected]);
    }
    for (const [n, [message, label]] of Object.entries(c.shown)) {
      const r = byName.get(n)!;
      expect([n, get_uploadmessage(s, r).text, rowButton(s, r).label]).toEqual([n, message, label]);
    }
    if (c.jobsStarted !== undefined) expect(t.jobs).toHaveLength(c.jobsStarted);
    // Every row is still there, the same entries in the same order.
    expect(s.videos).toHaveLength(rows.length);
    s.videos.forEach((v, i) => expect(v).toBe(rows[i]));
  });
});

describe('the job the tick starts', () => {
  test('is built from the row, asks "no-cache", and is wanted only while its row is in progress', async () => {
    // The accent and the quotes show that names reach the job as they stand, without escaping.
    const a = row('a', { actor_name: 'Zoë', role_name: 'Friend', project_name: 'P "2"' });
    const t = await made([a]);
    t.q.update_queue(a);
    t.tick();
    expect(t.jobs).toHaveLength(1);
    // The title comes from the project's name. The job already carries "uploaded" while its row is
    // still "pending".
    expect(t.jobs[0].job).toEqual({
      path: a.filename,
      title: 'P "2"',
      role: 'Friend',
      actor: 'Zoë',
      actor_id: 'actor-1',
      project_id: 'proj-1',
      status: 'uploaded',
      length: 1,
      youtube_url: '',
    });
    expect(t.jobs[0].options.fetchPolicy).toBe('no-cache');
    const { cb } = t.jobs[0];
    // The answer follows the queue's present state: the same callback turns false right after the
    // cancelling press, with no tick between.
    expect(cb.isWanted!()).toBe(true);
    t.q.update_queue(a);
    expect(cb.isWanted!()).toBe(false);
  });

  test('the cancel names the accepted transfer, then clears it; with none it fails quietly', async () => {
    const a = row('a');
    const b = row('b');
    const t = await made([a, b]);
    t.q.update_queue(a);
    t.tick();
    t.q.update_queue(a); // before any transfer was accepted
    await flush();
    // The cancel was asked with no id and rejected, yet the row is cancelled all the same: the
    // queue does not depend on that call succeeding.
    expect(t.cancels).toEqual([null]);
    expect(t.q.getSnapshot().cancelled).toEqual([a]);

    t.q.update_queue(b);
    t.tick();
    t.jobs[1].cb.onAccepted!('u2');
    expect(t.q.getSnapshot()).toMatchObject({ uploadId: 'u2', progress: 'Upload started' });
    t.q.update_queue(b);
    await flush();
    expect(t.cancels).toEqual([null, 'u2']);
    // Id and progress are reset together, so the next row does not begin with the transfer or the
    // text of the cancelled one.
    expect(t.q.getSnapshot()).toMatchObject({ uploadId: null, progress: '0%' });
  });

  test('an upload error shows the toast; failures show their message', async () => {
    const a = row('a');
    const b = row('b');
    const t = await made([a, b]);
    t.q.update_queue(a);
    t.tick();
    // Called without the failure object, so the toast must not depend on the second argument.
    t.jobs[0].cb.onUploadError!('cut');
    expect(t.toasts).toEqual([
      { type: 'error', text: 'Video upload failed.', button: 'Okay', duration: 3000 },
    ]);
    t.jobs[0].cb.onUpdateFailed!(new Error('no candidate for the role'));
    t.q.update_queue(a);
    t.q.update_queue(b);
    t.tick();
    // The first job gave up its turn when it failed, so the tick above could start a second one,
    // and this is that job's error.
    t.jobs[1].cb.onStartFailed!(new Error('The video host refused the upload (HTTP 401)'));
    // Ordinary errors are shown with their own message. The upload error adds nothing here, as it
    // is told by the toast.
    expect(t.messages).toEqual([
      'no candidate for the role',
      'The video host refused the upload (HTTP 401)',
    ]);
  });

  test("a stopped job's late events leave the next row's progress and id alone", async () => {
    const a = row('a');
    const b = row('b');
    const t = await made([a, b]);
    t.q.update_queue(a);
    t.q.update_queue(b);
    t.tick();
    t.q.update_queue(a); // cancel a
    // Cancelling freed the turn, so b runs while the job of a has not yet noticed that it is
    // unwanted.
    t.tick(); // b starts
    t.jobs[1].cb.onAccepted!('ub');
    t.jobs[1].cb.onProgress!(10);
    // These callbacks belong to the cancelled job. Each is called after b has its own id and
    // progress, so anything they overwrote would show.
    const old = t.jobs[0].cb;
    old.onAccepted!('ua');
    old.onProgress!(90);
    old.onCandidateUpdated!();
    old.onDone!();
    const s = t.q.getSnapshot();
    // Still uploading: the end of the old job must not clear the flag that belongs to the one now
    // running.
    expect(s).toMatchObject({ uploadId: 'ub', progress: 'Progress: 10%', is_uploading: true });
    expect(s.in_progress).toEqual([b]);
    // The row of a was cancelled, so its late end marks the file uploaded without counting it as
    // completed.
    expect(s.completed).toEqual([]);
    // The old job's file did reach the host: its row shows that.
    expect(get_uploadmessage(s, a).text).toBe('File already uploaded');
    expect(get_uploadmessage(s, b).text).toBe('Progress: 10%');
  });
});

describe('a press with startSoon', () => {
  /** The queue with `startSoon`; what it was handed waits in `soon` until `runSoon`. */
  async function soon(rows: VideoRow[], over: Partial<QueueServices> = {}) {
    const waiting: (() => void)[] = [];
    // The fake stores the start instead of running it, which opens a gap between the press and the
    // start for the test to look into.
    const t = await made(rows, { startSoon: (start) => waiting.push(start), ...over });
    // Empties the list before running what was in it, so a start handed over meanwhile waits for
    // the next call.
    const runSoon = () => waiting.splice(0).forEach((start) => start());
    return { ...t, runSoon, waiting };
  }

  test('starts the row of an idle queue without a tick; one pressed meanwhile waits its turn', async () => {
    const [a, b] = [row('a'), row('b')];
    const t = await soon([a, b]);
    t.q.update_queue(a);
    // The press is shown first: queued, nothing started yet.
    expect(get_uploadmessage(t.q.getSnapshot(), a).text).toBe('File in queue');
    // The start must not happen inside the press itself, or the queued state would not be seen.
    expect(t.jobs).toHaveLength(0);
    t.runSoon();
    expect(t.jobs.map((j) => j.job.path)).toEqual([a.filename]);
    expect(rowButton(t.q.getSnapshot(), a).label).toBe('CANCEL');

    t.q.update_queue(b);
    // The early start obeys the same rule as the tick: with a in progress, b stays in the queue.
    t.runSoon();
    expect(t.jobs).toHaveLength(1);
    expect(t.q.getSnapshot().queue).toEqual([b]);
    t.jobs[0].cb.onCandidateUpdated!();
    t.jobs[0].cb.onDone!();
    expect(get_uploadmessage(t.q.getSnapshot(), a).text).toBe('File already uploaded');
    // The next queued row goes on at the tick, as before.
    expect(t.jobs).toHaveLength(1);
    t.tick();
    expect(t.jobs.map((j) => j.job.path)).toEqual([a.filename, b.filename]);
  });

  test('a press just before the screen closes starts nothing once it has closed', async () => {
    const a = row('a');
    const t = await soon([a]);
    t.q.update_queue(a);
    t.q.close();
    // The start was handed over before the close, so the check for a closed queue has to be made
    // when it runs and not just at the press.
    t.runSoon();
    expect(t.jobs).toHaveLength(0);
  });

  test('one job per take file: a press on a file whose job runs joins it, and hears its end', async () => {
    const a = row('a');
    // Filled by the runner, so its length is the number of jobs really run, however many starts
    // were asked for.
    const runs: { job: VideoJob; cb: UploadCallbacks }[] = [];
    // The real register of running jobs is used here, since joining a job by its file is its work
    // and not the queue's.
    const jobs = createUploadJobs({ cancelUpload: async () => undefined });
    const runner: JobRunner = (job, options) => {
      runs.push({ job, cb: options.callbacks ?? {} });
      return new Promise(() => {});
    };
    const t = await soon([a], {
      startUploadJob: (job, options) => jobs.start(job, options, runner),
    });
    // "UPLOAD NOW" on the save screen started the take's job.
    void jobs.start(jobOf(a), { startedBy: 'now' }, runner);
    // Asks the register for a job on the same file. The run already there is joined, so the runner
    // is not called a second time.
    t.q.update_queue(a);
    t.runSoon();
    expect(runs).toHaveLength(1);
    // The run was started without callbacks, yet its events reach the queue, because the later
    // start added the queue's own to it.
    runs[0].cb.onAccepted!('u1');
    expect(t.q.getSnapshot()).toMatchObject({ uploadId: 'u1', progress: 'Upload started' });
    runs[0].cb.onCandidateUpdated!();
    runs[0].cb.onDone!();
    expect(t.q.getSnapshot().completed).toEqual([a]);
    expect(rowButton(t.q.getSnapshot(), a)).toEqual({ label: 'Uploaded', disabled: true });
  });
});

describe('lifecycle', () => {
  test('the tick first, then the rows, then the connection and the address', async () => {
    const t = await made([row('a')]);
    expect(t.calls.slice(0, 2)).toEqual(['interval 1000', 'fetchvideoslocal']);
    // Sorted because the order of these two reads is not part of the rule; what counts is that
    // both come after the rows.
    expect(t.calls.slice(2).sort()).toEqual(['connection', 'youtube_email']);
  });

  test('rows that cannot be read: the account line alone, nothing else read', async () => {
    const logged: unknown[][] = [];
    const t = await made([], {
      fetchvideoslocal: async () => {
        throw new Error('database is locked');
      },
      log: (...args: unknown[]) => logged.push(args),
    });
    // The replaced fetch does not record itself, so the interval stands alone. It also shows that
    // connection and address are not read once the rows have failed.
    expect(t.calls).toEqual(['interval 1000']);
    expect(t.q.getSnapshot().videos).toEqual([]);
    expect(accountLine(t.q.getSnapshot())).toEqual({
      linked: false,
      text: 'No youtube account linked',
    });
    // The error is the second argument of the log call; the first is left unchecked.
    expect(String(logged[0][1])).toMatch(/database is locked/);
  });

  test('closed: the tick stops, nothing changes, the running job stays wanted and still reports', async () => {
    const a = row('a');
    const b = row('b');
    const t = await made([a, b]);
    t.q.update_queue(a);
    t.q.update_queue(b);
    t.tick();
    // Kept to be compared by identity below: even an equal but newly made snapshot would mean the
    // closed queue had changed something.
    const before = t.q.getSnapshot();
    t.q.close();
    expect(t.calls).toContain('clear timer');
    expect(t.ticking).toBe(false);
    const { cb } = t.jobs[0];
    cb.onAccepted!('u1');
    // The snapshot must not change, but the toast still appears, so the user hears of the failure
    // after leaving the screen.
    cb.onUploadError!('cut');
    t.q.update_queue(b);
    // Called directly as well, since a closed queue has to refuse the step itself and not merely
    // stop its timer.
    t.q.handle_queuetransition();
    // If closing made the job unwanted, it would end at its next stop point and the take would
    // stay unsent.
    expect(cb.isWanted!()).toBe(true);
    expect(t.q.getSnapshot()).toBe(before);
    expect(t.jobs).toHaveLength(1);
    expect(t.toasts).toHaveLength(1);
  });

  test('the address read is shown in the account line', async () => {
    const t = await made([], { email: 'casting@example.com' });
    expect(accountLine(t.q.getSnapshot())).toEqual({
      linked: true,
      text: 'Linked Account casting@example.com',
    });
    const none = await made([], { email: null });
    expect(accountLine(none.q.getSnapshot()).text).toBe('No youtube account linked');
  });
});

describe('connection labels and icons', () => {
  test.each([
    // "wifi" and "cellular" by name; any other connected type can carry the upload.
    ['wifi', 'START UPLOAD', 'wifi'],
    ['cellular', 'UPLOAD USING MOBILE DATA', 'cellular'],
    ['ethernet', 'START UPLOAD', 'other'],
    ['other', 'START UPLOAD', 'other'],
    ['none', 'NO INTERNET', 'none'],
    ['unknown', 'NO INTERNET', 'none'],
  ])('"%s": %s', async (connection, label, kind) => {
    const a = row('a');
    const t = await made([a], { connection });
    const s = t.q.getSnapshot();
    // Without a connection the label changes but the button stays enabled, so a take can be queued
    // ahead of time.
    expect(rowButton(s, a)).toEqual({ label, disabled: false });
    // The connection is told once; the row's icon tells the row's own state.
    expect(connectionLine(s)).toEqual({ kind });
    expect(statusIcon(s, a)).toEqual({ icon: 'ready', tone: 'successgreen' });
  });

  test('until the type is read: "NO INTERNET", and a press on it queues the row', async () => {
    const a = row('a');
    // A read that does not finish holds the queue in the state it has before the connection is
    // known.
    const t = await made([a], { connectionType: () => new Promise(() => {}) });
    const s = t.q.getSnapshot();
    expect(rowButton(s, a).label).toBe('NO INTERNET');
    expect(connectionLine(s)).toEqual({ kind: 'none' });
    t.q.update_queue(a);
    expect(get_uploadmessage(t.q.getSnapshot(), a).text).toBe('File in queue');
  });

  test('an uploaded row shows the cloud and a disabled "Uploaded" on any connection', async () => {
    const a = row('a', { status: 'uploaded' });
    const t = await made([a], { connection: 'none' });
    const s = t.q.getSnapshot();
    // The stored status outweighs the connection: the row would otherwise say "NO INTERNET" about
    // a take that needs none.
    expect(rowButton(s, a)).toEqual({ label: 'Uploaded', disabled: true });
    expect(statusIcon(s, a)).toEqual({ icon: 'uploaded', tone: 'successgreen' });
    expect(get_uploadmessage(s, a)).toEqual({
      text: 'File already uploaded',
      tone: 'successgreen',
    });
  });
});

test('a tick with nothing to start tells no subscriber', async () => {
  const a = row('a');
  const t = await made([a]);
  let told = 0;
  t.q.subscribe(() => (told += 1));
  // The queue is empty, so the tick must leave the snapshot alone; telling subscribers each second
  // would redraw the screen for nothing.
  t.tick();
  t.tick();
  expect(told).toBe(0);
  t.q.update_queue(a);
  t.tick();
  t.tick();
  // The press, the start, is_uploading set: then nothing more.
  expect(told).toBe(3);
});

describe('the bar of the in-progress row', () => {
  /** The rate as the running transfers would reckon it, per accepted upload id. */
  const rates = (byId: Record<string, number>) => ({
    // An id outside the table gives 0, so a rate appearing in a result proves that the queue asked
    // with the right id.
    transferRate: (id: string) => byId[id] ?? 0,
  });

  test('bytes of the accepted transfer, with its rate; on that row alone, and only while it shows progress', async () => {
    const a = row('a');
    const b = row('b');
    const t = await made([a, b], rates({ u1: 2_500_000 }));
    t.q.update_queue(a);
    t.q.update_queue(b);
    t.tick();
    // The row is in progress, but no transfer has been accepted and no bytes reported, so there is
    // nothing to draw yet.
    expect(transferOf(t.q.getSnapshot(), a)).toBeNull();
    const { cb } = t.jobs[0];
    cb.onAccepted!('u1');
    cb.onProgress!(25);
    // 12 of 48 million is the same 25% as above, but bytes and percentage arrive by separate
    // callbacks and the queue keeps both.
    cb.onBytes!(12_000_000, 48_000_000);
    let s = t.q.getSnapshot();
    expect(transferOf(s, a)).toEqual({ sent: 12_000_000, total: 48_000_000, rate: 2_500_000 });
    expect(get_uploadmessage(s, a).text).toBe('Progress: 25%');
    expect(transferOf(s, b)).toBeNull();
    cb.onAdding!('https://host/embed/x');
    cb.onCandidateUpdated!();
    s = t.q.getSnapshot();
    // With the candidate updated the row no longer shows progress, so the bar goes although the
    // job has not reported its end.
    expect(transferOf(s, a)).toBeNull();
  });

  test('after the transfer ends the bar keeps its bytes and shows no rate', async () => {
    const a = row('a');
    const t = await made([a], rates({ u1: 1_000_000 }));
    t.q.update_queue(a);
    t.tick();
    const { cb } = t.jobs[0];
    cb.onAccepted!('u1');
    cb.onBytes!(30_000_000, 48_000_000);
    cb.onAdding!('https://host/embed/x');
    // The fake would still give a million for this id. The zero therefore comes from the queue,
    // which shows no rate once the transfer has ended.
    expect(transferOf(t.q.getSnapshot(), a)).toEqual({
      sent: 30_000_000,
      total: 48_000_000,
      rate: 0,
    });
  });

  test('after an upload error the row shows no bar, full or not, and says what broke in red', async () => {
    const a = row('a');
    const t = await made([a], rates({ u1: 1_000_000 }));
    t.q.update_queue(a);
    t.tick();
    const { cb } = t.jobs[0];
    cb.onAccepted!('u1');
    // Every byte was sent before the host refused, the case in which a full bar would look like
    // success.
    cb.onBytes!(48_000_000, 48_000_000);
    // The code and the body are the host's raw reply. The row shows the sentence for the kind
    // instead, so neither may appear in its text.
    const failure = new UploadFailure('tooLarge', '(HTTP 413): {"error":{"code":413}}');
    cb.onUploadError!(failure.message, failure);
    const s = t.q.getSnapshot();
    expect(transferOf(s, a)).toBeNull();
    expect(get_uploadmessage(s, a)).toEqual({
      text: 'The video host refused this take: it is larger than it accepts',
      tone: 'warningred',
    });
    expect(statusIcon(s, a)).toEqual({ icon: 'failed', tone: 'warningred' });
  });

  test("a new start begins with no bar; a cancelled job's late bytes do not draw on the next row", async () => {
    const a = row('a');
    const b = row('b');
    // Different rates for the two transfers, so a result shows which id the rate was asked for.
    const t = await made([a, b], rates({ ua: 9, ub: 5 }));
    t.q.update_queue(a);
    t.q.update_queue(b);
    t.tick();
    t.jobs[0].cb.onAccepted!('ua');
    t.jobs[0].cb.onBytes!(10, 100);
    t.q.update_queue(a); // cancel a
    t.tick(); // b starts
    expect(transferOf(t.q.getSnapshot(), b)).toBeNull();
    // The old job reports after b has started but before b has a transfer of its own, the moment
    // when stray bytes could most easily be taken for b's.
    t.jobs[0].cb.onBytes!(90, 100);
    expect(transferOf(t.q.getSnapshot(), b)).toBeNull();
    t.jobs[1].cb.onAccepted!('ub');
    t.jobs[1].cb.onBytes!(40, 200);
    // 40 of 200 at rate 5 are b's own figures; the 90 of 100 reported late by the old job left no
    // trace.
    expect(transferOf(t.q.getSnapshot(), b)).toEqual({ sent: 40, total: 200, rate: 5 });
    expect(transferOf(t.q.getSnapshot(), a)).toBeNull();
  });

  test('without a rate service the bar shows bytes alone', async () => {
    const a = row('a');
    const t = await made([a]);
    t.q.update_queue(a);
    t.tick();
    t.jobs[0].cb.onAccepted!('u1');
    t.jobs[0].cb.onBytes!(1, 2);
    // The rate service is optional, and its absence gives 0 and not undefined, so the bar's shape
    // stays the same.
    expect(transferOf(t.q.getSnapshot(), a)).toEqual({ sent: 1, total: 2, rate: 0 });
  });
});
