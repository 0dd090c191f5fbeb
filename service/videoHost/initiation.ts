/*
 * Checks a request to open an upload and, when it passes, stores a session whose id the client
 * sends back as upload_id with the video's bytes. Checks on the token, query, headers and quota
 * come before the body is read, so a request they refuse costs no parsing. The metadata is then
 * parsed, validated and trimmed, and the session is opened last, so no refusal leaves one behind.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { newToken } from '../db';
import { bearerToken, readSmallBody, send } from '../http';
import { accessTokenInfo } from '../oauth';
import { keptResource, MAX_RESOURCE_BODY, resourceProblem } from './metadata';
import {
  declaredLength,
  googleError,
  UPLOAD_PATH,
  UPLOAD_SCOPES,
  type UploadContext,
  VIDEO_DECLARATION,
} from './protocol';

/**
 * The first request of a resumable upload: the metadata, the declared type and size. Answers the
 * session's address in "location", or why no session was opened.
 */
export async function initiate(
  ctx: UploadContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // For refusals made before the body is read: resume() lets the unread body flow away instead of
  // waiting in the stream. Once readSmallBody has been called, failures go straight to
  // googleError.
  const refuse = (status: number, reason: string, message: string) => {
    req.resume();
    googleError(res, status, reason, message);
  };
  const refused = ctx.faults().refuseInitiation;
  if (refused) {
    refuse(refused, 'backendError', 'Initiation refused (fault setting)');
    return;
  }
  const grant = accessTokenInfo(ctx.db, bearerToken(req));
  if (!grant) {
    refuse(401, 'authError', 'A valid Bearer access token is required');
    return;
  }
  if (!grant.scopes.some((s) => UPLOAD_SCOPES.has(s))) {
    refuse(403, 'insufficientPermissions', 'The access token lacks the youtube.upload scope');
    return;
  }
  if (url.searchParams.get('uploadType') !== 'resumable') {
    refuse(400, 'invalidUploadType', 'Only uploadType=resumable is served here');
    return;
  }
  // Empty pieces are dropped but spaces are kept: "snippet,,status" gives two parts, while "
  // snippet" does not count as snippet.
  const parts = (url.searchParams.get('part') ?? '').split(',').filter(Boolean);
  if (!parts.includes('snippet')) {
    refuse(400, 'invalidPart', 'part must include snippet');
    return;
  }
  const declaredType = req.headers['x-upload-content-type'];
  if (declaredType !== undefined && !VIDEO_DECLARATION.test(String(declaredType))) {
    refuse(
      400,
      'invalidContentType',
      'X-Upload-Content-Type must be a video type such as video/*; only videos are uploaded here',
    );
    return;
  }
  const declared = declaredLength(req.headers['x-upload-content-length']);
  if (declared === 'bad') {
    refuse(400, 'badRequest', 'X-Upload-Content-Length must be a number of bytes');
    return;
  }
  const { maxVideoBytes } = ctx.options;
  // A null length skips this check; a length exactly at the limit passes.
  if (declared !== null && declared > maxVideoBytes) {
    refuse(413, 'uploadTooLarge', `A video may be at most ${maxVideoBytes} bytes`);
    return;
  }
  const over = ctx.quotas.initiationRefusal(grant.email, declared);
  if (over) {
    // Headers must be set before refuse sends the answer.
    for (const [name, value] of Object.entries(over.headers ?? {})) res.setHeader(name, value);
    refuse(over.status, over.reason, over.message);
    return;
  }
  let resource: unknown;
  try {
    resource = JSON.parse(await readSmallBody(req, MAX_RESOURCE_BODY));
  } catch (err) {
    // Any error without status 413, bad JSON included, is answered as a 400.
    if ((err as { status?: number }).status === 413) {
      googleError(
        res,
        413,
        'requestTooLarge',
        `The video resource is over ${MAX_RESOURCE_BODY} bytes`,
      );
    } else googleError(res, 400, 'parseError', 'The body must be a JSON video resource');
    return;
  }
  const problem = resourceProblem(resource);
  if (problem) {
    googleError(res, 400, problem[0], problem[1]);
    return;
  }
  // Relies on resourceProblem having passed, since keptResource reads snippet.title without
  // checking that snippet exists.
  const kept = keptResource(resource as { snippet: any; status?: any });
  // Returns before openSession, so this fault stores no session.
  if (ctx.faults().omitLocation) {
    send(res, 200, '');
    return;
  }
  const id = newToken(24);
  ctx.storage.openSession(
    id,
    grant.email,
    kept,
    declaredType === undefined ? null : String(declaredType),
    declared,
  );
  send(res, 200, '', {
    location: `${ctx.options.publicOrigin}${UPLOAD_PATH}?uploadType=resumable&upload_id=${id}`,
  });
}
