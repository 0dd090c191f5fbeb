/**
 * A refusal the service gave a reason for: the `extensions.code` of its GraphQL error, and how
 * long to wait before the same request may succeed, where it said so.
 */
export type Refusal = {
  code: string;
  /** Whole seconds, at least 1; absent when the service named no wait. */
  retryAfterSeconds?: number;
  message: string;
};

type Entry = { message?: unknown; extensions?: unknown };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

// Where a client puts the service's errors: the app's `GraphQLRefusal` has `errors`, other clients'
// errors `graphQLErrors`; a plain Error may carry either, or one error's `extensions` on itself. A
// wrapped error is looked at through its `cause`.
function entriesOf(error: unknown, depth = 0): Entry[] {
  if (!isObject(error) || depth > 3) return [];
  for (const key of ['graphQLErrors', 'errors'] as const) {
    const list = error[key];
    if (Array.isArray(list) && list.length > 0) return list.filter(isObject) as Entry[];
  }
  if (isObject(error.extensions)) return [error as Entry];
  return entriesOf(error.cause, depth + 1);
}

/** One GraphQL error's refusal: its code (not empty) and its wait; null when it names no code. */
export function reasonOf(entry: unknown): Refusal | null {
  if (!isObject(entry)) return null;
  const ext = entry.extensions;
  if (!isObject(ext) || typeof ext.code !== 'string' || ext.code === '') return null;
  const refusal: Refusal = {
    code: ext.code,
    message: typeof entry.message === 'string' ? entry.message : '',
  };
  const wait = ext.retry_after_seconds;
  if (typeof wait === 'number' && Number.isFinite(wait) && wait > 0) {
    refusal.retryAfterSeconds = Math.max(1, Math.ceil(wait));
  }
  return refusal;
}

/** The first reasoned refusal in `error`, or null when it holds none (a network failure, say). */
export function refusalOf(error: unknown): Refusal | null {
  for (const entry of entriesOf(error)) {
    const refusal = reasonOf(entry);
    if (refusal) return refusal;
  }
  return null;
}

/** The refusal in `error` when its code is `code`; null otherwise. */
export const refusedWith = (error: unknown, code: string): Refusal | null => {
  const refusal = refusalOf(error);
  return refusal?.code === code ? refusal : null;
};

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/**
 * A wait as a person says it, rounded up: "45 seconds", "12 minutes", "2 hours 5 minutes";
 * "a little while" when the service named none.
 */
export function waitInWords(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return 'a little while';
  const s = Math.ceil(seconds);
  if (s < 60) return plural(s, 'second');
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, 'hour') : `${plural(hours, 'hour')} ${plural(rest, 'minute')}`;
}
