/**
 * The background upload service for Jest: the same contract as the phone's and the browser's,
 * over node:http, streaming the file from a folder that stands in for the device's storage
 * ("/sdcard/DCIM/a.webm" is `<root>/sdcard/DCIM/a.webm`). With an offset it sends only the rest, with
 * its Content-Range, and counts progress over the whole file.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { BackgroundUpload, UploadOptions } from '#/platform/backgroundUpload.shared';
import { createUploadEventHub } from '#/platform/backgroundUpload.shared';

export function nodeBackgroundUpload(
  root: string,
): BackgroundUpload & { started: UploadOptions[] } {
  const events = createUploadEventHub();
  const running = new Map<string, { cancel(): void }>();
  const started: UploadOptions[] = [];
  let counter = 0;

  return {
    started,
    async startUpload(options) {
      const file = path.join(root, options.path);
      const size = (await fs.promises.stat(file).catch(() => null))?.size;
      if (size === undefined) throw new Error(`The file ${options.path} can't be found for upload`);
      started.push(options);
      const id = `node-${++counter}`;
      const offset = options.offset ?? 0;
      const rest =
        options.offset === undefined
          ? {}
          : { 'content-range': `bytes ${offset}-${size - 1}/${size}` };
      let over = false;
      let cancelled = false;
      const finish = (kind: 'error' | 'completed' | 'cancelled', rest: object = {}) => {
        if (over) return;
        over = true;
        running.delete(id);
        events.emit(kind, { id, ...rest });
      };
      const req = http.request(options.url, {
        method: options.method,
        headers: { ...options.headers, ...rest, 'content-length': String(size - offset) },
      });
      running.set(id, {
        cancel() {
          cancelled = true;
          req.destroy();
          finish('cancelled');
        },
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // The final answer ends the transfer, whatever of the body is still unsent.
          req.destroy();
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) {
            finish('completed', { responseCode: status, responseBody: body });
          } else {
            finish('error', {
              error: `The upload was refused (HTTP ${status})`,
              responseCode: status,
              responseBody: body,
            });
          }
        });
      });
      req.on('error', (e) => {
        if (!cancelled && !over) finish('error', { error: `The connection failed: ${e.message}` });
      });
      // After the caller has the id, as a real service's events come later.
      setImmediate(() => {
        if (over) return;
        let sent = offset;
        const stream = fs.createReadStream(file, { start: offset, highWaterMark: 64 * 1024 });
        stream.on('data', (chunk) => {
          sent += chunk.length;
          if (!over) {
            events.emit('progress', {
              id,
              progress: Math.floor((sent * 100) / size),
              bytesSent: sent,
              totalBytes: size,
            });
          }
        });
        stream.on('error', (e) => req.destroy(e));
        stream.pipe(req);
      });
      return id;
    },
    addListener: (kind, id, handler) => events.addListener(kind, id, handler),
    async fileSize(devicePath) {
      const stat = await fs.promises.stat(path.join(root, devicePath)).catch(() => null);
      return stat?.isFile() ? stat.size : null;
    },
    async cancelUpload(id) {
      if (!id) throw new Error('No upload to cancel: the upload id is missing');
      running.get(id)?.cancel();
    },
  };
}
