/*
 * The fault matrix: one queued take per fault of the video host or the casting service, run
 * through the queue and the real upload job over HTTP. For each, what the row shows, what the
 * local database holds and what the service's candidacy holds; no row lost, none marked
 * "uploaded" without its candidate update.
 */
import type { VideoFaults } from '../../../service/videoHost/faults';
import { rowOf, startQueueService, until, type ServiceBench } from '../../../test/queueService';
import { failureSentence } from '#/upload/uploadFailures';
import { get_uploadmessage, rowButton } from './queueRows';

/**
 * One bench serves the whole file, so takes saved by earlier tests are still stored when a later
 * one runs. That is why the tests compare with counts and addresses read beforehand, not with
 * fixed numbers.
 */
let bench: ServiceBench;
beforeAll(async () => {
  bench = await startQueueService();
});
afterAll(() => bench.close());
// Faults are set on the shared service, so they are cleared even after a failed test; otherwise
// the next take would meet a fault that its own entry does not name.
afterEach(() => bench.service.setVideoFaults({}));

type Fault = {
  name: string;
  faults?: VideoFaults;
  /**
   * Handed to the bench when the take is saved. "stranger" also decides whose candidacy is read
   * before and after the run.
   */
  take?: { stranger?: boolean; notVideo?: boolean; size?: number };
  localUpdateFails?: boolean;
  /** What the job reaches before the row settles. */
  settles: string;
  /**
   * A string has to equal the row's text exactly, while a pattern need only match it.
   */
  message: RegExp | string;
  button: string;
  stored: 'pending' | 'uploaded';
  /** Whether the candidacy got this take's embed address. */
  attached: boolean;
  dialog?: RegExp;
  /**
   * True expects exactly one "Video upload failed." toast; left out, the test expects none.
   */
  toast?: boolean;
};

const MATRIX: Fault[] = [
  {
    name: 'none',
    settles: 'done',
    message: 'File already uploaded',
    button: 'Uploaded',
    stored: 'uploaded',
    attached: true,
  },
  {
    name: 'initiation refused 401',
    faults: { refuseInitiation: 401 },
    settles: 'startFailed',
    message: 'The YouTube link has expired: link the account again',
    button: 'LINK AGAIN',
    stored: 'pending',
    attached: false,
    dialog: /^The YouTube link has expired: link the account again$/,
  },
  {
    name: 'initiation refused 500',
    faults: { refuseInitiation: 500 },
    settles: 'startFailed',
    message: failureSentence('refused'),
    button: 'RETRY',
    stored: 'pending',
    attached: false,
    dialog: /^The video host did not take this take: try again later$/,
  },
  {
    name: 'no "location"',
    faults: { omitLocation: true },
    settles: 'startFailed',
    message: failureSentence('refused'),
    button: 'RETRY',
    stored: 'pending',
    attached: false,
    dialog: /^The video host did not take this take/,
  },
  {
    name: 'transfer dropped part-way',
    faults: { dropAfterBytes: 10_000 },
    settles: 'uploadError',
    message: failureSentence('cut'),
    button: 'RETRY',
    stored: 'pending',
    attached: false,
    toast: true,
  },
  {
    name: 'an error event (the host refuses bytes that are no video)',
    take: { notVideo: true },
    settles: 'uploadError',
    message: failureSentence('refused'),
    button: 'RETRY',
    stored: 'pending',
    attached: false,
    toast: true,
  },
  {
    name: 'updateCandidate failing',
    take: { stranger: true },
    settles: 'updateFailed',
    message: failureSentence('notAttached'),
    button: 'RETRY',
    stored: 'pending',
    attached: false,
    dialog: /^The video is on YouTube, but the casting service did not add it/,
  },
  {
    // The candidacy has the video; the device was told it could not mark the row.
    name: 'the local status update failing',
    localUpdateFails: true,
    settles: 'updateFailed',
    message: failureSentence('notMarked'),
    button: 'RETRY',
    stored: 'pending',
    attached: true,
    dialog: /^The video is on the candidacy, but this device could not note it/,
  },
];

// The entry's name becomes the test's title, and the entry itself carries both the fault to set up
// and what to expect, so a new fault needs only a new entry in the table.
test.each(MATRIX.map((f) => [f.name, f] as const))('%s', async (_, f) => {
  const filename = await bench.saveTake(f.take);
  if (f.localUpdateFails) bench.localUpdateFails.add(filename);
  // Counted after the save, so this take is included. The same figure later shows that its row was
  // neither dropped nor doubled by the run.
  const rowsBefore = bench.storedRowCount();
  const actorId = f.take?.stranger ? bench.stranger.actorId : bench.candidate.actorId;
  const urlsBefore = bench.videoUrls(actorId);
  // Stays null unless the job reaches "adding", whose detail is the embed address. The attached
  // case checks for null first, so that a job which skipped that step cannot pass.
  let added: string | null = null;
  const events: string[] = [];
  const { q, toasts, messages } = bench.queue(20, (job, event, detail) => {
    if (job.path !== filename) return;
    events.push(event);
    if (event === 'adding') added = String(detail);
  });
  q.open();
  // Opening reads the rows asynchronously, and the row to press has to be the queue's own entry,
  // so the press waits for the list.
  await until(() => q.getSnapshot().videos.length === rowsBefore, 2000, 'the rows');
  // Set before the press, because the job can start at any moment after it and would otherwise
  // begin against a healthy host.
  bench.service.setVideoFaults(f.faults ?? {});
  const row = rowOf(q.getSnapshot().videos, filename);
  q.update_queue(row);
  try {
    await until(() => events.includes(f.settles), 10_000, f.settles);
    // Nothing more comes for it: an upload error waits for the user, the rest have ended.
    await new Promise((r) => setTimeout(r, 150));
    // One snapshot serves the checks that follow, so message, button and lists are judged at the
    // same moment.
    const s = q.getSnapshot();
    const message = get_uploadmessage(s, row).text;
    if (typeof f.message === 'string') expect(message).toBe(f.message);
    else expect(message).toMatch(f.message);
    expect(rowButton(s, row).label).toBe(f.button);
    expect(bench.storedStatus(filename)).toEqual([f.stored]);
    expect(bench.storedRowCount()).toBe(rowsBefore);
    expect(s.videos).toHaveLength(rowsBefore);
    const urls = bench.videoUrls(actorId);
    if (f.attached) {
      expect(added).not.toBeNull();
      // The earlier addresses must stand unchanged with this one appended, so a second copy or a
      // lost older address fails as well.
      expect(urls).toEqual([...urlsBefore, added]);
    } else {
      expect(urls).toEqual(urlsBefore);
    }
    if (f.stored === 'uploaded') expect(events).toContain('candidateUpdated');
    if (f.dialog) expect(messages).toEqual([expect.stringMatching(f.dialog)]);
    else expect(messages).toEqual([]);
    expect(toasts).toEqual(f.toast ? ['Video upload failed.'] : []);

    // A failure is red, and the row is out of the way of the ones behind it.
    if (f.stored === 'pending') {
      expect(get_uploadmessage(s, row).tone).toBe('warningred');
      expect(s.in_progress).toEqual([]);
    }
    // "LINK AGAIN" and "Uploaded" rows skip this part: the first needs a new link, the second has
    // nothing left to send.
    if (f.button === 'RETRY') {
      // With the fault gone, a press sends it again, and it ends uploaded, attached once.
      bench.service.setVideoFaults({});
      bench.localUpdateFails.delete(filename);
      q.update_queue(row);
      // Read straight after the press, with no wait between, so the row is still seen in the queue
      // before a tick can start it.
      expect(get_uploadmessage(q.getSnapshot(), row).text).toBe('File in queue');
      // A stranger's take and one that is no video carry the fault in themselves. Clearing the
      // host's faults does not cure them, so their second run is not awaited.
      if (!f.take?.stranger && !f.take?.notVideo) {
        await until(() => events.includes('done'), 10_000, 'the retry');
        expect(bench.storedStatus(filename)).toEqual(['uploaded']);
        // Where the local update failed, the first run had already attached the address. One more
        // than before therefore means the second run added no duplicate; for the other faults it
        // is the first addition.
        expect(bench.videoUrls(actorId)).toHaveLength(urlsBefore.length + 1);
      }
    }
  } finally {
    // Closed even when an expectation throws, so this queue does not go on ticking during the next
    // test.
    q.close();
  }
});

test('a dropped take, tried again, completes', async () => {
  const filename = await bench.saveTake({ size: 60_000 });
  const urlsBefore = bench.videoUrls(bench.candidate.actorId);
  const events: string[] = [];
  const { q } = bench.queue(20, (job, event) => job.path === filename && events.push(event));
  q.open();
  // Looks for the file itself, because the list also holds the takes of earlier tests.
  await until(() => q.getSnapshot().videos.some((v) => v.filename === filename), 2000, 'rows');
  const row = rowOf(q.getSnapshot().videos, filename);
  // The take is 60 000 long and the drop comes after 20 000, so the cut falls inside the transfer
  // and not at its end.
  bench.service.setVideoFaults({ dropAfterBytes: 20_000 });
  q.update_queue(row);
  try {
    await until(() => events.includes('uploadError'), 10_000, 'the drop');
    bench.service.setVideoFaults({});
    expect(rowButton(q.getSnapshot(), row).label).toBe('RETRY');
    q.update_queue(row); // RETRY
    expect(get_uploadmessage(q.getSnapshot(), row).text).toBe('File in queue');
    await until(() => events.includes('done'), 10_000, 'the second run');
    const s = q.getSnapshot();
    expect(get_uploadmessage(s, row).text).toBe('File already uploaded');
    // Holds this row alone although the bench also stores takes uploaded by earlier tests: the
    // list tells what this queue has finished.
    expect(s.completed).toEqual([row]);
    expect(s.failed).toEqual([]);
    expect(bench.storedStatus(filename)).toEqual(['uploaded']);
    expect(bench.videoUrls(bench.candidate.actorId)).toHaveLength(urlsBefore.length + 1);
  } finally {
    q.close();
  }
});

test('closed while a take is on its way: the job ends all the same and the row is stored uploaded', async () => {
  const filename = await bench.saveTake({ size: 200_000 });
  // The delay and the larger take keep the job running long enough for the close below to fall in
  // the middle of it.
  bench.service.setVideoFaults({ delayMs: 200 });
  const events: string[] = [];
  const { q } = bench.queue(20, (job, event) => job.path === filename && events.push(event));
  q.open();
  await until(() => q.getSnapshot().videos.some((v) => v.filename === filename), 2000, 'rows');
  q.update_queue(rowOf(q.getSnapshot().videos, filename));
  // Closing any earlier would find the row merely queued, with no job to outlive the queue.
  await until(() => q.getSnapshot().in_progress.length === 1, 2000, 'the start');
  q.close();
  await until(() => events.includes('done'), 10_000, 'the job to end');
  // Closing is not a cancel: the job must not reach a stop point that ends it, or the take would
  // be left half done.
  expect(events).not.toContain('stopped');
  expect(bench.storedStatus(filename)).toEqual(['uploaded']);
});
