import { RateLimiterMemory } from 'rate-limiter-flexible';

import { digits } from './auth';

export type SignInLimits = {
  /** Wrong passwords for one phone number from one client address within a window; then refused. */
  perPhone: number;
  /** Wrong passwords from one client address, any numbers, after which its attempts are slowed. */
  perClient: number;
  windowSeconds: number;
  /** Wrong passwords for one number, from anywhere, after which its attempts are slowed. */
  phoneSlowAfter?: number;
  /** The first slowed attempt waits this long; each failure after doubles it, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
};

/**
 * Five guesses at one number from one address per quarter hour leaves a director room for typos
 * and stops a guesser at that address. Nobody else's failures refuse a director: past ten wrong
 * passwords for a number (from anywhere) or twenty from an address (a sweep across numbers, or a
 * busy office), attempts wait, a quarter second doubling to eight seconds at most.
 */
export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimits> = {
  perPhone: 5,
  perClient: 20,
  windowSeconds: 15 * 60,
  phoneSlowAfter: 10,
  firstDelayMs: 250,
  maxDelayMs: 8000,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Counts wrong passwords, in memory, per phone number and client address together (the only
 * count that refuses), per number and per address (counts that only slow attempts down). A
 * correct password takes no point. A check under way holds its place in the pair's count until
 * it is known, so parallel guesses get no more checks than the limit, while parallel correct
 * sign-ins wait for a place and all get in.
 */
export class SignInThrottle {
  private readonly limits: Required<SignInLimits>;
  private readonly pairs: RateLimiterMemory;
  private readonly phones: RateLimiterMemory;
  private readonly clients: RateLimiterMemory;
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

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

  /** How long an attempt waits first: growing with the failures past the slowing thresholds. */
  private async delayFor(phone: string, client: string): Promise<number> {
    const { phoneSlowAfter, perClient, firstDelayMs, maxDelayMs } = this.limits;
    const over = Math.max(
      (await SignInThrottle.failures(this.phones, phone)) - phoneSlowAfter,
      (await SignInThrottle.failures(this.clients, client)) - perClient,
    );
    return over < 0 ? 0 : Math.min(firstDelayMs * 2 ** over, maxDelayMs);
  }

  private wake(pair: string): void {
    const waiters = this.waiting.get(pair) ?? [];
    this.waiting.delete(pair);
    waiters.forEach((resume) => resume());
  }

  /**
   * Runs `check` (the password check) unless this address has used up its wrong passwords for
   * this number, in which case the answer is null, as for a wrong password.
   */
  async attempt(
    phoneNumber: string,
    client: string,
    check: () => Promise<string | null>,
  ): Promise<string | null> {
    const phone = digits(phoneNumber) || '(none)';
    const pair = `${phone} ${client}`;
    const delay = await this.delayFor(phone, client);
    if (delay > 0) await sleep(delay);
    for (;;) {
      const failed = await SignInThrottle.failures(this.pairs, pair);
      if (failed >= this.limits.perPhone) return null;
      if (failed + (this.running.get(pair) ?? 0) < this.limits.perPhone) break;
      await new Promise<void>((resume) =>
        this.waiting.set(pair, [...(this.waiting.get(pair) ?? []), resume]),
      );
    }
    this.running.set(pair, (this.running.get(pair) ?? 0) + 1);
    try {
      const token = await check();
      if (token) {
        // The director's own typos from here are forgiven; what others did is not theirs.
        await this.pairs.delete(pair);
      } else {
        await Promise.all([
          this.pairs.penalty(pair, 1),
          this.phones.penalty(phone, 1),
          this.clients.penalty(client, 1),
        ]);
      }
      return token;
    } finally {
      const left = (this.running.get(pair) ?? 1) - 1;
      if (left > 0) this.running.set(pair, left);
      else this.running.delete(pair);
      this.wake(pair);
    }
  }
}
