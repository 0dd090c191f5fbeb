/**
 * The debug log. Every line goes through `redact` first, so a password, a login token, an access
 * token or a header carrying one never reaches the console, whatever a caller hands in. Lines are
 * written through a tagged logger (`logger('upload').warn(...)`) and carry a level; lines below the
 * chosen level are dropped before they are redacted.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
type Sink = (line: string, level: LogLevel) => void;

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const SECRET_FIELD =
  /^(password|token|accessToken|access_token|idToken|id_token|refreshToken|refresh_token|authorization|cd_token|youtube_token|secret)$/i;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_IN_TEXT =
  /("?(?:password|token|accessToken|access_token|authorization|CD_TOKEN|youtube_token)"?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,&}]+)/gi;
const known = new Set<string>();
const CONSOLE: Record<LogLevel, (line: string) => void> = {
  debug: (line) => console.log(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};
let sink: Sink = (line, level) => CONSOLE[level](line);
let least: LogLevel = 'debug';

/** Tells the log about a secret value so that it is blotted out wherever it shows up. */
export function registerSecret(value: string | null | undefined): void {
  if (value && value.length >= 4) known.add(value);
}

function redactText(text: string): string {
  let out = text.replace(BEARER, '$1 [redacted]').replace(SECRET_IN_TEXT, '$1[redacted]');
  for (const s of known) out = out.split(s).join('[redacted]');
  return out;
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value instanceof Error) {
    return { name: value.name, message: redactText(value.message) };
  }
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 5) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_FIELD.test(k) ? '[redacted]' : redactValue(v, depth + 1, seen);
  }
  return out;
}

/** The text a log line would show for these parts, secrets removed. */
export function redact(...parts: unknown[]): string {
  return parts
    .map((p) => {
      const clean = redactValue(p, 0, new WeakSet());
      return typeof clean === 'string' ? clean : JSON.stringify(clean);
    })
    .join(' ');
}

function write(level: LogLevel, message: string, context: unknown[]): void {
  if (RANK[level] < RANK[least]) return;
  sink(redact(message, ...context), level);
}

export interface Logger {
  debug(message: string, ...context: unknown[]): void;
  info(message: string, ...context: unknown[]): void;
  warn(message: string, ...context: unknown[]): void;
  error(message: string, ...context: unknown[]): void;
}

// The texts the debug log is searched for: a line opening with one of these, or with a "[tag]" of
// its own ("[logout] ERROR:"), keeps those words first rather than behind the logger's tag. A
// caller writes such a text whole ("[get_projects] ERROR:", not "ERROR:" under that tag).
const SEARCHED_FOR = [
  'An error occurred',
  'ERROR',
  'Error in insertvideolocal',
  'UNLINK ERROR',
  'Upload error!',
  'errorMutation',
  'pre_selected_actor not set',
  'updatevideostatuslocal',
];
const keepsItsOpening = (message: string) =>
  /^\[[^\]]+\]/.test(message) || SEARCHED_FOR.some((text) => message.startsWith(text));

/** A logger whose lines start with "[tag]", so a line says which part of the app wrote it. */
export function logger(tag: string): Logger {
  const at =
    (level: LogLevel) =>
    (message: string, ...context: unknown[]) =>
      write(level, keepsItsOpening(message) ? message : `[${tag}] ${message}`, context);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** Drops lines below `level` (a release build keeps warnings and errors). Returns the previous level. */
export function setLogLevel(level: LogLevel): LogLevel {
  const prev = least;
  least = level;
  return prev;
}

/** Replaces where lines go (tests read them). Returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
