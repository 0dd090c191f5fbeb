/**
 * Why an upload did not get through, as one kind per way on: the screens say the kind's sentence
 * and offer what helps (try again, link the account again). What the host or the service said
 * word for word goes to the debug log only, never on screen.
 */

export type UploadFailureKind =
  /** The host refused the take's size (HTTP 413). */
  | 'tooLarge'
  /** Nothing reached the host: no network. */
  | 'offline'
  /** The connection broke off part-way through the transfer. */
  | 'cut'
  /** The transfer made no progress for too long; it was stopped, to go on from there. */
  | 'stalled'
  /** A step got no answer in time. */
  | 'timeout'
  /** The YouTube access token was refused (HTTP 401/403). */
  | 'linkExpired'
  /** No YouTube account is linked on this device. */
  | 'noLink'
  /** No casting director is signed in. */
  | 'signedOut'
  /** The take's file is not on the device any more. */
  | 'fileGone'
  /** The take names no project, role or actor. */
  | 'noSelection'
  /** The host took the bytes but refused or garbled the upload otherwise. */
  | 'refused'
  /** The video is on the host; the casting service did not attach it. */
  | 'notAttached'
  /** The video is attached; this device could not mark its row. */
  | 'notMarked'
  /** Logout (or another stop of every job) ended it. */
  | 'stopped';

const SENTENCES: Record<UploadFailureKind, string> = {
  tooLarge: 'The video host refused this take: it is larger than it accepts',
  offline: 'No connection: the take waits here',
  cut: 'The connection broke off: the take waits here and goes on from where it stopped',
  stalled: 'The transfer stopped moving: the take waits here and goes on from where it stopped',
  timeout: 'The video host did not answer in time: the take waits here',
  linkExpired: 'The YouTube link has expired: link the account again',
  noLink: 'No YouTube account is linked: link one from the home screen',
  signedOut: 'Nobody is signed in: sign in again to send this take',
  fileGone: "This take's file is no longer on this device: it can't be sent",
  noSelection: "This take names no project, role or actor: it can't be sent",
  refused: 'The video host did not take this take: try again later',
  notAttached:
    'The video is on YouTube, but the casting service did not add it to the candidacy: try again',
  notMarked: 'The video is on the candidacy, but this device could not note it: try again',
  stopped: 'The upload was stopped',
};

/** The sentence a person reads for a kind. */
export const failureSentence = (kind: UploadFailureKind): string => SENTENCES[kind];

/** Whether another press can help, or only linking the account again. */
export const failureRemedy = (kind: UploadFailureKind): 'retry' | 'link' | 'none' =>
  kind === 'linkExpired' || kind === 'noLink'
    ? 'link'
    : kind === 'tooLarge' || kind === 'fileGone' || kind === 'noSelection'
      ? 'none'
      : 'retry';

/** A failure of an upload: its message is the sentence; `detail` is the raw reply, for the log. */
export class UploadFailure extends Error {
  constructor(
    readonly kind: UploadFailureKind,
    readonly detail: string = '',
    readonly extra: string = '',
  ) {
    super(extra ? `${failureSentence(kind)}. ${extra}` : failureSentence(kind));
    this.name = 'UploadFailure';
  }
}

/** The kind of a refused HTTP reply of the video host. */
export function kindOfStatus(status: number): UploadFailureKind {
  if (status === 413) return 'tooLarge';
  if (status === 401 || status === 403) return 'linkExpired';
  if (status === 408 || status === 504) return 'timeout';
  // "Resume incomplete": the host holds part of the take, the rest did not arrive.
  if (status === 308) return 'cut';
  return 'refused';
}

/** Any failure as an upload failure: one that is none yet is of `fallback` kind. */
export function asUploadFailure(failure: unknown, fallback: UploadFailureKind): UploadFailure {
  if (failure instanceof UploadFailure) return failure;
  const message =
    failure instanceof Error
      ? failure.message
      : typeof (failure as { message?: unknown })?.message === 'string'
        ? (failure as { message: string }).message
        : String(failure);
  return new UploadFailure(fallback, message);
}
