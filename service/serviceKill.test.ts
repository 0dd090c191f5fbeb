/**
 * The service killed in the middle of a transfer: the bytes that reached the disk count as received
 * when it starts again, so the transfer resumes from there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { PROJECT_ROOT } from './server';
import { freshDataDir, uploadToken, webmBytes } from './testSupport';

jest.setTimeout(60_000);

const dataDir = freshDataDir();
const TOTAL = 3 * 1024 * 1024;
const FIRST = 2 * 1024 * 1024;
const body = webmBytes(TOTAL);

/** `npx tsx service/main.ts` on a free port; resolves with its address once it listens. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_WEB_ROOT: freshDataDir(),
        QUORVEL_QUIET: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}

const headers = (token: string) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
});

let running: ChildProcess | undefined;
afterAll(() => {
  running?.kill('SIGKILL');
});

// Two child services start and one is killed mid-transfer: seconds on a busy machine.
test('a transfer cut by a kill resumes from the bytes on disk', async () => {
  const first = await startChild();
  running = first.child;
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
  const gone = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  await gone;
  req.destroy();

  const second = await startChild();
  running = second.child;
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
