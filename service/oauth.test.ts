import { type RunningService } from './server';
import { authorize, startTestService, UPLOAD_SCOPES } from './testSupport';

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * `over` is spread last, so it replaces a default of the same name. An empty value is still sent
 * as an empty parameter, not left out.
 */
const authorizeUrl = (over: Record<string, string> = {}) =>
  `${service.url}/oauth/authorize?${new URLSearchParams({
    client_id: 'quorvel-cd-web',
    redirect_uri: `${service.url}/`,
    response_type: 'token',
    scope: UPLOAD_SCOPES.join(' '),
    state: 's-42',
    ...over,
  })}`;

const userinfo = (token: string) =>
  fetch(`${service.url}/oauth/userinfo`, { headers: { Authorization: `Bearer ${token}` } });

/**
 * Opens an upload session without sending video bytes; the status alone tells whether the token is
 * accepted for uploads.
 */
const initiateUpload = (token: string) =>
  fetch(`${service.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
    },
    body: JSON.stringify({ snippet: { title: 't' }, status: { privacyStatus: 'unlisted' } }),
  });

test('the authorisation page offers the seeded accounts as buttons, the default first', async () => {
  const res = await fetch(authorizeUrl());
  expect(res.status).toBe(200);
  const html = await res.text();
  expect(html).toContain('<title>Choose an account</title>');
  // The pattern asks for name="email", which keeps the Cancel button (name="decision") out of the
  // list.
  const buttons = [...html.matchAll(/<button[^>]*name="email"[^>]*>([^<]*)<\/button>/g)].map(
    (m) => m[1],
  );
  expect(buttons).toEqual(['director@example.com', 'ravi.kapoor@example.com']);
  expect(html).toMatch(/value="director@example.com" autofocus/);
});

test('round trip: a chosen account gets a token with the scopes asked for, which the other endpoints honour', async () => {
  const fragment = await authorize(service.url, { state: 's-42' });
  // toEqual covers the whole fragment, so an extra field would fail as surely as an absent one.
  expect(Object.fromEntries(fragment)).toEqual({
    access_token: expect.stringMatching(/^[\w-]{40,}$/),
    token_type: 'Bearer',
    expires_in: '3600',
    scope: UPLOAD_SCOPES.join(' '),
    state: 's-42',
  });
  const token = fragment.get('access_token')!;

  const info = await userinfo(token);
  expect(info.status).toBe(200);
  expect(await info.json()).toMatchObject({ email: 'director@example.com', email_verified: true });
  expect((await initiateUpload(token)).status).toBe(200);

  // The token is an hour from expiry here, so the two 401s after this can only come from the
  // revocation.
  const revoked = await fetch(`${service.url}/oauth/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  expect(revoked.status).toBe(200);
  expect((await userinfo(token)).status).toBe(401);
  expect((await initiateUpload(token)).status).toBe(401);
});

test('another account signs in as itself', async () => {
  const token = (await authorize(service.url, { email: 'ravi.kapoor@example.com' })).get(
    'access_token',
  )!;
  expect((await (await userinfo(token)).json()).email).toBe('ravi.kapoor@example.com');
});

test.each([
  ['another host', 'http://evil.example/callback'],
  ['another port of this host', 'http://127.0.0.1:1/callback'],
  ['no address at all', ''],
])('refuses to send a token to %s', async (_, redirectUri) => {
  const page = await fetch(authorizeUrl({ redirect_uri: redirectUri }), { redirect: 'manual' });
  expect(page.status).toBe(400);
  expect(page.headers.get('location')).toBeNull();
  expect(await page.text()).not.toContain('Choose an account');
  await expect(authorize(service.url, { redirectUri })).rejects.toThrow('authorize answered 400');
});

test('a cancelled choice and an unsupported flow go back as errors, without a token', async () => {
  const cancel = await fetch(`${service.url}/oauth/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: 'quorvel-cd-web',
      redirect_uri: `${service.url}/`,
      response_type: 'token',
      scope: 'email',
      state: 'st',
      decision: 'deny',
    }).toString(),
    redirect: 'manual',
  });
  expect(cancel.status).toBe(302);
  expect(new URL(cancel.headers.get('location')!).hash).toBe('#error=access_denied&state=st');

  const code = await fetch(authorizeUrl({ response_type: 'code' }), { redirect: 'manual' });
  expect(code.status).toBe(302);
  expect(new URL(code.headers.get('location')!).hash).toBe(
    '#error=unsupported_response_type&state=s-42',
  );
});

test('user info and revocation refuse tokens they do not know', async () => {
  expect((await userinfo('nope')).status).toBe(401);
  expect((await fetch(`${service.url}/oauth/userinfo`)).status).toBe(401);
  // The token goes in the query here and in the form body in the round trip; the endpoint reads
  // both.
  const res = await fetch(`${service.url}/oauth/revoke?token=nope`, { method: 'POST' });
  expect(res.status).toBe(400);
});
