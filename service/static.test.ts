import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { type RunningService } from './server';
import { freshDataDir, graphql, signIn, startTestService } from './testSupport';
import { DEMO } from './seed';

let service: RunningService;
const base = freshDataDir();
const webRoot = path.join(base, 'web');

beforeAll(async () => {
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets/wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(base, 'outside.txt'), 'secret');
  service = await startTestService({ webRoot });
});
afterAll(() => service.close());

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${service.url}${pathname}`, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

test.each([
  ['/', 'text/html; charset=utf-8', 'no-cache'],
  ['/auditionscreen1/deep/route', 'text/html; charset=utf-8', 'no-cache'],
  [
    '/_expo/static/js/web/entry-abc.js',
    'text/javascript; charset=utf-8',
    'public, max-age=31536000, immutable',
  ],
  ['/assets/wa-sqlite.wasm', 'application/wasm', 'no-cache'],
])('serves the web build at %s', async (pathname, type, cache) => {
  const res = await fetch(`${service.url}${pathname}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe(type);
  expect(res.headers.get('cache-control')).toBe(cache);
});

test('unknown paths get the app, but a missing asset, a service path or a path outside do not', async () => {
  expect(await (await fetch(`${service.url}/login`)).text()).toContain('id="root"');
  expect((await fetch(`${service.url}/_expo/static/js/web/missing.js`)).status).toBe(404);
  expect((await fetch(`${service.url}/oauth/nothing`)).status).toBe(404);
  expect((await fetch(`${service.url}/`, { method: 'POST' })).status).toBe(404);
  const outside = await rawGet('/..%2Foutside.txt');
  expect(outside.status).toBe(404);
  expect(outside.body).not.toContain('secret');
});

test.each([
  ['/resetpassword/cd', 'Reset your password'],
  ['/signup/cd', 'Join Quorvel as a casting director'],
])('%s is a page of its own', async (pathname, heading) => {
  const res = await fetch(`${service.url}${pathname}`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain(`<h1>${heading}</h1>`);
});

test("the demo director's company picture is a PNG the service serves", async () => {
  const token = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
  const reply = await graphql(service.url, '{ getCastingDirector { companyPhoto } }', {}, token);
  const address = reply.data!.getCastingDirector.companyPhoto as string;
  expect(address.startsWith(`${service.url}/media/company/`)).toBe(true);
  const res = await fetch(address);
  expect(res.headers.get('content-type')).toBe('image/png');
  const png = Buffer.from(await res.arrayBuffer());
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  expect(png.readUInt32BE(16)).toBe(160);
});

test('says so when the web build is missing', async () => {
  const bare = await startTestService({ webRoot: freshDataDir() });
  try {
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build:web');
  } finally {
    await bare.close();
  }
});
