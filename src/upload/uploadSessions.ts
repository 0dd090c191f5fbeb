/**
 * The open resumable sessions of the takes, kept under "upload_sessions" as one JSON record keyed
 * by the row's file name, so a transfer that broke (or an app that was closed) resumes in the
 * same session instead of sending the take again from byte 0. Also the arithmetic of the host's
 * answer to the status query.
 */
import { nextByte } from '#/platform/backgroundUpload.shared';
import { UPLOAD_SESSIONS } from '#/storage/keys';

export { nextByte };

export type UploadSession = {
  /** The session's upload address. */
  location: string;
  /** The file's size when the session was opened; null when it could not be read. */
  size: number | null;
  /** The video's title: a row re-pointed at other names must not finish the old video. */
  title: string;
  /** The linked account the session was opened with. */
  account: string | null;
  /** Set once the host holds the whole take: its embed address, to attach without sending again. */
  video?: string;
  /** Set once the candidacy holds `video`: all that is left is marking the local row. */
  attached?: boolean;
};

export type UploadSessionStore = {
  get(file: string): Promise<UploadSession | null>;
  put(file: string, session: UploadSession): Promise<void>;
  /** Drops the entry of `file`; with `location`, only while the entry still names that session. */
  remove(file: string, location?: string): Promise<void>;
};

type KeyValue = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

const isSession = (v: unknown): v is UploadSession => {
  const s = v as UploadSession | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.location === 'string' &&
    (s.size === null || typeof s.size === 'number') &&
    typeof s.title === 'string' &&
    (s.account === null || typeof s.account === 'string') &&
    (s.video === undefined || typeof s.video === 'string') &&
    (s.attached === undefined || typeof s.attached === 'boolean')
  );
};

function parse(text: string | null): Record<string, UploadSession> {
  if (!text) return {};
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return {};
  const out: Record<string, UploadSession> = {};
  for (const [file, session] of Object.entries(record)) if (isSession(session)) out[file] = session;
  return out;
}

/** The store over the app's key-value store; changes are read-modify-write, one at a time. */
export function createUploadSessions(keyValue: KeyValue): UploadSessionStore {
  let tail: Promise<unknown> = Promise.resolve();
  function change(edit: (record: Record<string, UploadSession>) => boolean): Promise<void> {
    const result = tail.then(async () => {
      const record = parse(await keyValue.get(UPLOAD_SESSIONS));
      if (!edit(record)) return;
      if (Object.keys(record).length === 0) await keyValue.remove(UPLOAD_SESSIONS);
      else await keyValue.set(UPLOAD_SESSIONS, JSON.stringify(record));
    });
    tail = result.catch(() => undefined);
    return result;
  }
  return {
    async get(file) {
      await tail;
      return parse(await keyValue.get(UPLOAD_SESSIONS))[file] ?? null;
    },
    put: (file, session) =>
      change((record) => {
        const { location, size, title, account, video, attached } = session;
        record[file] = { location, size, title, account };
        if (video !== undefined) record[file].video = video;
        if (attached !== undefined) record[file].attached = attached;
        return true;
      }),
    remove: (file, location) =>
      change((record) => {
        const entry = record[file];
        if (!entry || (location !== undefined && entry.location !== location)) return false;
        delete record[file];
        return true;
      }),
  };
}

/** Whether a stored session may be resumed for this take, or why not. */
export type SessionVerdict =
  | 'resume'
  /** The file is gone: the entry goes too. */
  | 'fileGone'
  /** The file, the names or the account differ from the session's: a new session. */
  | 'stale'
  /** Another transfer of this process is sending into it right now: leave it to that one. */
  | 'busy';

export function sessionVerdict(
  entry: UploadSession,
  now: { size: number | null; title: string; account: string | null; busy: boolean },
): SessionVerdict {
  if (now.size === null) return 'fileGone';
  if (entry.size !== null && entry.size !== now.size) return 'stale';
  if (entry.title !== now.title || entry.account !== now.account) return 'stale';
  if (now.busy) return 'busy';
  return 'resume';
}

/** What the host's answer to the status query ("Content-Range: bytes *\/SIZE") means. */
export type ResumePoint =
  /** Send bytes `offset`..end in the same session. */
  | { kind: 'resume'; offset: number }
  /** The host has the whole take already: `body` is its final reply. */
  | { kind: 'complete'; body: string }
  /** The session is of no more use: open a new one. */
  | { kind: 'new' }
  /** The host could not say; ask again later. */
  | { kind: 'unknown' };

export function resumePoint(
  status: number,
  range: string | null,
  size: number,
  body: string,
): ResumePoint {
  if (status === 200 || status === 201) return { kind: 'complete', body };
  if (status === 308) {
    const offset = nextByte(range);
    // A range the file cannot hold, or all of it held yet unfinished: nothing sane to add to.
    if (offset === null || offset >= size) return { kind: 'new' };
    return { kind: 'resume', offset };
  }
  // 404/410: the session expired or was never the host's; 400: it cannot make sense of ours.
  if (status === 404 || status === 410 || status === 400) return { kind: 'new' };
  return { kind: 'unknown' };
}
