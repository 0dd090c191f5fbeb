/**
 * A take's place among the actor's takes for the role, and what of the director's review travels
 * with it when it is attached: its number in the video's title, and one line in the candidacy's
 * notes, added to what they hold, never over it, and once however often the attach is tried.
 */
import type { QueryPort, Reply } from '#/api/port';
import { getCandidatesByStatus } from '#/api/queries';
import { logger } from '#/platform/log';
import type { VideoJob, VideoRow } from '#/storage/localVideoStore';
import {
  isTakeMark,
  normalizeNote,
  NOTE_MAX_CHARACTERS,
  TAKE_MARKS,
  type TakeMark,
} from '#/storage/takeFields';

import { videoMetadata } from './videoMetadata';

export { NOTE_MAX_CHARACTERS, TAKE_MARKS, type TakeMark };

const logNotes = logger('notes');

/** One actor's candidacy for one role of one project. */
export type Candidacy = { project_id: string; role_name: string; actor_id: string };

/**
 * The most a candidacy's notes may hold, in UTF-16 units as the casting service counts them.
 * A line that would take them past it is left out: the take is attached all the same.
 */
export const CANDIDACY_NOTES_MAX = 5000;

const PUBLISHED = 'uploaded';

type RowOfTake = Pick<VideoRow, 'project_id' | 'role_name' | 'actor_id' | 'status'> & {
  take_number?: number | null;
};

/**
 * The number the next take of this candidacy gets, from 1: the takes kept on this device plus
 * those attached to the candidacy (`attached`, the length of its `video_urls`; null when the
 * service could not be asked). A kept take that is published is among the attached ones and is
 * counted once. Never at or below a number a kept take already bears, so a deleted take leaves a
 * gap and no two takes on this device share a number.
 */
export function takeNumber(
  rows: readonly RowOfTake[],
  candidacy: Candidacy,
  attached: number | null,
): number {
  const mine = rows.filter(
    (r) =>
      r.project_id === candidacy.project_id &&
      r.role_name === candidacy.role_name &&
      r.actor_id === candidacy.actor_id,
  );
  const counted =
    attached === null || !Number.isFinite(attached)
      ? mine.length
      : mine.filter((r) => r.status !== PUBLISHED).length + Math.max(0, Math.floor(attached));
  const highest = mine.reduce(
    (top, r) =>
      typeof r.take_number === 'number' && Number.isInteger(r.take_number)
        ? Math.max(top, r.take_number)
        : top,
    0,
  );
  return Math.max(counted, highest) + 1;
}

/**
 * The published video's title for take `take`: the one the upload job builds, ending in the take's
 * number (take 1 ends in "-1", as every title did before numbers). The job gives the same with its
 * `length` set to the take number.
 */
export function takeTitle(job: Pick<VideoJob, 'title' | 'role' | 'actor'>, take: number): string {
  return videoMetadata({
    path: '',
    project_id: '',
    actor_id: '',
    status: '',
    youtube_url: '',
    title: job.title,
    role: job.role,
    actor: job.actor,
    length: take,
  }).snippet.title;
}

/**
 * The take's line in the candidacy's notes, "Take 3 · Callback · strong read, try warmer"; the
 * parts it lacks are left out (a take kept before numbers has none). Null with neither a mark nor
 * a note: nothing of the review travels then.
 */
export function takeNoteLine(take: {
  take_number?: number | null;
  mark?: TakeMark | string | null;
  note?: string | null;
}): string | null {
  const mark = isTakeMark(take.mark) ? take.mark : null;
  const note = normalizeNote(take.note);
  if (!mark && !note) return null;
  const number =
    typeof take.take_number === 'number' &&
    Number.isInteger(take.take_number) &&
    take.take_number > 0
      ? `Take ${take.take_number}`
      : null;
  return [number, mark, note].filter((part): part is string => part !== null).join(' · ');
}

const linesOf = (notes: string) => notes.split(/\r\n|\r|\n/).map((l) => l.trim());

/** Whether the notes hold this line already, as a line of its own. */
function holdsNoteLine(notes: string | null | undefined, line: string): boolean {
  if (!notes) return false;
  const wanted = line.trim();
  return linesOf(notes).includes(wanted);
}

/**
 * The notes with `line` added as a line of its own after what they hold, which stays as it was,
 * to the character. Notes that hold the line already come back unchanged: a take's line names its
 * number, so a second try of the same take finds it, while another take's line, with the same
 * mark and note, differs by its number.
 */
export function appendNoteLine(existing: string | null | undefined, line: string): string {
  const notes = existing ?? '';
  if (holdsNoteLine(notes, line)) return notes;
  if (notes === '') return line;
  return notes.endsWith('\n') ? `${notes}${line}` : `${notes}\n${line}`;
}

/** Why a line was not added. */
export type NoteLineSkipped =
  /** The candidacy holds it already, or holds this take's video (an earlier try attached it). */
  | 'alreadyThere'
  /** The service named no such candidacy: the update goes as without a line. */
  | 'noCandidacy'
  /** With the line the notes would pass what the service keeps. */
  | 'notesFull';

/** A port that can read; the login token, when given, goes with the read instead of the stored one. */
export type NotesReadPort = {
  query<T>(request: Parameters<QueryPort['query']>[0] & { loginToken?: string }): Promise<Reply<T>>;
};

type CandidateRecord = {
  project_id?: unknown;
  role_name?: unknown;
  actor_id?: unknown;
  notes?: unknown;
  media?: { video_urls?: unknown } | null;
};

/** What the candidacy holds now. */
export type CandidacyHoldings = { notes: string | null; video_urls: string[] };

/**
 * The candidacy's notes and videos as the service holds them now (with the role's candidates,
 * whatever their status); null when it names no such candidacy. Fails as the query fails, or
 * when the answer is not a list of candidates.
 */
export async function readCandidacy(
  port: NotesReadPort,
  candidacy: Candidacy,
  options: { loginToken?: string } = {},
): Promise<CandidacyHoldings | null> {
  const reply = await port.query<{ searchCandidates?: unknown }>({
    query: getCandidatesByStatus,
    // Status and batch left out: every candidate of the role, whatever the director set.
    variables: { project_id: candidacy.project_id, role_names: [candidacy.role_name] },
    fetchPolicy: 'network-only',
    ...(options.loginToken ? { loginToken: options.loginToken } : {}),
  });
  const list = reply?.data?.searchCandidates;
  if (!Array.isArray(list)) {
    throw new Error("The casting service did not answer with the role's candidates");
  }
  const found = (list as (CandidateRecord | null)[]).find(
    (c) =>
      c !== null &&
      typeof c === 'object' &&
      c.actor_id === candidacy.actor_id &&
      c.role_name === candidacy.role_name &&
      (c.project_id === undefined || c.project_id === candidacy.project_id),
  );
  if (!found) return null;
  const urls = found.media?.video_urls;
  return {
    notes: typeof found.notes === 'string' ? found.notes : null,
    video_urls: Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : [],
  };
}

/**
 * The `notes` to send with the take's `updateCandidate`: what the candidacy holds, read just
 * before, with the take's line after it. Undefined when there is nothing to add (no line, the
 * line or this take's video already there, no such candidacy, no room), and then the update goes
 * as it would without a review. With no line nothing is read. Fails as the read fails: sending
 * notes without having read them would write over the others'.
 */
export async function notesForAttach(
  port: NotesReadPort,
  candidacy: Candidacy,
  line: string | null | undefined,
  options: {
    /** This take's embed address: found on the candidacy, an earlier try attached it, line and all. */
    embedAddress?: string;
    loginToken?: string;
    onSkipped?: (reason: NoteLineSkipped) => void;
  } = {},
): Promise<string | undefined> {
  if (!line || !line.trim()) return undefined;
  const skip = (reason: NoteLineSkipped) => {
    logNotes.info('notesForAttach line left out', reason);
    options.onSkipped?.(reason);
    return undefined;
  };
  const held = await readCandidacy(port, candidacy, options);
  if (!held) return skip('noCandidacy');
  if (options.embedAddress && held.video_urls.includes(options.embedAddress)) {
    return skip('alreadyThere');
  }
  if (holdsNoteLine(held.notes, line)) return skip('alreadyThere');
  const notes = appendNoteLine(held.notes, line.trim());
  if (notes.length > CANDIDACY_NOTES_MAX) return skip('notesFull');
  return notes;
}
