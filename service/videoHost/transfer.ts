import type { IncomingMessage, ServerResponse } from 'node:http';

import { newToken } from '../db';
import { bearerToken, sendJson } from '../http';
import { accessTokenInfo } from '../oauth';
import { detectVideoType } from '../videoType';
import { publishedResource } from './metadata';
import {
  googleError,
  incomplete,
  parseContentRange,
  UPLOAD_SCOPES,
  type UploadContext,
} from './protocol';
import type { Session } from './storage';

/**
 * The access token of the account that opened the session, as the real host asks of every
 * transfer and status query: 401 without a live one, 403 for another account or scope.
 */
function authorizeTransfer(
  ctx: UploadContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Session | null {
  const grant = accessTokenInfo(ctx.db, bearerToken(req));
  const refuse = (status: number, reason: string, message: string) => {
    req.resume();
    googleError(res, status, reason, message);
    return null;
  };
  if (!grant) return refuse(401, 'authError', 'A valid Bearer access token is required');
  if (!grant.scopes.some((s) => UPLOAD_SCOPES.has(s))) {
    return refuse(
      403,
      'insufficientPermissions',
      'The access token lacks the youtube.upload scope',
    );
  }
  const session = ctx.storage.session(id);
  if (!session) return refuse(404, 'notFound', 'No such upload session');
  if (session.email !== grant.email) {
    return refuse(403, 'forbidden', 'The upload session belongs to another account');
  }
  return session;
}

/** A transfer (a PUT of bytes, or a status query) to an upload session. */
export async function transfer(
  ctx: UploadContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  const { storage, options } = ctx;
  const session = authorizeTransfer(ctx, req, res, id);
  if (!session) return;
  const range = parseContentRange(req.headers['content-range'] as string | undefined);
  const refuse = (status: number, reason: string, message: string) => {
    req.resume();
    googleError(res, status, reason, message);
  };
  if (session.video_id) {
    req.resume();
    sendJson(res, 200, storage.storedResource(session.video_id));
    return;
  }
  if (range === 'bad') {
    refuse(400, 'badContentRange', 'Content-Range must read "bytes a-b/N" or "bytes */N"');
    return;
  }
  const announced = range ? (range.total ?? session.declared_length) : session.declared_length;
  // Every byte arrived but the answer did not (the line was cut after the last one): the status
  // query, or an empty final PUT, finishes the upload, as the resumable protocol has it.
  const emptyPut = !range && Number(req.headers['content-length'] ?? -1) === 0;
  if (
    (range?.query || emptyPut) &&
    session.received > 0 &&
    announced === session.received &&
    !storage.busy.has(id)
  ) {
    req.resume();
    await finish(ctx, res, session, session.received);
    return;
  }
  if (range?.query) {
    req.resume();
    incomplete(res, session.received);
    return;
  }
  if (range && range.total !== null && session.declared_length !== null) {
    if (range.total !== session.declared_length) {
      refuse(
        400,
        'badContentRange',
        `Content-Range announces ${range.total} bytes, the upload ${session.declared_length}`,
      );
      return;
    }
  }
  const start = range ? range.start : 0;
  if (start > session.received) {
    refuse(400, 'badContentRange', `Content-Range starts beyond byte ${session.received}`);
    return;
  }
  // Bytes received are kept as they came: a transfer goes on from the end, never over them.
  if (start < session.received) {
    refuse(
      400,
      'badContentRange',
      `The upload holds bytes 0-${session.received - 1}: the transfer must start at byte ${session.received}`,
    );
    return;
  }
  if (storage.busy.has(id)) {
    refuse(409, 'conflict', 'Another transfer to this session is under way');
    return;
  }
  const total = range ? (range.total ?? session.declared_length) : session.declared_length;
  // The file may not grow past the chunk's end, the size announced, nor the size setting.
  const chunkEnd = range ? range.end + 1 : Infinity;
  const limit = Math.min(chunkEnd, total ?? Infinity, options.maxVideoBytes);
  const room = ctx.quotas.transferRoom(session.email, id);
  storage.busy.add(id);
  storage.writing.set(id, start);
  try {
    // Leaving the body's reader early detaches the socket from the request: keep it to cut.
    const socket = req.socket;
    const { received, outcome } = await storage.writeBody(
      req,
      id,
      start,
      limit,
      room,
      ctx.faults().dropAfterBytes,
    );
    storage.setReceived(id, received);
    storage.writing.delete(id);
    if (outcome === 'dropped') {
      socket.destroy();
      return;
    }
    if (outcome === 'quota') {
      res.setHeader('connection', 'close');
      googleError(
        res,
        403,
        'quotaExceeded',
        `The unfinished uploads of an account may hold at most ${options.quota.unfinishedBytes} bytes`,
      );
      return;
    }
    if (outcome === 'overflow') {
      res.setHeader('connection', 'close');
      if (limit === options.maxVideoBytes && limit < Math.min(chunkEnd, total ?? Infinity)) {
        googleError(
          res,
          413,
          'uploadTooLarge',
          `A video may be at most ${options.maxVideoBytes} bytes`,
        );
      } else if (limit === chunkEnd) {
        googleError(res, 400, 'badContentRange', `More bytes arrived than Content-Range names`);
      } else {
        googleError(res, 400, 'badContentRange', `More than the ${total} bytes announced arrived`);
      }
      return;
    }
    // A client that went away gets no answer; the bytes that arrived stay for a resumed transfer.
    if (outcome !== 'ended') return;
    if (received === 0) {
      googleError(res, 400, 'mediaBodyRequired', 'The transfer carried no video bytes');
    } else if ((total != null && received < total) || (range && total == null)) {
      // A chunk of a size not yet known ("bytes a-b/*") is never the last one.
      incomplete(res, received);
    } else {
      await finish(ctx, res, session, received);
    }
  } finally {
    storage.writing.delete(id);
    storage.busy.delete(id);
  }
}

/** Keeps a session's whole file as a video when its bytes are one's, else drops it. */
async function finish(
  ctx: UploadContext,
  res: ServerResponse,
  session: Session,
  received: number,
): Promise<void> {
  const type = await detectVideoType(ctx.storage.fileOf(session.id));
  if (!type) {
    ctx.storage.forget(session.id);
    googleError(
      res,
      400,
      'invalidFile',
      'The file is not a video: only WebM, MP4 and QuickTime files are kept',
    );
    return;
  }
  const resource = publishedResource(newToken(8).slice(0, 11), session.email, session.resource);
  ctx.storage.keepVideo(session, resource, received, type);
  sendJson(res, 201, resource);
}
