/**
 * The service killed in the middle of a transfer: the bytes that reached the disk count as received
 * when it starts again, so the transfer resumes from there.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  type ChildService,
  freshDataDir,
  startChildService,
  uploadToken,
  webmBytes,
} from './testSupport';

jest.setTimeout(60_000);

const dataDir = freshDataDir();
const TOTAL = 3 * 1024 * 1024;
const FIRST = 2 * 1024 * 1024;
const body = webmBytes(TOTAL);

const headers = (token: string) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
});

let running: ChildService | undefined;
afterAll(() => running?.stop());

// Two child services start and one is killed mid-transfer: seconds on a busy machine.
test('a transfer cut by a kill resumes from the bytes on disk', async () => {
  const first = await startChildService(dataDir);
  running = first;
  const token = await uploadToken(first.url);
  const init = await fetch(
    `${first.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet`,
    {
      method: 'POST',
      headers: { ...headers(token), 'X-Upload-Content-Length': String(TOTAL) },
      body: JSON.stringify({ snippet: { title: 'take' } }),
    },
  );
  const location = new URL(init.headers.get('location')!);
  const file = path.join(dataDir, 'videos', `${location.searchParams.get('upload_id')}.upload`);

  // Two of the three megabytes go out, and the request stays open while the service is killed.
  const req = http.request(location, {
    method: 'PUT',
    headers: { ...headers(token), 'Content-Length': String(TOTAL) },
  });
  req.on('error', () => {});
  req.write(body.subarray(0, FIRST));
  while ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) < FIRST) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await first.stop(); // SIGKILL, as a crash would
  req.destroy();

  const second = await startChildService(dataDir);
  running = second;
  const again = (path: string) => new URL(path, second.url).href;
  const resumeAt = `${location.pathname}${location.search}`;
  const query = await fetch(again(resumeAt), {
    method: 'PUT',
    headers: { ...headers(token), 'Content-Range': `bytes */${TOTAL}` },
  });
  expect(query.status).toBe(308);
  expect(query.headers.get('range')).toBe(`bytes=0-${FIRST - 1}`);

  const rest = await fetch(again(resumeAt), {
    method: 'PUT',
    headers: { ...headers(token), 'Content-Range': `bytes ${FIRST}-${TOTAL - 1}/${TOTAL}` },
    body: new Uint8Array(body.subarray(FIRST)),
  });
  expect(rest.status).toBe(201);
  const { id } = await rest.json();
  const stored = Buffer.from(await (await fetch(again(`/media/videos/${id}`))).arrayBuffer());
  expect(stored.equals(body)).toBe(true);
}, 30_000);
