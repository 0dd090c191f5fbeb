import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** What a script on an allowed origin may send to the API routes and read back. */
const CORS_ALLOW = {
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-allow-headers':
    'authorization, content-type, content-range, x-upload-content-type, x-upload-content-length',
  'access-control-expose-headers': 'location, range',
  'access-control-max-age': '600',
};

/**
 * CORS headers for a request: only an origin in `allowed` is named back, never with credentials
 * (the API takes bearer tokens, not cookies); any other origin gets nothing to read.
 */
export function corsHeaders(req: IncomingMessage, allowed: readonly string[]): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (!origin || !allowed.includes(origin)) return { vary: 'origin' };
  return { 'access-control-allow-origin': origin, vary: 'origin', ...CORS_ALLOW };
}

/** Pages of the service itself: no script, nothing from elsewhere, never framed. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'content-length': data.length, ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : data);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  send(res, status, JSON.stringify(value), {
    'content-type': 'application/json; charset=utf-8',
    ...headers,
  });
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  csp: string = PAGE_CSP,
): void {
  send(res, status, html, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'content-security-policy': csp,
  });
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A small complete HTML page; `body` is trusted markup, the title is escaped. */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
  button { font: inherit; padding: .6rem 1rem; margin: .25rem 0; cursor: pointer; }
</style>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/** Reads a small request body (forms, JSON) whole; anything over `limit` bytes is refused. */
export function readSmallBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(Object.assign(new Error('Request body too large'), { status: 413 }));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The "Bearer" credential of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}
