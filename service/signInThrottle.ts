import { RateLimiterMemory } from 'rate-limiter-flexible';

import { digits } from './auth';

export type SignInLimits = {
  /** Wrong passwords for one phone number from one client address within a window; then spaced. */
  perPhone: number;
  /** Wrong passwords from one client address, any numbers, after which its attempts are slowed. */
  perClient: number;
  windowSeconds: number;
  /** Wrong passwords for one number, from anywhere, after which its checks take turns. */
  phoneSlowAfter?: number;
  /** The first slowed attempt waits this long; each failure after doubles it, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Once an address has used up its wrong passwords for a number, its next attempt may come this
   * long after the last wrong one, doubling with each failure, never longer than the window.
   */
  lockedDelayMs?: number;
  /** Attempts that may wait their turn at one number (one per address); more are refused. */
  waitingPerPhone?: number;
  /** The longest an attempt waits for its turn; one that would wait longer is refused. */
  maxWaitMs?: number;
  /** An address the number signed in from is known for it this long: it skips the number's turns. */
  knownAddressMs?: number;
};

/**
 * Five guesses at one number from one address per quarter hour leaves a director room for typos;
 * after them that address gets one more try 30 s after its last wrong one, then a minute, two,
 * and so on up to the quarter hour: slowed, never shut out, and a guesser there gets a handful of
 * tries an hour. Past ten wrong passwords for a number from anywhere, its checks from addresses it
 * has not signed in from take turns, one at a time, a quarter second apart doubling to eight
 * seconds (at most 450 an hour however many addresses guess), 30 waiting at most and none longer
 * than 20 s (a phone's request would be given up before long); past twenty from
 * an address (a sweep across numbers, or a busy office), that address's attempts wait the same.
 */
export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimits> = {
  perPhone: 5,
  perClient: 20,
  windowSeconds: 15 * 60,
  phoneSlowAfter: 10,
  firstDelayMs: 250,
  maxDelayMs: 8000,
  lockedDelayMs: 30_000,
  waitingPerPhone: 30,
  maxWaitMs: 20_000,
  knownAddressMs: 30 * 24 * 3600 * 1000,
};

/** An attempt refused before its password was checked: it may be made again after the wait. */
export class SignInLocked extends Error {
  constructor(readonly retryAfterSeconds: number) {
    const wait =
      retryAfterSeconds >= 120
        ? `${Math.ceil(retryAfterSeconds / 60)} minutes`
        : `${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}`;
    super(`Too many wrong passwords for this number: try again in ${wait}`);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
/** Past this many entries, the maps of times drop those that no longer matter. */
const PRUNE_AT = 10_000;

/** One number's checks from addresses it is not known at: one at a time, spaced. */
type Turns = { running: boolean; nextAt: number; waiting: { client: string; go: () => void }[] };

/**
 * Counts wrong passwords, in memory, per phone number and client address together, per number and
 * per address; a correct password takes no point. Within its five, a pair's check under way holds
 * its place until it is known, so parallel guesses get no more checks than the limit, while
 * parallel correct sign-ins wait for a place and all get in. Past them the pair is spaced: an
 * attempt before its time is refused with the seconds to wait.
 */
export class SignInThrottle {
  private readonly limits: Required<SignInLimits>;
  private readonly pairs: RateLimiterMemory;
  private readonly phones: RateLimiterMemory;
  private readonly clients: RateLimiterMemory;
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  /** When a spaced pair may try again. */
  private readonly pairNext = new Map<string, number>();
  private readonly turns = new Map<string, Turns>();
  /** Checks under way per number outside its turns: they count as failures until known. */
  private readonly phoneRunning = new Map<string, number>();
  /** Per number, the addresses it signed in from and when. */
  private readonly known = new Map<string, Map<string, number>>();

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    const counter = (keyPrefix: string) =>
      new RateLimiterMemory({ keyPrefix, points: 1, duration: this.limits.windowSeconds });
    this.pairs = counter('pair');
    this.phones = counter('phone');
    this.clients = counter('client');
  }

  private static async failures(counter: RateLimiterMemory, key: string): Promise<number> {
    return (await counter.get(key))?.consumedPoints ?? 0;
  }

  private slowDelay(over: number): number {
    const { firstDelayMs, maxDelayMs } = this.limits;
    return over < 0 ? 0 : Math.min(firstDelayMs * 2 ** over, maxDelayMs);
  }

  private wake(pair: string): void {
    const waiters = this.waiting.get(pair) ?? [];
    this.waiting.delete(pair);
    waiters.forEach((resume) => resume());
  }

  private isKnown(phone: string, client: string): boolean {
    const at = this.known.get(phone)?.get(client);
    return at !== undefined && Date.now() - at < this.limits.knownAddressMs;
  }

  private remember(phone: string, client: string): void {
    const addresses = this.known.get(phone) ?? new Map<string, number>();
    addresses.delete(client);
    addresses.set(client, Date.now());
    // A director's phone, laptop and office: the twenty latest are plenty.
    if (addresses.size > 20) addresses.delete(addresses.keys().next().value!);
    this.known.set(phone, addresses);
    if (this.known.size > PRUNE_AT) this.known.delete(this.known.keys().next().value!);
  }

  /** Takes the pair's place for a check, or refuses with the wait. */
  private async takePairPlace(pair: string): Promise<void> {
    for (;;) {
      const failed = await SignInThrottle.failures(this.pairs, pair);
      const inFlight = this.running.get(pair) ?? 0;
      if (failed >= this.limits.perPhone) {
        const wait = (this.pairNext.get(pair) ?? 0) - Date.now();
        if (wait > 0 || inFlight > 0) throw new SignInLocked(seconds(wait));
        break;
      }
      if (failed + inFlight < this.limits.perPhone) break;
      await new Promise<void>((resume) =>
        this.waiting.set(pair, [...(this.waiting.get(pair) ?? []), resume]),
      );
    }
    this.running.set(pair, (this.running.get(pair) ?? 0) + 1);
  }

  private leavePair(pair: string): void {
    const left = (this.running.get(pair) ?? 1) - 1;
    if (left > 0) this.running.set(pair, left);
    else this.running.delete(pair);
    this.wake(pair);
  }

  /** Starts the first waiting check of a number whose time has come. */
  private pump(phone: string): void {
    const t = this.turns.get(phone);
    if (!t || t.running) return;
    if (t.waiting.length === 0) {
      if (t.nextAt <= Date.now()) this.turns.delete(phone);
      return;
    }
    const wait = t.nextAt - Date.now();
    if (wait > 0) {
      setTimeout(() => this.pump(phone), wait).unref();
      return;
    }
    t.running = true;
    t.waiting.shift()!.go();
  }

  /** Waits for the number's turn; refuses when every place is taken or the address holds one. */
  private async takeTurn(phone: string, client: string): Promise<Turns> {
    let t = this.turns.get(phone);
    if (!t) {
      t = { running: false, nextAt: 0, waiting: [] };
      this.turns.set(phone, t);
    }
    const over = (await SignInThrottle.failures(this.phones, phone)) - this.limits.phoneSlowAfter;
    const ahead = t.waiting.length + (t.running ? 1 : 0);
    // Each check ahead may be one more wrong password, doubling the spacing after it.
    let wait = Math.max(0, t.nextAt - Date.now());
    for (let k = 0; k < ahead; k++) wait += this.slowDelay(Math.max(0, over) + k);
    if (
      t.waiting.length >= this.limits.waitingPerPhone ||
      wait > this.limits.maxWaitMs ||
      t.waiting.some((w) => w.client === client)
    ) {
      throw new SignInLocked(seconds(wait));
    }
    const turns = t;
    await new Promise<void>((go) => {
      turns.waiting.push({ client, go });
      this.pump(phone);
    });
    return turns;
  }

  private async finishTurn(phone: string, t: Turns): Promise<void> {
    const over = (await SignInThrottle.failures(this.phones, phone)) - this.limits.phoneSlowAfter;
    t.running = false;
    // Checks that take turns are spaced by the first delay at least.
    t.nextAt = Date.now() + this.slowDelay(Math.max(0, over));
    this.pump(phone);
  }

  /**
   * Runs `check` (the password check) within the limits: null for a wrong password, the token for
   * a right one; throws SignInLocked, before any check, when this address must wait.
   */
  async attempt(
    phoneNumber: string,
    client: string,
    check: (known: boolean) => Promise<string | null>,
  ): Promise<string | null> {
    const phone = digits(phoneNumber) || '(none)';
    const pair = `${phone} ${client}`;
    const clientDelay = this.slowDelay(
      (await SignInThrottle.failures(this.clients, client)) - this.limits.perClient,
    );
    if (clientDelay > 0) await sleep(clientDelay);
    await this.takePairPlace(pair);
    let turn: Turns | undefined;
    let free = false;
    const known = this.isKnown(phone, client);
    try {
      if (!known) {
        const failed = await SignInThrottle.failures(this.phones, phone);
        if (failed + (this.phoneRunning.get(phone) ?? 0) >= this.limits.phoneSlowAfter) {
          turn = await this.takeTurn(phone, client);
        } else {
          free = true;
          this.phoneRunning.set(phone, (this.phoneRunning.get(phone) ?? 0) + 1);
        }
      }
      const token = await check(known);
      if (token) {
        // The director's own typos from here are forgiven; what others did is not theirs.
        await this.pairs.delete(pair);
        this.pairNext.delete(pair);
        this.remember(phone, client);
      } else {
        const [pairCount] = await Promise.all([
          this.pairs.penalty(pair, 1),
          this.phones.penalty(phone, 1),
          this.clients.penalty(client, 1),
        ]);
        const over = pairCount.consumedPoints - this.limits.perPhone;
        if (over >= 0) {
          const { lockedDelayMs, windowSeconds } = this.limits;
          const wait = Math.min(lockedDelayMs * 2 ** over, windowSeconds * 1000);
          this.pairNext.set(pair, Date.now() + wait);
          if (this.pairNext.size > PRUNE_AT) this.prunePairs();
        }
      }
      return token;
    } finally {
      if (free) {
        const left = (this.phoneRunning.get(phone) ?? 1) - 1;
        if (left > 0) this.phoneRunning.set(phone, left);
        else this.phoneRunning.delete(phone);
      }
      if (turn) await this.finishTurn(phone, turn);
      this.leavePair(pair);
    }
  }

  private prunePairs(): void {
    const now = Date.now();
    for (const [key, at] of this.pairNext) if (at <= now) this.pairNext.delete(key);
  }
}
