import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import type { Db } from '../db';
import { send } from '../http';
import { VIDEO_TYPES } from '../videoType';
import { isPrivate, viewing } from './privacy';
import type { VideoStorage } from './storage';

const EXTENSIONS: Record<string, string> = {
  'video/webm': 'webm',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

/** "/media/videos/ID": the stored file, with byte ranges, so a player can seek. */
export async function serveVideo(
  db: Db,
  storage: VideoStorage,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  const video = storage.video(id);
  if (!video) {
    send(res, 404, 'No such video', { 'content-type': 'text/plain; charset=utf-8' });
    return;
  }
  const allowed = viewing(db, req, video);
  if (allowed !== 200) {
    send(res, allowed, 'This video is private', {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      ...(allowed === 401 ? { 'www-authenticate': 'Bearer' } : {}),
    });
    return;
  }
  const size = video.bytes;
  // Rows from before the bytes were checked may name any type; those are served as plain bytes.
  const type = VIDEO_TYPES.has(video.content_type)
    ? video.content_type
    : 'application/octet-stream';
  const headers = {
    'content-type': type,
    'accept-ranges': 'bytes',
    // Opened on its own, the file is a sandboxed document of no origin: no script, no storage.
    'content-security-policy': 'sandbox',
    'content-disposition': `inline; filename="${id}.${EXTENSIONS[type] ?? 'bin'}"`,
    // Only its owner's token opened it: no cache may hand it to anyone else.
    ...(isPrivate(video) ? { 'cache-control': 'private, no-store' } : {}),
  };
  let first = 0;
  let last = size - 1;
  let status = 200;
  const wanted = req.headers.range;
  if (wanted) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(wanted.trim());
    const a = m?.[1] ? Number(m[1]) : null;
    const b = m?.[2] ? Number(m[2]) : null;
    if (a !== null) {
      first = a;
      last = b === null ? size - 1 : Math.min(b, size - 1);
    } else if (b !== null) {
      first = Math.max(0, size - b);
    }
    if (!m || (a === null && b === null) || first > last || first >= size) {
      send(res, 416, '', { ...headers, 'content-range': `bytes */${size}` });
      return;
    }
    status = 206;
  }
  res.writeHead(status, {
    ...headers,
    'content-length': last - first + 1,
    ...(status === 206 ? { 'content-range': `bytes ${first}-${last}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(
    fs.createReadStream(storage.fileOf(video.session_id), { start: first, end: last }),
    res,
  );
}
