import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from '../db';
import { escapeHtml, PAGE_CSP, page, send, sendHtml } from '../http';
import { viewing } from './privacy';
import type { VideoStorage } from './storage';

/** "/embed/ID": a page that plays the one video, made to be framed by other pages. */
export function embedPage(
  db: Db,
  storage: VideoStorage,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): void {
  const video = storage.video(id);
  if (!video) {
    sendHtml(res, 404, page('Video unavailable', '<p>This video is unavailable.</p>'));
    return;
  }
  const allowed = viewing(db, req, video);
  if (allowed !== 200) {
    send(res, allowed, page('Private video', '<p>This video is private.</p>'), {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': PAGE_CSP,
      ...(allowed === 401 ? { 'www-authenticate': 'Bearer' } : {}),
    });
    return;
  }
  const title = (JSON.parse(video.resource) as { snippet: { title: string } }).snippet.title;
  sendHtml(
    res,
    200,
    page(
      title,
      `<video controls playsinline preload="metadata" src="/media/videos/${id}" title="${escapeHtml(title)}"
  style="position:fixed; inset:0; width:100%; height:100%; background:#000"></video>`,
    ),
    // Framed by any page, as an embed is; it plays the one video and runs nothing.
    "default-src 'none'; media-src 'self'; style-src 'unsafe-inline'; base-uri 'none'",
  );
}
