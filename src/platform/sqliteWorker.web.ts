/**
 * The database engine's worker, made in the page's first task. A worker only gets going once the
 * page's script yields, and its script and WebAssembly then load on its own thread; made first,
 * it is ready by the time the app's code has run instead of some time after.
 *
 * expo-sqlite makes its worker itself, with `new Worker(url)` on its first request. That first
 * call is handed the worker made here when it asks for the same script (any other call gets a
 * worker of its own, and this one is let go), and from then on `Worker` is the browser's again.
 */
import type { SqliteWorker } from './sqliteWorker.shared';

let started = false;

const absolute = (url: string | URL) => new URL(url, window.location.href).href;

export function startDatabaseWorker(): void {
  if (started || typeof Worker === 'undefined') return;
  started = true;
  const BrowserWorker = Worker;
  let address = '';
  let early: Worker;
  // The bundler gives a worker a bundle of its own where it sees `new Worker(new URL('…', …))`,
  // and only the constructor is told that bundle's address: it is noted on the way.
  globalThis.Worker = function Noting(url: string | URL, options?: WorkerOptions) {
    address = absolute(url);
    return new BrowserWorker(url, options);
  } as unknown as typeof Worker;
  try {
    early = new Worker(new URL('expo-sqlite/web/worker', window.location.href));
  } catch {
    return; // expo-sqlite makes its own, and reports what stops it
  } finally {
    globalThis.Worker = BrowserWorker;
  }
  globalThis.Worker = function HandOver(url: string | URL, options?: WorkerOptions) {
    globalThis.Worker = BrowserWorker;
    if (options === undefined && absolute(url) === address) return early;
    early.terminate();
    return new BrowserWorker(url, options);
  } as unknown as typeof Worker;
}

export const sqliteWorker = { startDatabaseWorker } satisfies SqliteWorker;
