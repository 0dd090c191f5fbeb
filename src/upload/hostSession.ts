/**
 * The video host's side of a resumable session, as the job asks it over HTTP: opening a session
 * (the initiation, answered with its upload address), the status query of a kept one (an empty
 * PUT asking what the host holds), the headers both carry and the embed address the final reply
 * names. The bytes themselves go through the background upload service (`followTransfer.ts`).
 */
import { Ended, bounded, messageOf, type JobRun } from './jobRun';
import { kindOfStatus, UploadFailure } from './uploadFailures';
import { resumePoint, type ResumePoint } from './uploadSessions';
import type { VideoMetadata } from './videoMetadata';

const INITIATION_QUERY = 'uploadType=resumable&part=snippet,status';

/** The same three headers go on the initiation and on the transfer. They carry the token: never log them. */
export function uploadHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json; charset=UTF-8',
    'X-Upload-Content-Type': 'video/*',
  };
}

/**
 * The embed address of the video named by the transfer's final reply (the stored video's JSON
 * resource), or null when the reply names none. The query holds a literal "&amp;".
 */
export function embedAddress(host: string, replyBody: string | null | undefined): string | null {
  let id: unknown;
  try {
    id = (JSON.parse(replyBody ?? '') as { id?: unknown } | null)?.id;
  } catch {
    return null;
  }
  if (typeof id !== 'string' || !id) return null;
  return `${host}/embed/${id}?rel=0&amp;showinfo=0`;
}

/** What a refused reply of the host is, with its own words kept for the log. */
async function refusal(reply: Response): Promise<UploadFailure> {
  let detail = '';
  try {
    detail = await reply.text();
  } catch {
    // the status alone will do
  }
  return new UploadFailure(kindOfStatus(reply.status), `HTTP ${reply.status} ${detail}`.trim());
}

/** Whether a thrown request failure was our own bound running out. */
const timedOut = (run: JobRun, abort: AbortController) =>
  abort.signal.aborted && abort.signal.reason === run;

/** A request failure: our bound, or no way to the host. */
const requestFailure = (run: JobRun, abort: AbortController, error: unknown) =>
  new UploadFailure(timedOut(run, abort) ? 'timeout' : 'offline', messageOf(error));

/** A request to the host within the step's bound; a bound run out aborts it. */
function hostRequest(run: JobRun, url: string, init: RequestInit) {
  const controller = new AbortController();
  const request = run.services.fetch(url, { ...init, signal: controller.signal });
  const reply = bounded(
    request,
    run.timeouts.stepMs,
    () =>
      new UploadFailure('timeout', `no answer from ${init.method} in ${run.timeouts.stepMs} ms`),
    { controller, reason: run },
  );
  return { reply, controller };
}

/** The status query of a kept session: what the host holds of a file of `size` bytes. */
export async function querySession(
  run: JobRun,
  location: string,
  size: number,
  headers: Record<string, string>,
): Promise<ResumePoint | Ended> {
  const { reply, controller } = hostRequest(run, location, {
    method: 'PUT',
    headers: { ...headers, 'Content-Range': `bytes */${size}` },
    body: '',
  });
  try {
    const answer = await reply;
    const point = resumePoint(
      answer.status,
      answer.headers.get('range'),
      size,
      await answer.text(),
    );
    if (point.kind === 'unknown') return run.startFailed(await refusal(answer));
    return point;
  } catch (error) {
    return run.startFailed(
      error instanceof UploadFailure ? error : requestFailure(run, controller, error),
    );
  }
}

/** The initiation of a new session: its upload address, or null when the host names none. */
export async function openSession(
  run: JobRun,
  headers: Record<string, string>,
  metadata: VideoMetadata,
): Promise<string | null | Ended> {
  const { services } = run;
  const { reply, controller } = hostRequest(
    run,
    `${services.settings.youtubeUploadEndpoint}?${INITIATION_QUERY}`,
    { method: 'POST', headers, body: JSON.stringify(metadata) },
  );
  try {
    const answer = await reply;
    if (!answer.ok) return run.startFailed(await refusal(answer));
    // Read to its end, or the browser aborts the finished request (and says so in the console).
    await answer.arrayBuffer().catch(() => undefined);
    return answer.headers.get('location');
  } catch (error) {
    return run.startFailed(
      error instanceof UploadFailure ? error : requestFailure(run, controller, error),
    );
  }
}
