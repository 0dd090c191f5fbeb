import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { send } from './http';

/** The content codings the service sends, besides the bytes as they are. */
export type Coding = 'br' | 'gzip';

/**
 * The coding to send for an Accept-Encoding value among `offered`, or null for the bytes as they
 * are. The highest q wins; on a tie the order of `offered` decides, and a coding never loses to
 * identity unless identity is asked for with a higher q.
 */
export function pickCoding(accept: string | undefined, offered: readonly Coding[]): Coding | null {
  if (!accept || offered.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (coding: Coding) =>
    weights.get(coding) ??
    (coding === 'gzip' ? weights.get('x-gzip') : undefined) ??
    weights.get('*') ??
    0;
  let best: Coding | null = null;
  let bestQ = 0;
  for (const coding of offered) {
    const q = weightOf(coding);
    if (q > bestQ) [best, bestQ] = [coding, q];
  }
  return best && bestQ >= (weights.get('identity') ?? 0) ? best : null;
}

/** Adds names to a response's Vary header, keeping those already there. */
function addVary(res: ServerResponse, value: string): void {
  const had = res.getHeader('vary');
  const names = [...(Array.isArray(had) ? had : had ? [String(had)] : []), value]
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  const kept = new Map<string, string>();
  for (const n of names) if (!kept.has(n.toLowerCase())) kept.set(n.toLowerCase(), n);
  res.setHeader('vary', [...kept.values()].join(', '));
}

/** Below this a reply is sent as it is: the coding's own bytes and the time would eat the gain. */
const MIN_COMPRESSED_REPLY = 1024;
const COMPRESSIBLE_TYPE = /^(application\/([\w.+-]*\+)?json|text\/)/i;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Replies are made per request, so a quick level rather than the smallest output. */
function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(body, { level: 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** What is read of a fetch-style reply (Yoga's). */
export type FetchReply = {
  status: number;
  headers: { forEach(each: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
};

/**
 * Writes a fetch-style reply to `res`, compressed by the request's Accept-Encoding when it is
 * JSON or text of at least MIN_COMPRESSED_REPLY bytes. Headers already set on `res` stay, and
 * the reply's Vary is added to theirs.
 */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: FetchReply,
): Promise<void> {
  const body = Buffer.from(await reply.arrayBuffer());
  let type = '';
  let encoded = false;
  const cookies: string[] = [];
  reply.headers.forEach((value, key) => {
    const name = key.toLowerCase();
    if (name === 'content-length') return;
    if (name === 'vary') addVary(res, value);
    else if (name === 'set-cookie') cookies.push(value);
    else res.setHeader(name, value);
    if (name === 'content-type') type = value;
    if (name === 'content-encoding') encoded = true;
  });
  if (cookies.length) res.setHeader('set-cookie', cookies);
  const compressible = !encoded && COMPRESSIBLE_TYPE.test(type);
  if (compressible) addVary(res, 'accept-encoding');
  const coding =
    compressible && body.length >= MIN_COMPRESSED_REPLY
      ? pickCoding(req.headers['accept-encoding'], ['br', 'gzip'])
      : null;
  if (!coding) {
    send(res, reply.status, body);
    return;
  }
  send(res, reply.status, await compress(coding, body), { 'content-encoding': coding });
}
