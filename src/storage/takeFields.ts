/**
 * What a director keeps with a take beside its file: a mark and a one-line note. The storage and
 * the screens share these rules, so that what is shown is what is kept.
 */

/** The verdict on a take, as casting teams give it. */
export type TakeMark = 'Callback' | 'Hold' | 'Pass';

export const TAKE_MARKS: readonly TakeMark[] = ['Callback', 'Hold', 'Pass'];

export const isTakeMark = (value: unknown): value is TakeMark =>
  typeof value === 'string' && (TAKE_MARKS as readonly string[]).includes(value);

/**
 * A note is one line of at most this many characters: room for an impression between takes, and
 * short enough that a year of takes stays well inside what a candidacy's notes may hold.
 */
export const NOTE_MAX_CHARACTERS = 200;

// Line breaks, tabs and other control characters: a note is one line, and the candidacy's notes
// are told apart line by line.
const BREAKS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/**
 * The note as it is kept: one line, spaces collapsed, trimmed, cut to `NOTE_MAX_CHARACTERS`
 * whole characters (never half a pair). Null when nothing is left.
 */
export function normalizeNote(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const line = text.replace(BREAKS, ' ').replace(/\s+/g, ' ').trim();
  const kept = [...line].slice(0, NOTE_MAX_CHARACTERS).join('').trim();
  return kept === '' ? null : kept;
}
