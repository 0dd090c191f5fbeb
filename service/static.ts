import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deflateSync } from 'node:zlib';

import { type Coding, pickCoding } from './compress';
import type { Db } from './db';
import { page, send, sendHtml } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.db': 'application/vnd.sqlite3',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// ---- PNG, drawn in code: the demo company's picture ------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG whose pixels come from `colour(x, y)`. */
function makePng(size: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw.set(colour(x, y), row + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits per channel, truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A clapperboard on a background in a colour of the director's own. */
function companyPicture(seed: string): Buffer {
  const h = createHash('sha1').update(seed).digest();
  const base: [number, number, number] = [h[0] | 0x40, h[1] | 0x40, h[2] | 0x40];
  const size = 160;
  const ink: [number, number, number] = [34, 34, 40];
  const white: [number, number, number] = [245, 245, 245];
  return makePng(size, (x, y) => {
    const inside = x >= 24 && x < 136;
    // The striped clapper on top, then the slate with two chalk lines.
    if (inside && y >= 30 && y < 56) return Math.floor((x + (y - 30)) / 16) % 2 ? white : ink;
    if (inside && y >= 60 && y < 132) {
      const chalk = (y >= 82 && y < 86) || (y >= 104 && y < 108);
      return chalk && x >= 36 && x < 124 ? white : ink;
    }
    return base;
  });
}

// ---- The casting service's own pages -----------------------------------------------------------

const PAGES: Record<string, [string, string]> = {
  '/resetpassword/cd': [
    'Reset your password',
    `<h1>Reset your password</h1>
<p>On the Quorvel casting service this page takes a casting director's phone number and sends a link
to choose a new password.</p>
<p>This is the local stand-in for that service: it sends no messages. The demo director's password is
the one the service was started with (setting <code>QUORVEL_DEMO_PASSWORD</code>); restart the service
with another value to change it.</p>`,
  ],
  '/signup/cd': [
    'Join Quorvel as a casting director',
    `<h1>Join Quorvel as a casting director</h1>
<p>On the Quorvel casting service this page registers a new casting director: name, company, phone number
and a password, checked by a code sent to the phone.</p>
<p>This is the local stand-in for that service: it registers nobody. Sign in to the app with the seeded
demo director that the service printed when it started.</p>`,
  ],
};

/** "/resetpassword/cd", "/signup/cd" and "/media/company/ID.png"; false for other paths. */
export function handlePages(db: Db, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const known = PAGES[url.pathname.replace(/\/$/, '')];
  if (known) {
    sendHtml(res, 200, page(known[0], known[1]));
    return true;
  }
  if (url.pathname.startsWith('/media/company/')) {
    const row = db
      .prepare('SELECT _id FROM casting_directors WHERE company_photo = ?')
      .get(url.pathname) as { _id: string } | undefined;
    if (!row) send(res, 404, 'No such picture', { 'content-type': 'text/plain; charset=utf-8' });
    else
      send(res, 200, companyPicture(row._id), {
        'content-type': 'image/png',
        'cache-control': 'max-age=3600',
      });
    return true;
  }
  return false;
}

// ---- The app's web build -----------------------------------------------------------------------

// Metro names every file under _expo/static/ by its content, and each asset "name.<md5>[@2x].ext".
const HASHED_ASSET = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/i;

/** True for a file whose name changes with its content, so its answer may be kept for good. */
function isHashed(relative: string): boolean {
  const rel = relative.split(path.sep).join('/');
  return (
    rel.startsWith('_expo/static/') ||
    (rel.startsWith('assets/') && HASHED_ASSET.test(path.posix.basename(rel)))
  );
}

/** The build step writes these beside a file (scripts/webBuild.mjs), in this order of preference. */
const SIDECARS: [Coding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

const tags = new Map<string, { mtimeMs: number; size: number; tag: string }>();

/** A digest of the file's bytes, kept until its size or time changes. */
async function contentTag(file: string, stat: fs.Stats): Promise<string> {
  const known = tags.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.tag;
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  const tag = hash.digest('base64url').slice(0, 27);
  tags.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, tag });
  return tag;
}

/** If-None-Match names this tag (compared weakly, as revalidation does) or is "*". */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  stat: fs.Stats,
  csp: string,
): Promise<void> {
  // A sidecar older than its file is left from an earlier build and is not this file's bytes.
  const offered = SIDECARS.filter(([, ext]) => {
    const side = fs.statSync(file + ext, { throwIfNoEntry: false });
    return side?.isFile() && side.mtimeMs >= stat.mtimeMs;
  });
  const coding = pickCoding(
    req.headers['accept-encoding'],
    offered.map(([c]) => c),
  );
  const sent = coding ? file + offered.find(([c]) => c === coding)![1] : file;
  const size = coding ? fs.statSync(sent).size : stat.size;
  // Each coding is its own representation, so its own tag.
  const etag = `"${await contentTag(file, stat)}${coding ? `-${coding}` : ''}"`;
  const headers: OutgoingHttpHeaders = {
    'x-content-type-options': 'nosniff',
    // On every file, not just index.html: a worker script takes its policy from its own answer.
    'content-security-policy': csp,
    // The page names the hashed files, so it is revalidated each time; they never change. So is
    // the service worker (sw.js, unhashed), which a new build's start must find.
    'cache-control': isHashed(path.relative(root, file))
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    etag,
    ...(offered.length ? { vary: 'accept-encoding' } : {}),
  };
  if (notModified(req, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': contentType(file),
    'content-length': size,
    ...(coding ? { 'content-encoding': coding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(sent), res);
}

/**
 * Serves the web export from `webRoot` under the policy `csp`. Paths that name no file get
 * index.html, so the single-page app loads at any of its addresses; a missing asset (a path with a
 * file extension) is a 404.
 */
export async function serveWebBuild(
  webRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  csp: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const root = path.resolve(webRoot);
  let wanted: string;
  try {
    wanted = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
  } catch {
    return false;
  }
  if (wanted !== root && !wanted.startsWith(root + path.sep)) return false;
  const stat = fs.statSync(wanted, { throwIfNoEntry: false });
  if (stat?.isFile()) {
    await sendFile(req, res, root, wanted, stat, csp);
    return true;
  }
  const ext = path.extname(url.pathname);
  if (ext && ext !== '.html') return false;
  const index = path.join(root, 'index.html');
  const indexStat = fs.statSync(index, { throwIfNoEntry: false });
  if (!indexStat?.isFile()) {
    sendHtml(
      res,
      503,
      page(
        'Web build missing',
        `<h1>The app's web build is missing</h1><p>No index.html in ${root.replace(/[<>&]/g, '')}.
Run <code>npm run build:web</code> (<code>npm start</code> does it when needed).</p>`,
      ),
    );
    return true;
  }
  await sendFile(req, res, root, index, indexStat, csp);
  return true;
}
