/**
 * A stand-in for platform/log's `logger`, for tests that look at what a module logged and with
 * what context: every line, at any level, is one call of `logged` ("[tag] message", then the
 * context as handed in).
 */
export const logged = jest.fn();

export function loggedLogger(tag: string) {
  const at = (message: string, ...context: unknown[]) => logged(`[${tag}] ${message}`, ...context);
  return { debug: at, info: at, warn: at, error: at };
}
