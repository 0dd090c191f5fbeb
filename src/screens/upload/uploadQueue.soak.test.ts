/*
 * Soak: 100 saved takes through the queue and the real upload job against the local service,
 * with faults drawn at random (seeded: SOAK_SEED replays a run) and a user who cancels, removes
 * and queues again. At the end every row stands where its history puts it, none is lost and none
 * is "uploaded" without its candidate update. Bounded in time; prints its counts.
 */
import type { VideoFaults } from '../../../service/videoHost/faults';
import { startQueueService, until, type ServiceBench } from '../../../test/queueService';
import { seededRandom } from '../../../test/seededRandom';
import { get_uploadmessage } from './queueRows';
import { type VideoRow } from './uploadQueue';

const SEED = Number(process.env.SOAK_SEED ?? 20261223);
const TAKES = 100;
/**
 * Shorter than the test's own 120 second limit, so a queue that does not drain fails in the wait,
 * with its reason, and the cleanup still runs.
 */
const BOUND_MS = 90_000;

/**
 * A take's fault is drawn once and stays with it through every retry; a host fault is drawn anew
 * for each job, so a retry may succeed.
 */
type TakeFault = 'none' | 'stranger' | 'notVideo' | 'localUpdate';
type HostFault = 'none' | 'refuse401' | 'refuse500' | 'noLocation' | 'drop' | 'slow';
const HOST_FAULTS: Record<HostFault, VideoFaults> = {
  none: {},
  refuse401: { refuseInitiation: 401 },
  refuse500: { refuseInitiation: 500 },
  noLocation: { omitLocation: true },
  drop: { dropAfterBytes: 5_000 },
  slow: { delayMs: 40 },
};

let bench: ServiceBench;
beforeAll(async () => {
  bench = await startQueueService();
});
afterAll(() => bench.close());

test(`soak: ${TAKES} takes, seeded faults, cancels and re-queues`, async () => {
  const rnd = seededRandom(SEED);
  // Draws by weight. With weights 76, 8, 8, 8 and a draw of 0.80, x starts at 80, falls to 4 and
  // then to -4, so the second entry is chosen. The last entry is the fallback should rounding
  // leave x at zero or above.
  const pick = <T>(table: [T, number][]): T => {
    let x = rnd() * table.reduce((n, [, w]) => n + w, 0);
    for (const [v, w] of table) if ((x -= w) < 0) return v;
    return table[table.length - 1][0];
  };
  const started = Date.now();

  const takeFault = new Map<string, TakeFault>();
  for (let i = 0; i < TAKES; i++) {
    const fault = pick<TakeFault>([
      ['none', 76],
      ['stranger', 8],
      ['notVideo', 8],
      ['localUpdate', 8],
    ]);
    // Sizes run from 20 000 to 59 999, well above the 5 000 at which the "drop" fault cuts, so
    // that fault strikes before the end of any take.
    const filename = await bench.saveTake({
      stranger: fault === 'stranger',
      notVideo: fault === 'notVideo',
      size: 20_000 + Math.floor(rnd() * 40_000),
    });
    takeFault.set(filename, fault);
    if (fault === 'localUpdate') bench.localUpdateFails.add(filename);
  }

  const history = new Map<string, string[]>();
  // Needs the file's history to exist, so the loop below sets an empty one before it presses
  // anything.
  const note = (filename: string, what: string) => history.get(filename)!.push(what);
  const hostFaults: Record<string, number> = {};
  const attempts = new Map<string, number>();
  const added = new Map<string, string>();
  let userActions = 0; // scheduled and not yet done
  let jobs = 0;

  const { q } = bench.queue(
    5,
    (job, event, detail) => {
      const f = job.path;
      if (event === 'adding') added.set(f, String(detail));
      if (event === 'done' || event === 'candidateUpdated') note(f, event);
      if (event === 'startFailed') {
        note(f, 'startFailed');
        maybeRequeue(f);
      }
      // A broken transfer or attach fails the row, which gives up its turn; the user may retry.
      if (
        (event === 'uploadError' || event === 'updateFailed') &&
        isIn(q.getSnapshot().failed, f)
      ) {
        // Noted only while the row stands among the failed. An error from a job that was already
        // cancelled adds nothing, and the cancel stays the last entry.
        note(f, 'failed');
        maybeRequeue(f);
      }
      // Chance of a user cancel at this event. Events outside the table get 0 and use up no random
      // number.
      const chance = { accepted: 0.06, progress: 0.02, adding: 0.1 }[event as string] ?? 0;
      if (chance && rnd() < chance) later(f, 'cancel', 0);
    },
    (job) => {
      jobs += 1;
      attempts.set(job.path, (attempts.get(job.path) ?? 0) + 1);
      const fault = pick<HostFault>([
        ['none', 55],
        ['refuse401', 8],
        ['refuse500', 8],
        ['noLocation', 8],
        ['drop', 13],
        ['slow', 8],
      ]);
      hostFaults[fault] = (hostFaults[fault] ?? 0) + 1;
      // The faults hold for the whole service, so each start replaces whatever the previous job
      // had drawn, "none" included.
      bench.service.setVideoFaults(HOST_FAULTS[fault]);
    },
  );

  const rowOf = (f: string): VideoRow => q.getSnapshot().videos.find((v) => v.filename === f)!;
  // Compares by identity, which works because the lists hold the same row objects as "videos".
  const isIn = (list: readonly VideoRow[], f: string) => list.includes(rowOf(f));

  function maybeRequeue(f: string) {
    // At most three jobs are started through this path for a file, which keeps the run finite;
    // below that, half of the failures and cancels are tried again after 20 to 60 ms.
    if ((attempts.get(f) ?? 0) < 3 && rnd() < 0.5) later(f, 'requeue', 20 + rnd() * 40);
  }

  /** A press by the user a little later, if the row still stands where the press makes sense. */
  function later(f: string, what: 'cancel' | 'requeue' | 'remove', ms: number) {
    // Raised before the timer is set and lowered when it fires, so the drain wait cannot end while
    // a press is still to come.
    userActions += 1;
    setTimeout(() => {
      userActions -= 1;
      // Read when the press happens, not when it was planned. The same call cancels, removes or
      // queues depending on where the row stands, so a row that has moved on is left alone and
      // nothing is noted.
      const s = q.getSnapshot();
      if (what === 'cancel' && isIn(s.in_progress, f)) {
        q.update_queue(rowOf(f));
        note(f, 'cancel');
        maybeRequeue(f);
      } else if (what === 'remove' && isIn(s.queue, f)) {
        q.update_queue(rowOf(f));
        note(f, 'removed');
      } else if (
        what === 'requeue' &&
        rowOf(f).status !== 'uploaded' &&
        !isIn(s.queue, f) &&
        !isIn(s.in_progress, f)
      ) {
        q.update_queue(rowOf(f));
        note(f, 'queued');
      }
    }, ms);
  }

  q.open();
  await until(() => q.getSnapshot().videos.length === TAKES, 5000, 'the rows');
  const order = [...takeFault.keys()].sort(() => rnd() - 0.5);
  for (const f of order) {
    history.set(f, []);
    // About one take in ten is left unpressed. Its history stays empty, and it is expected to end
    // as "pending".
    if (rnd() < 0.9) {
      q.update_queue(rowOf(f));
      note(f, 'queued');
      if (rnd() < 0.08) later(f, 'remove', rnd() * 200);
    }
  }

  try {
    await until(
      () => {
        // All three must hold together: both lists can be empty while a planned requeue is about
        // to fill them again.
        const s = q.getSnapshot();
        return s.queue.length === 0 && s.in_progress.length === 0 && userActions === 0;
      },
      BOUND_MS,
      'the queue to drain',
    );
    // Late job steps (a cancelled job's candidate update) settle.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    q.close();
    bench.service.setVideoFaults({});
  }

  const s = q.getSnapshot();
  // "done" outweighs everything, even a cancel before it. Otherwise the last deciding entry
  // counts: queued, startFailed, queued, cancel gives "cancelled". An empty history falls back to
  // "removed", hence "pending".
  const expected = (f: string) => {
    const h = history.get(f)!;
    if (h.includes('done')) return 'uploaded';
    const last = [...h]
      .reverse()
      .find((e) => ['queued', 'removed', 'cancel', 'startFailed', 'failed'].includes(e));
    return {
      queued: 'queued',
      removed: 'pending',
      cancel: 'cancelled',
      startFailed: 'failed',
      failed: 'failed',
    }[last ?? 'removed']!;
  };
  // Turns the row's text into the words used by the expectation. An unknown text becomes "other:
  // …", which equals none of them and so shows up among the mismatches.
  const shown = (f: string) => {
    const { text, tone } = get_uploadmessage(s, rowOf(f));
    // A failed row says why, in red.
    if (s.failed.includes(rowOf(f)) && tone === 'warningred' && text) return 'failed';
    return (
      {
        'File already uploaded': 'uploaded',
        'Upload Cancelled': 'cancelled',
        'Ready to upload.': 'pending',
        'File in queue': 'queued',
      }[text] ?? `other: ${text}`
    );
  };

  const counts: Record<string, number> = {};
  const mismatches: string[] = [];
  let falseUploaded = 0;
  for (const f of takeFault.keys()) {
    const want = expected(f);
    counts[want] = (counts[want] ?? 0) + 1;
    const stored = bench.storedStatus(f);
    const got = shown(f);
    if (
      got !== want ||
      stored.length !== 1 ||
      (stored[0] === 'uploaded') !== (want === 'uploaded')
    ) {
      mismatches.push(
        `${f}: history ${history.get(f)!.join(',')} → shown ${got}, stored ${stored}`,
      );
    }
    if (stored[0] === 'uploaded') {
      const h = history.get(f)!;
      const actorId =
        takeFault.get(f) === 'stranger' ? bench.stranger.actorId : bench.candidate.actorId;
      // The address must be found in the service's own list for the actor this take belongs to;
      // the job's event alone does not prove it was attached.
      const attached = added.has(f) && bench.videoUrls(actorId).includes(added.get(f)!);
      if (!h.includes('candidateUpdated') || !attached) falseUploaded += 1;
    }
  }
  // Sums the losses on screen and in the database, so a take missing from both counts twice.
  const lost = TAKES - s.videos.length + (TAKES - bench.storedRowCount());
  // Requeues are the "queued" entries less the first press of each pressed file: queued, failed,
  // queued counts as one.
  const figures = {
    seed: SEED,
    takes: TAKES,
    jobs,
    ...Object.fromEntries(Object.entries(counts).map(([k, v]) => [`end ${k}`, v])),
    lost,
    falseUploaded,
    takeFaults: [...takeFault.values()].reduce<Record<string, number>>(
      (n, f) => ((n[f] = (n[f] ?? 0) + 1), n),
      {},
    ),
    hostFaults,
    cancels: [...history.values()].flat().filter((e) => e === 'cancel').length,
    requeues:
      [...history.values()].flat().filter((e) => e === 'queued').length -
      [...history.values()].filter((h) => h[0] === 'queued').length,
    ms: Date.now() - started,
  };
  console.log(`upload queue soak: ${JSON.stringify(figures)}`);
  expect(mismatches).toEqual([]);
  expect(lost).toBe(0);
  expect(falseUploaded).toBe(0);
  expect(counts.queued ?? 0).toBe(0);
}, 120_000);
