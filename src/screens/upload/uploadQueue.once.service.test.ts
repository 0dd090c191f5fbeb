/*
 * One take, one video: whoever presses what ("UPLOAD NOW", then START UPLOAD on its row; My Uploads
 * left and shown again while the transfer runs), the host gets the take once and the candidacy
 * one address. Also: a failed row does not hold up the rows behind it, and a stop of every job
 * (logout) leaves nothing attached afterwards. Real job, real HTTP, the local service.
 */
import { rowOf, startQueueService, until, type ServiceBench } from '../../../test/queueService';
import { fetchvideoslocal } from '#/storage/localVideoStore';
import { get_uploadmessage, jobOf, rowButton, transferOf } from './queueRows';

let bench: ServiceBench;
beforeAll(async () => {
  bench = await startQueueService();
});
afterAll(() => bench.close());
afterEach(() => bench.service.setVideoFaults({}));

const hostVideos = () =>
  (bench.service.db.prepare('SELECT count(*) AS n FROM videos').get() as { n: number }).n;

/** The job of a saved take as the save screen hands it over. */
async function savedJob(size = 300_000) {
  const filename = await bench.saveTake({ size });
  const rows = await fetchvideoslocal();
  return { filename, job: jobOf(rows.find((r) => r.filename === filename)!) };
}

test.each([
  ['while its transfer runs', 'during'],
  ['after it was published', 'after'],
])('"UPLOAD NOW", then START UPLOAD on its row %s: one video, one address', async (_, when) => {
  const { filename, job } = await savedJob();
  const urls = bench.videoUrls(bench.candidate.actorId);
  const videos = hostVideos();
  // The row is read while the take is still pending, as My Uploads opened beside it reads it.
  const { q } = bench.queue(20);
  q.open();
  await until(() => q.getSnapshot().videos.some((v) => v.filename === filename), 2000, 'rows');
  const row = rowOf(q.getSnapshot().videos, filename);
  if (when === 'during') bench.service.setVideoFaults({ delayMs: 150 });
  let accepted = false;
  const now = bench.uploadNow(job, { onAccepted: () => (accepted = true) });
  try {
    if (when === 'during') {
      await until(() => accepted, 5000, 'the transfer');
      // The row shows the transfer under way, not "Ready to upload.".
      expect(get_uploadmessage(q.getSnapshot(), row).text).not.toBe('Ready to upload.');
    } else {
      await expect(now).resolves.toBe('done');
    }
    const label = rowButton(q.getSnapshot(), row).label;
    if (when === 'during') {
      // The row offers no second start: it shows the transfer and its CANCEL.
      expect(label).toBe('CANCEL');
      // A second start of the same take all the same (another press reaching the job): it joins.
      await expect(bench.uploadNow(job)).resolves.toBe('done');
    } else {
      expect(label).toBe('Uploaded');
      // A start from a row read before it was published: nothing is sent again.
      await expect(bench.uploadNow(job)).resolves.toBe('done');
    }
    await expect(now).resolves.toBe('done');
    await until(
      () => get_uploadmessage(q.getSnapshot(), row).text === 'File already uploaded',
      5000,
      'the row',
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(hostVideos()).toBe(videos + 1);
    expect(bench.videoUrls(bench.candidate.actorId)).toHaveLength(urls.length + 1);
    expect(bench.storedStatus(filename)).toEqual(['uploaded']);
  } finally {
    q.close();
  }
});

test('START UPLOAD pressed on a row whose take another queue is sending joins that transfer', async () => {
  const { filename } = await savedJob();
  const urls = bench.videoUrls(bench.candidate.actorId);
  const videos = hostVideos();
  bench.service.setVideoFaults({ delayMs: 150 });
  const first = bench.queue(20);
  first.q.open();
  await until(
    () => first.q.getSnapshot().videos.some((v) => v.filename === filename),
    2000,
    'rows',
  );
  first.q.update_queue(rowOf(first.q.getSnapshot().videos, filename));
  await until(
    () =>
      first.q.getSnapshot().progress === 'Upload started' ||
      /^Progress/.test(first.q.getSnapshot().progress),
    5000,
    'the start',
  );
  // My Uploads left (side menu, Back) and shown again: a new queue over the same rows.
  first.q.close();
  const again = bench.queue(20);
  again.q.open();
  await until(
    () => again.q.getSnapshot().videos.some((v) => v.filename === filename),
    2000,
    'rows',
  );
  const row = rowOf(again.q.getSnapshot().videos, filename);
  try {
    const s = again.q.getSnapshot();
    expect(get_uploadmessage(s, row).text).toMatch(
      /^(Upload started|Progress: \d+%|Adding Videos)$/,
    );
    expect(rowButton(s, row).label).toBe('CANCEL');
    await until(
      () => get_uploadmessage(again.q.getSnapshot(), row).text === 'File already uploaded',
      10_000,
      "the first queue's job to end",
    );
    expect(rowButton(again.q.getSnapshot(), row)).toEqual({ label: 'Uploaded', disabled: true });
    expect(transferOf(again.q.getSnapshot(), row)).toBeNull();
    expect(hostVideos()).toBe(videos + 1);
    expect(bench.videoUrls(bench.candidate.actorId)).toHaveLength(urls.length + 1);
  } finally {
    again.q.close();
  }
});

test('a row whose transfer breaks gives up its turn: the row behind it starts and ends well', async () => {
  const broken = await bench.saveTake({ size: 60_000 });
  const fine = await bench.saveTake({ size: 30_000 });
  // The fault only for the first take's transfer.
  const { q } = bench.queue(20, undefined, (job) =>
    bench.service.setVideoFaults(job.path === broken ? { dropAfterBytes: 10_000 } : {}),
  );
  q.open();
  await until(() => q.getSnapshot().videos.some((v) => v.filename === fine), 2000, 'rows');
  const a = rowOf(q.getSnapshot().videos, broken);
  const b = rowOf(q.getSnapshot().videos, fine);
  q.update_queue(a);
  q.update_queue(b);
  const started = Date.now();
  try {
    await until(
      () => get_uploadmessage(q.getSnapshot(), b).text === 'File already uploaded',
      10_000,
      'the second row',
    );
    // Nobody pressed anything: the first row failed and stepped aside within seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(get_uploadmessage(q.getSnapshot(), a).tone).toBe('warningred');
    expect(rowButton(q.getSnapshot(), a).label).toBe('RETRY');
    expect(bench.storedStatus(fine)).toEqual(['uploaded']);
  } finally {
    q.close();
  }
});

test('a stop of every job (logout) while a take is on its way: stopped, nothing attached afterwards', async () => {
  const { filename, job } = await savedJob(400_000);
  const urls = bench.videoUrls(bench.candidate.actorId);
  bench.service.setVideoFaults({ delayMs: 300 });
  let accepted = false;
  const now = bench.uploadNow(job, { onAccepted: () => (accepted = true) });
  await until(() => accepted, 5000, 'the transfer');
  expect(bench.jobs.count()).toBe(1);
  await bench.jobs.stopAll();
  expect(bench.jobs.count()).toBe(0);
  await expect(now).resolves.toBe('stopped');
  await new Promise((r) => setTimeout(r, 800));
  expect(bench.videoUrls(bench.candidate.actorId)).toEqual(urls);
  expect(bench.storedStatus(filename)).toEqual(['pending']);
});
