/**
 * How a call to the casting service failed, as kinds a screen can tell apart without reading
 * messages: no answer at all, an answer that isn't a GraphQL reply, a GraphQL refusal (with the
 * service's code), and a sign-in refused for a while after too many wrong passwords.
 */
import { reasonOf } from './refusal';

type GraphQLErrorRecord = { message?: unknown; extensions?: Record<string, unknown> | null };

/** What every failure of the client is. */
export abstract class ApiError extends Error {
  abstract readonly kind: 'network' | 'http' | 'refused' | 'locked';
}

/** The service could not be reached: no connection, host unreachable, the HTTP client gave up. */
export class NetworkError extends ApiError {
  readonly kind = 'network';
  constructor(cause: unknown) {
    super(
      `The service could not be reached: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'NetworkError';
  }
}

/** An answer that is not a GraphQL reply: a status other than 2xx, or a body that isn't one. */
export class HttpStatusError extends ApiError {
  readonly kind = 'http';
  constructor(
    readonly status: number,
    detail = `The service answered with HTTP status ${status}`,
  ) {
    super(detail);
    this.name = 'HttpStatusError';
  }
}

/** The service refused the operation: its errors, the first one's code. */
export class GraphQLRefusal extends ApiError {
  readonly kind: 'refused' | 'locked' = 'refused';
  readonly code: string | null;
  constructor(
    readonly errors: readonly GraphQLErrorRecord[],
    readonly status: number,
  ) {
    super(errors.map((e) => String(e.message ?? 'Unknown error')).join('\n'));
    this.name = 'GraphQLRefusal';
    this.code = reasonOf(errors[0])?.code ?? null;
  }
}

/** Sign-in refused for this number from this address until `retryAfterSeconds` have passed. */
export class SignInLocked extends GraphQLRefusal {
  override readonly kind = 'locked';
  constructor(
    errors: readonly GraphQLErrorRecord[],
    status: number,
    readonly retryAfterSeconds: number,
  ) {
    super(errors, status);
    this.name = 'SignInLocked';
  }
}

const SIGN_IN_LOCKED = 'SIGN_IN_LOCKED';

/** The failure a reply's `errors` stand for. */
export function refusalOf(errors: unknown[], status: number): GraphQLRefusal {
  const records = errors.map((e) =>
    e && typeof e === 'object' ? (e as GraphQLErrorRecord) : { message: String(e) },
  );
  const locked = records.map(reasonOf).find((r) => r?.code === SIGN_IN_LOCKED);
  // Without a usable figure the lock is still told, for at least the next moment.
  if (locked) return new SignInLocked(records, status, locked.retryAfterSeconds ?? 0);
  return new GraphQLRefusal(records, status);
}
