/**
 * `fetch` over node:http for Jest. jest-expo's global `fetch` is a stub that never reaches the
 * network, and the tests talk to the local service on loopback.
 */
import http from 'node:http';

export type RecordedRequest = {
  url: string;
  method: string;
  /** The headers exactly as the caller handed them over, before any normalising. */
  headers: Record<string, string>;
  body: any;
};

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...(headers as Record<string, string>) };
}

const urlOf = (input: RequestInfo | URL) =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

export function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      urlOf(input),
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
          const status = res.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers }));
        });
      },
    );
    // The shape a browser or React Native gives a failed request.
    req.on('error', (e) => reject(new TypeError(`Network request failed: ${e.message}`)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('The request was aborted')));
    req.end(init.body === undefined || init.body === null ? undefined : String(init.body));
  });
}

/** `nodeFetch` that also keeps what each request carried, in order of sending. */
export function recordingFetch(): { fetch: typeof fetch; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    requests.push({
      url: urlOf(input),
      method: init.method ?? 'GET',
      headers: headerRecord(init.headers),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    return nodeFetch(input, init);
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/** Puts `nodeFetch` in place of the global `fetch`; returns the step that puts the old one back. */
export function useNodeFetch(): () => void {
  const previous = globalThis.fetch;
  globalThis.fetch = nodeFetch as typeof fetch;
  return () => {
    globalThis.fetch = previous;
  };
}
