/**
 * Password checks take turns. Each is a scrypt run on libuv's thread pool, which the file reads of
 * the web build and the videos share: unbounded, a flood of sign-ins queued every file read behind
 * hundreds of hashes. Two at a time leaves the pool's other threads to the files; a check waits
 * for a place, at most `waiting` of them and `perClient` from one address, and more are refused
 * at once rather than queued without end. A check from an address the number signed in from
 * before goes ahead of the others and is never refused for them.
 */
export type HashPoolLimits = { atOnce: number; waiting: number; perClient: number };

export const HASH_POOL_LIMITS: HashPoolLimits = { atOnce: 2, waiting: 64, perClient: 32 };

/** A check refused because too many are waiting: nothing was checked or counted. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(
      `The service is busy checking sign-ins: try again in ${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}`,
    );
  }
}

class HashPool {
  private inside = 0;
  private readonly queue: { go: () => void; first: boolean }[] = [];
  private readonly perClient = new Map<string, number>();
  /** The most checks that ran at once since the pool was made (for tests). */
  peak = 0;

  constructor(private readonly limits: HashPoolLimits = HASH_POOL_LIMITS) {}

  async run<T>(client: string, work: () => Promise<T>, first = false): Promise<T> {
    const mine = this.perClient.get(client) ?? 0;
    if (!first && (this.queue.length >= this.limits.waiting || mine >= this.limits.perClient)) {
      throw new HashingBusy(1);
    }
    this.perClient.set(client, mine + 1);
    try {
      if (this.inside < this.limits.atOnce) this.inside++;
      // A place given up goes straight to the first waiting, so none slips in between.
      else {
        await new Promise<void>((go) => {
          // Behind the other known addresses' checks, ahead of every other.
          const at = first ? this.queue.findIndex((q) => !q.first) : -1;
          if (at < 0) this.queue.push({ go, first });
          else this.queue.splice(at, 0, { go, first });
        });
      }
      this.peak = Math.max(this.peak, this.inside);
      try {
        return await work();
      } finally {
        const next = this.queue.shift();
        if (next) next.go();
        else this.inside--;
      }
    } finally {
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    }
  }
}

/** The process's one pool: the thread pool it guards is the process's. */
export const passwordChecks = new HashPool();
