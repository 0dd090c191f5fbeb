/**
 * Test support only: `fetch` over node:http. Under jest-expo the global `fetch` is a stub, and the
 * client tests talk to a real service on loopback, so they hand the client this instead.
 */
import http from 'node:http';

export type RecordedRequest = {
  url: string;
  method: string;
  /** The headers exactly as the client handed them over, before any normalising. */
  headers: Record<string, string>;
  body: any;
};

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

export function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      String(input),
      { method: init.method ?? 'GET', headers: headerRecord(init.headers) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          }
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode, headers }));
        });
      },
    );
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body as string | undefined);
  });
}

/** `nodeFetch` that also keeps what each request carried, in order of sending. */
export function recordingFetch(): { fetch: typeof fetch; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    requests.push({
      url: String(input),
      method: init.method ?? 'GET',
      headers: headerRecord(init.headers),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    return nodeFetch(input, init);
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}
