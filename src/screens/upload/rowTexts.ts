/** The texts a take's row shows beside its names: which take, when, how long, where it went. */
import type { VideoRow } from '#/storage/localVideoStore';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" today, "3 Mar 14:05" another day of this year, "3 Mar 2025 14:05" before. */
export function recordedText(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const time = `${two(when.getHours())}:${two(when.getMinutes())}`;
  if (when.toDateString() === today.toDateString()) return time;
  const day = `${when.getDate()} ${MONTHS[when.getMonth()]}`;
  return when.getFullYear() === today.getFullYear()
    ? `${day} ${time}`
    : `${day} ${when.getFullYear()} ${time}`;
}

/** "0:42", "12:05", "1:02:03". */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const known = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * "Take 3 · 14:05 · 0:42", with what the row holds: a row kept before takes had numbers shows
 * none of them, and null then.
 */
export function takeLine(
  row: Pick<VideoRow, 'take_number' | 'recorded_at' | 'length_seconds'>,
  now: number,
): string | null {
  const parts = [
    known(row.take_number) && row.take_number >= 1 ? `Take ${row.take_number}` : null,
    known(row.recorded_at) && row.recorded_at > 0 ? recordedText(row.recorded_at, now) : null,
    known(row.length_seconds) && row.length_seconds >= 0 ? lengthText(row.length_seconds) : null,
  ].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The director's mark and note, "Callback · strong read", or null with neither. */
export function reviewLine(row: Pick<VideoRow, 'mark' | 'note'>): string | null {
  const parts = [row.mark ?? null, row.note ?? null].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** Where a published take went: "Attached to Meera Iyer · Lead"; null for one not published. */
export function attachedLine(row: Pick<VideoRow, 'status' | 'actor_name' | 'role_name'>) {
  if (row.status !== 'uploaded') return null;
  const to = [row.actor_name, row.role_name].filter((p): p is string => !!p).join(' · ');
  return to ? `Attached to ${to}` : 'Attached';
}
