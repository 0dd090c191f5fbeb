/** Test support: a service on a free port with a fresh data folder, and a small GraphQL caller. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type ServiceOptions, startService } from './server';

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-service-'));
}

export function startTestService(options: ServiceOptions = {}) {
  return startService({ port: 0, dataDir: freshDataDir(), webRoot: freshDataDir(), ...options });
}

export type GraphQLReply = { data?: Record<string, any> | null; errors?: { message: string }[] };

/** One GraphQL POST; `token` goes into "authorization" as-is. */
export async function graphql(
  url: string,
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
): Promise<GraphQLReply> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  return (await res.json()) as GraphQLReply;
}

export async function signIn(url: string, phoneNumber: string, password: string): Promise<string> {
  const reply = await graphql(
    url,
    'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }',
    { p: phoneNumber, w: password },
  );
  const token = reply.data?.loginCastingDirector?.token;
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(reply.errors)}`);
  return token;
}

export const UPLOAD_SCOPES = ['email', 'profile', 'https://www.googleapis.com/auth/youtube.upload'];

/** Goes through the sign-in stand-in as a browser would and returns the redirect's fragment. */
export async function authorize(
  url: string,
  options: { scopes?: string[]; email?: string; redirectUri?: string; state?: string } = {},
): Promise<URLSearchParams> {
  const fields = new URLSearchParams({
    client_id: 'quorvel-cd-web',
    redirect_uri: options.redirectUri ?? `${url}/`,
    response_type: 'token',
    scope: (options.scopes ?? UPLOAD_SCOPES).join(' '),
    state: options.state ?? 'state-1',
    email: options.email ?? 'director@example.com',
  });
  const res = await fetch(`${url}/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
  if (res.status !== 302) throw new Error(`authorize answered ${res.status}`);
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
}

export async function uploadToken(url: string, scopes = UPLOAD_SCOPES): Promise<string> {
  return (await authorize(url, { scopes })).get('access_token')!;
}

/**
 * `size` bytes that begin as a WebM file does (an EBML header naming "webm", then a segment of
 * unknown size) and go on in a pattern, so a misplaced byte shows. The video host keeps only files
 * whose bytes are a video's.
 */
export function webmBytes(size: number): Buffer {
  const head = Buffer.from(
    '1a45dfa39f' + // EBML header, 31 bytes of elements
      '4286810142f7810142f2810442f381084282847765626d4287810442858102' +
      '1853806701ffffffffffffff', // Segment, size unknown (as a live recorder writes it)
    'hex',
  );
  const b = Buffer.alloc(Math.max(size, head.length));
  for (let i = 0; i < b.length; i++) b[i] = (i * 31 + 7) % 251;
  head.copy(b);
  return b.subarray(0, size);
}
