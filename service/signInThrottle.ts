import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

import { digits } from './auth';

export type SignInLimits = {
  /** Wrong passwords for one phone number within a window. */
  perPhone: number;
  /** Sign-ins from one client address that did not succeed, whatever the number, within a window. */
  perClient: number;
  windowSeconds: number;
};

/**
 * Five guesses at one director's password per quarter hour leaves a real director room for typos;
 * twenty failures from one address covers an office behind one router, and stops a sweep across
 * many numbers.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPhone: 5,
  perClient: 20,
  windowSeconds: 15 * 60,
};

/**
 * Counts sign-ins per phone number and per client address, in memory. Every attempt takes a point
 * from both before the password is checked, so parallel guesses cannot slip past the count; a
 * successful sign-in hands the points back.
 */
export class SignInThrottle {
  private readonly phones: RateLimiterMemory;
  private readonly clients: RateLimiterMemory;

  constructor(limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.phones = new RateLimiterMemory({
      keyPrefix: 'phone',
      points: limits.perPhone,
      duration: limits.windowSeconds,
    });
    this.clients = new RateLimiterMemory({
      keyPrefix: 'client',
      points: limits.perClient,
      duration: limits.windowSeconds,
    });
  }

  /**
   * Runs `check` (the password check) unless the phone number or the client is out of attempts,
   * in which case the answer is null, as for a wrong password.
   */
  async attempt(
    phoneNumber: string,
    client: string,
    check: () => Promise<string | null>,
  ): Promise<string | null> {
    const phone = digits(phoneNumber) || '(none)';
    try {
      await this.clients.consume(client);
      await this.phones.consume(phone);
    } catch (err) {
      if (err instanceof RateLimiterRes) return null;
      throw err;
    }
    const token = await check();
    if (token) {
      await this.phones.delete(phone);
      await this.clients.reward(client);
    }
    return token;
  }
}
