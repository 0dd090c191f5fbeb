import type { Db } from './db';
import type { ServiceLogger } from './serviceOptions';
import type { VideoHost } from './videoHost/host';

const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Removes what has outlived its use: expired sign-ins, access tokens and unfinished uploads. */
function sweep(db: Db, videos: VideoHost): void {
  const now = Date.now();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ? OR revoked = 1').run(now);
  videos.sweep(now);
}

/**
 * Sweeps now and then every `everyMs` (default 10 minutes); a failed sweep is logged and the
 * next one tries again. Answers the sweep, to run it at will, and how to stop the timer.
 */
export function startSweeper(
  db: Db,
  videos: VideoHost,
  logger: ServiceLogger,
  everyMs = SWEEP_EVERY_MS,
): { sweepNow(): void; stop(): void } {
  const sweepNow = () => {
    try {
      sweep(db, videos);
    } catch (err) {
      logger.error(`sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  sweepNow();
  const sweeper = setInterval(sweepNow, everyMs);
  sweeper.unref();
  return { sweepNow, stop: () => clearInterval(sweeper) };
}
