/**
 * Hostile requests against the service, one row per weakness it was hardened against: each row
 * asserts the refusal, and the table asserts that the row left nothing more stored than before.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { hashToken } from './auth';
import { issueAccessToken } from './oauth';
import { type RunningService } from './server';
import { DEMO } from './seed';
import { DEFAULT_SIGN_IN_LIMITS } from './signInThrottle';
import {
  graphql,
  signIn,
  testAttacks,
  type AttackRow,
  whatIsKept,
  withService,
  uploadToken,
  webmBytes,
  freshWebRoot,
  startSignedInService,
  UPLOAD_ENDPOINT,
} from './testSupport';

const MAX_VIDEO = 64 * 1024;
const webRoot = freshWebRoot();

/**
 * These three are set in beforeAll, while `rows` is built as the file loads. A row may therefore
 * use them only inside `prepare` and `attack`, never in its name or a plain property.
 */
let service: RunningService;
let demoToken: string;
let accessToken: string;

beforeAll(async () => {
  ({ service, demoToken, accessToken } = await startSignedInService({
    maxVideoBytes: MAX_VIDEO,
    webRoot,
  }));
});
afterAll(() => service.close());

type Raw = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** A request exactly as written: any path, any Host. */
function raw(
  method: string,
  pathname: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: Buffer | string,
  on: RunningService = service,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // A `host` among the headers replaces the one Node would write, while the connection still
    // goes to the real host and port. That is what lets a row forge it.
    const req = http.request(
      { host: on.host, port: on.port, method, path: pathname, headers },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `extra` is spread last so that a row can override a default, provided it spells the header in
 * the same case. The default token is read at each call, after beforeAll has set it.
 */
const uploadHeaders = (extra: Record<string, string> = {}, token = accessToken) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
  ...extra,
});

function initiate(extra: Record<string, string> = {}, token = accessToken) {
  return fetch(`${service.url}${UPLOAD_ENDPOINT}`, {
    method: 'POST',
    headers: uploadHeaders(extra, token),
    body: JSON.stringify({ snippet: { title: 'take' }, status: { privacyStatus: 'unlisted' } }),
  });
}

/**
 * For rows that need an open upload: insists on success and returns the address the bytes are then
 * sent to.
 */
async function session(extra: Record<string, string> = {}): Promise<string> {
  const res = await initiate(extra);
  expect(res.status).toBe(200);
  return res.headers.get('location')!;
}

/**
 * Without a range, no Content-Range is sent and the body stands for the whole file. An undefined
 * body stays undefined, which the status query relies on.
 */
function transfer(location: string, body: Buffer | undefined, range?: string) {
  return fetch(location, {
    method: 'PUT',
    headers: uploadHeaders(range ? { 'Content-Range': range } : {}),
    body: body && new Uint8Array(body),
  });
}

/**
 * This consumes the body, so it can be called once per response.
 */
const reason = async (res: Response) => (await res.json()).error.errors[0].reason as string;

/** The status query's answer: what the session holds. */
async function held(location: string, total: number): Promise<string | null> {
  const res = await transfer(location, undefined, `bytes */${total}`);
  // A 308 means the session is open and incomplete. Its Range header tells what is stored and is
  // absent when there is nothing, so 'nothing' is an open, empty session and 'status 404' one that
  // no longer exists.
  return res.status === 308 ? (res.headers.get('range') ?? 'nothing') : `status ${res.status}`;
}

/** An HTML page whose script would mark that it ran. */
const PAGE = Buffer.from('<!doctype html><html><body><script>document.title="ran"</script></body>');

/**
 * Returns the HTTP response itself, since many rows check the status; an empty token makes the
 * request without a sign-in.
 */
function gql(query: string, variables: Record<string, unknown> = {}, token = demoToken) {
  return fetch(`${service.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
}

async function refusedDocument(res: Response, message: RegExp): Promise<void> {
  expect(res.status).toBe(400);
  const reply = await res.json();
  // Absent data and null data both count as nothing having been run.
  expect(reply.data ?? null).toBeNull();
  expect(reply.errors[0].message).toMatch(message);
}

const LOGIN =
  'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
/**
 * A wrong password and a locked number get this same text, so the reply does not tell a caller
 * that a guess was right but came too late.
 */
const REFUSAL = 'Phone number or password is not correct';

/**
 * Reduces a reply to one token and one error, so a refusal can be compared whole: the token is
 * null and the error is the message.
 */
async function login(on: RunningService, phone: string, password: string) {
  const reply = await graphql(on.url, LOGIN, { p: phone, w: password });
  return {
    token: reply.data?.loginCastingDirector?.token ?? null,
    error: reply.errors?.[0].message,
  };
}

const rows: AttackRow[] = [
  // ---- 1. An uploaded file never runs as a page of the app's origin
  ...['text/html', 'image/svg+xml', 'application/octet-stream'].map((type): AttackRow => ({
    point: 'media',
    name: `an initiation declaring ${type} is refused`,
    attack: async () => {
      // The refusal comes at initiation, so no upload address is handed out and no bytes can
      // follow.
      const res = await initiate({ 'X-Upload-Content-Type': type });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(await reason(res)).toBe('invalidContentType');
    },
  })),
  {
    point: 'media',
    name: 'HTML bytes declared as video/* are not kept as a video',
    prepare: () => session(),
    attack: async (location: string) => {
      // The declared type passes initiation, so it is the bytes themselves that get this refused.
      // The session goes with them: asking for its status afterwards gives 404.
      const res = await transfer(location, PAGE);
      expect(res.status).toBe(400);
      expect(await reason(res)).toBe('invalidFile');
      expect(await held(location, PAGE.length)).toBe('status 404');
    },
  },
  {
    point: 'media',
    name: 'a stored video is served with its detected type, sandboxed, not sniffed, inline',
    prepare: async () => {
      // Starts as WebM, then carries a page: the bytes pass, so the headers must hold.
      const body = Buffer.concat([webmBytes(200), PAGE]);
      // Declared as MP4 but made of WebM bytes; the row then expects video/webm, which shows that
      // the served type comes from the content and not from the declaration.
      const res = await transfer(await session({ 'X-Upload-Content-Type': 'video/mp4' }), body);
      expect(res.status).toBe(201);
      return (await res.json()).id;
    },
    attack: async (id: string) => {
      const res = await fetch(`${service.url}/media/videos/${id}`);
      expect(res.headers.get('content-type')).toBe('video/webm');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The sandbox policy makes a browser treat the response as a separate origin with scripts
      // off, and nosniff keeps it from guessing HTML out of the bytes. Together they hold even for
      // a file that carries a page.
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('content-disposition')).toBe(`inline; filename="${id}.webm"`);
    },
  },
  {
    point: 'media',
    name: 'a file stored as HTML by an older build is served as plain bytes, sandboxed',
    prepare: async () => {
      const res = await transfer(await session(), webmBytes(100));
      const { id } = await res.json();
      // Set directly in the table, since an initiation declaring this type is refused. The
      // expected octet-stream shows that the stored type is checked again when the file is served.
      service.db.prepare("UPDATE videos SET content_type = 'text/html' WHERE id = ?").run(id);
      return id;
    },
    attack: async (id: string) => {
      const res = await fetch(`${service.url}/media/videos/${id}`);
      expect(res.headers.get('content-type')).toBe('application/octet-stream');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    },
  },

  // ---- 2. Bounded GraphQL documents
  {
    point: 'graphql',
    name: '30 aliases of getMyProjects',
    attack: async () => {
      const query = `{ ${Array.from({ length: 30 }, (_, i) => `a${i}: getMyProjects { _id title roles { role_name } }`).join(' ')} }`;
      await refusedDocument(await gql(query), /Aliases limit of 5/);
    },
  },
  {
    point: 'graphql',
    name: 'a query 5000 levels deep is a 400, not a stack overflow',
    attack: async () => {
      // The outermost brace adds one to the 5,000 opened by the repeat, hence 5,001 closing ones.
      // The document has about 15,000 tokens, and the parser stops after 1,000, only some 500
      // levels down.
      const query = `{ ${'getMyProjects { '.repeat(5000)}_id${' }'.repeat(5001)}`;
      await refusedDocument(await gql(query), /Token limit/);
    },
  },
  {
    point: 'graphql',
    name: '201 aliased sign-ins in one request, the last one right',
    attack: async () => {
      // Only the last attempt, number 200, has the right password, so running the whole list would
      // end in a token. The document breaks the token limit as well as the alias limit, so the
      // pattern accepts either message.
      const attempts = Array.from(
        { length: 201 },
        (_, i) =>
          `l${i}: loginCastingDirector(phoneNumber: "${DEMO.phoneNumber}", password: "${i === 200 ? DEMO.password : `guess${i}`}") { token }`,
      );
      const res = await gql(`mutation { ${attempts.join(' ')} }`, {}, '');
      await refusedDocument(res, /limit/);
    },
  },
  {
    point: 'graphql',
    name: 'introspection without the development setting',
    attack: async () => {
      await refusedDocument(await gql('{ __schema { types { name } } }'), /introspection/);
    },
  },
  {
    point: 'graphql',
    name: 'a misspelt field gets no suggestion of the real one',
    attack: async () => {
      // One letter short of the real field. graphql-js would normally offer the near match, and
      // the pattern looks for both the phrase and the full name.
      const res = await gql('{ getMyProject { _id } }');
      expect(res.status).toBe(400);
      expect(JSON.stringify(await res.json())).not.toMatch(/Did you mean|getMyProjects/);
    },
  },
  {
    point: 'graphql',
    name: 'a body over the size limit',
    attack: async () => {
      // The query does not declare `pad`; it only swells the body past 300 KiB, and the 413 shows
      // that size is judged before the document is.
      const res = await gql('{ getCastingDirector { _id } }', { pad: 'x'.repeat(300 * 1024) });
      expect(res.status).toBe(413);
      expect((await res.json()).errors[0].message).toMatch(/too large/);
    },
  },

  // ---- 3. Throttled sign-in (each on a service of its own, so the counts start at zero)
  {
    point: 'sign-in',
    name: 'wrong passwords for one number, then the right one',
    attack: () =>
      withService({}, async (s) => {
        for (let i = 0; i < 5; i++) {
          expect(await login(s, DEMO.phoneNumber, `guess-${i}`)).toEqual({
            token: null,
            error: REFUSAL,
          });
        }
        // Spaced now: refused before any check, with the wait, the right password included.
        expect(await login(s, DEMO.phoneNumber, DEMO.password)).toEqual({
          token: null,
          error: 'Too many wrong passwords for this number: try again in 30 seconds',
        });
        expect(whatIsKept(s).signIns).toBe(0);
        // Another director's number is not held up by it.
        expect((await login(s, DEMO.other.phoneNumber, DEMO.other.password)).token).toEqual(
          expect.any(String),
        );
      }),
  },
  {
    point: 'sign-in',
    name: 'parallel guesses at one number get no more checks than the limit',
    attack: () =>
      withService({}, async (s) => {
        // The sign-ins start without waiting for one another. A limit that counted a failure only
        // after its password check had finished would let all twelve be checked.
        const guesses = Array.from({ length: 12 }, (_, i) =>
          login(s, DEMO.phoneNumber, i === 11 ? DEMO.password : `guess-${i}`),
        );
        // The right password came last, after the five allowed checks were taken.
        expect((await Promise.all(guesses)).every((r) => r.token === null)).toBe(true);
        expect(whatIsKept(s).signIns).toBe(0);
      }),
  },
  {
    point: 'sign-in',
    name: 'failures from one address across many numbers slow it down, and lock no one out',
    attack: () =>
      withService({}, async (s) => {
        // Each attempt uses a new number, 9000000000 to 9000000019, so no single number reaches
        // its own limit and only the count for the address grows.
        for (let i = 0; i < 20; i++) {
          expect((await login(s, `90000000${String(i).padStart(2, '0')}`, 'x')).error).toBe(
            REFUSAL,
          );
        }
        // Measures the whole round trip, the password check included, so only lower bounds can be
        // asserted on it.
        const timed = async (phone: string, password: string) => {
          const started = Date.now();
          return { ...(await login(s, phone, password)), ms: Date.now() - started };
        };
        const { firstDelayMs } = DEFAULT_SIGN_IN_LIMITS;
        const wrong = await timed('9000000099', 'x');
        expect(wrong.error).toBe(REFUSAL);
        expect(wrong.ms).toBeGreaterThanOrEqual(firstDelayMs);
        // Each failure doubles the wait; a right password still gets in after it.
        const right = await timed(DEMO.phoneNumber, DEMO.password);
        expect(right.token).toEqual(expect.any(String));
        // The wrong attempt just before was one more failure, so the wait has doubled: a first
        // delay of 100 ms would now be at least 200.
        expect(right.ms).toBeGreaterThanOrEqual(2 * firstDelayMs);
        expect(whatIsKept(s).signIns).toBe(1);
      }),
  },

  // ---- 4. Bounded text and uploads
  {
    point: 'sizes',
    name: 'notes longer than their limit',
    attack: async () => {
      const projects = await (await gql('{ getMyProjects { id } }')).json();
      // One character over the 5,000 allowed for notes. The refusal names the argument in its
      // message and again in its extensions, where a client can read it without parsing text.
      const res = await gql(
        'mutation($p: String!, $n: String) { updateCandidate(project_id: $p, role_name: "Lead", actor_id: "x", notes: $n) { notes } }',
        { p: projects.data.getMyProjects[0].id, n: 'n'.repeat(5001) },
      );
      const reply = await res.json();
      expect(reply.errors[0].message).toBe(
        'Argument "notes" of updateCandidate is longer than 5000 characters',
      );
      expect(reply.errors[0].extensions).toMatchObject({
        code: 'BAD_USER_INPUT',
        argument: 'notes',
      });
    },
  },
  {
    point: 'sizes',
    name: "a role's description inside a new project",
    attack: async () => {
      // The long text sits in the second role, so the check has to go through the list. Items keep
      // the list's path and an object's key is added to it, which gives "roles.role_description"
      // with no index.
      const res = await gql(
        'mutation($r: [RolesInput]) { createCastingDirectorProject(title: "T", roles: $r) { id } }',
        { r: [{ role_name: 'Lead' }, { role_name: 'Friend', role_description: 'd'.repeat(5001) }] },
      );
      expect((await res.json()).errors[0].message).toBe(
        'Argument "roles.role_description" of createCastingDirectorProject is longer than 5000 characters',
      );
    },
  },
  {
    point: 'sizes',
    name: 'a password longer than any real one is not hashed',
    attack: async () => {
      // One character over the 256 allowed. The error is about length and not about a wrong
      // password, so the sign-in itself was not reached.
      const reply = await graphql(service.url, LOGIN, { p: DEMO.phoneNumber, w: 'p'.repeat(257) });
      expect(reply.errors?.[0].message).toMatch(/"password" of loginCastingDirector is longer/);
    },
  },
  {
    point: 'sizes',
    name: 'getActorsByPhoneNumber with more than a page of numbers',
    attack: async () => {
      // Twenty-one numbers, one more than BATCH_SIZE, each of them short enough on its own.
      const numbers = Array.from({ length: 21 }, (_, i) => ({
        countryCode: '+91',
        phoneNumber: `98111000${String(i).padStart(2, '0')}`,
      }));
      const res = await gql(
        'query($n: [PhoneNumber]) { getActorsByPhoneNumber(numbers: $n) { _id } }',
        { n: numbers },
      );
      expect((await res.json()).errors[0].message).toBe(
        'Argument "numbers" of getActorsByPhoneNumber holds more than 20 items',
      );
    },
  },
  {
    point: 'sizes',
    name: 'bytes beyond X-Upload-Content-Length',
    prepare: () => session({ 'X-Upload-Content-Length': '1000' }),
    attack: async (location: string) => {
      // 1,500 bytes against the 1,000 announced. The first 1,000 are not kept either, and the
      // session stays open and empty.
      const res = await transfer(location, webmBytes(1500));
      expect(res.status).toBe(400);
      expect(await reason(res)).toBe('badContentRange');
      expect(await held(location, 1000)).toBe('nothing');
    },
  },
  {
    point: 'sizes',
    name: 'bytes beyond the end Content-Range names',
    prepare: () => session(),
    attack: async (location: string) => {
      // The range names bytes 0 to 99, which is 100 bytes, while 150 are sent.
      const res = await transfer(location, webmBytes(150), 'bytes 0-99/1000');
      expect(res.status).toBe(400);
      expect(await held(location, 1000)).toBe('nothing');
    },
  },
  {
    point: 'sizes',
    name: 'a Content-Range total other than the one announced',
    prepare: () => session({ 'X-Upload-Content-Length': '1000' }),
    attack: async (location: string) => {
      // The body and its range agree with each other here; only the total, 100, contradicts the
      // 1,000 announced at initiation.
      const res = await transfer(location, webmBytes(100), 'bytes 0-99/100');
      expect(res.status).toBe(400);
      expect(await held(location, 1000)).toBe('nothing');
    },
  },
  {
    point: 'sizes',
    name: 'a video over the size setting, length unannounced',
    prepare: () => session(),
    attack: async (location: string) => {
      // With no length announced, initiation has nothing to refuse, so the limit must hold while
      // the bytes are received.
      const res = await transfer(location, webmBytes(MAX_VIDEO + 1));
      expect(res.status).toBe(413);
      expect(await reason(res)).toBe('uploadTooLarge');
      expect(await held(location, MAX_VIDEO + 1)).toBe('nothing');
    },
  },
  ...[
    [String(MAX_VIDEO + 1), 413, 'uploadTooLarge'],
    ['12abc', 400, 'badRequest'],
    ['-5', 400, 'badRequest'],
  ].map(([length, status, why]): AttackRow => ({
    point: 'sizes',
    name: `an initiation announcing X-Upload-Content-Length ${length}`,
    attack: async () => {
      // '12abc' is there because a lenient parse would read it as 12; the header has to be a
      // number as a whole.
      const res = await initiate({ 'X-Upload-Content-Length': String(length) });
      expect(res.status).toBe(status);
      expect(await reason(res)).toBe(why);
    },
  })),

  // ---- 5. Headers and small things
  {
    point: 'headers',
    name: 'the web build: its own policy, never framed, no referrer',
    attack: async () => {
      const res = await fetch(`${service.url}/`);
      expect(res.status).toBe(200);
      // Turns the header into a map from directive to sources, so the order of directives does not
      // matter: "object-src 'none'" becomes an entry with the one source 'none'.
      const policy = Object.fromEntries(
        res.headers
          .get('content-security-policy')!
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      );
      // Compared exactly, so one more script source fails the row, whereas connect-src below may
      // list others besides 'self'.
      expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'"]));
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  },
  {
    point: 'headers',
    name: 'the embed page may be framed, but runs nothing and is not sniffed',
    prepare: async () => (await (await transfer(await session(), webmBytes(300))).json()).id,
    attack: async (id: string) => {
      const res = await fetch(`${service.url}/embed/${id}`);
      expect(res.status).toBe(200);
      // Any X-Frame-Options value would restrict framing, so the header must be missing on this
      // page, unlike on the others.
      expect(res.headers.get('x-frame-options')).toBeNull();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toMatch(
        /^default-src 'none'; media-src 'self'/,
      );
    },
  },
  ...['/signup/cd', '/resetpassword/cd', '/graphql', '/oauth/userinfo', '/nowhere/x.js'].map(
    (pathname): AttackRow => ({
      point: 'headers',
      name: `${pathname} is not sniffed, framed or referred from`,
      attack: async () => {
        const res = await fetch(`${service.url}${pathname}`);
        expect(res.status).toBeLessThan(500);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      },
    }),
  ),
  ...[
    ['OPTIONS', '/graphql'],
    ['POST', '/graphql'],
    ['OPTIONS', '/upload/youtube/v3/videos'],
    ['POST', UPLOAD_ENDPOINT],
    ['GET', '/oauth/userinfo'],
  ].map(([method, pathname]): AttackRow => ({
    point: 'headers',
    name: `CORS on ${method} ${pathname}: another origin gets nothing, the app's own no credentials`,
    attack: async () => {
      const ask = (origin: string) =>
        raw(
          method,
          pathname,
          {
            origin,
            'access-control-request-method': 'POST',
            'content-type': 'application/json',
          },
          method === 'POST' ? '{}' : undefined,
        );
      const other = await ask('http://attacker.example');
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers['access-control-allow-credentials']).toBeUndefined();
      const own = await ask(service.url);
      expect(own.headers['access-control-allow-origin']).toBe(service.url);
      expect(own.headers['access-control-allow-credentials']).toBeUndefined();
    },
  })),
  {
    point: 'headers',
    name: 'a loopback Host does not move the upload address',
    attack: async () => {
      const res = await raw(
        'POST',
        UPLOAD_ENDPOINT,
        { ...uploadHeaders(), host: `localhost:${service.port}` },
        JSON.stringify({ snippet: { title: 'take' } }),
      );
      expect(res.status).toBe(200);
      expect(res.headers.location!.startsWith(`${service.url}/upload/`)).toBe(true);
      // The session it opened is the host's to keep; forget it so the table's count holds.
      service.db
        .prepare('DELETE FROM upload_sessions WHERE id = ?')
        .run(new URL(res.headers.location!).searchParams.get('upload_id'));
    },
  },
  {
    point: 'headers',
    name: 'a loopback Host does not make its own address a sign-in redirect',
    attack: async () => {
      const query = new URLSearchParams({
        client_id: 'quorvel-cd-web',
        redirect_uri: `http://localhost:${service.port}/`,
        response_type: 'token',
        scope: 'email',
      });
      const res = await raw('GET', `/oauth/authorize?${query}`, {
        host: `localhost:${service.port}`,
      });
      expect(res.status).toBe(400);
      expect(res.body).toContain('Sign-in refused');
    },
  },
  ...['/%00', '/media/videos/%00', '/assets/%E0%A4%A', '/%ff', '/embed/a%00b'].map(
    (pathname): AttackRow => ({
      point: 'headers',
      name: `the path ${pathname} is a 400`,
      attack: async () => {
        expect((await raw('GET', pathname)).status).toBe(400);
      },
    }),
  ),
  {
    point: 'headers',
    name: 'an access token whose scopes only end like the upload scope',
    prepare: async () =>
      issueAccessToken(service.db, DEMO.email, 'quorvel-cd-web', [
        'https://attacker.example/auth/youtube.upload',
        'youtube',
        'x/youtube',
      ]),
    attack: async (token: string) => {
      const res = await initiate({}, token);
      expect(res.status).toBe(403);
    },
  },
  {
    point: 'headers',
    name: 'an expired sign-in is refused and removed',
    prepare: async () => {
      const token = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
      service.db
        .prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?')
        .run(Date.now() - 1, hashToken(token));
      return token;
    },
    attack: async (token: string) => {
      const reply = await graphql(service.url, '{ getCastingDirector { _id } }', {}, token);
      expect(reply.errors?.[0].message).toMatch(/not valid or has expired/);
      const expired = () =>
        service.db
          .prepare('SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ?')
          .get(Date.now());
      expect(expired()).toEqual({ n: 1 });
      service.sweep();
      expect(expired()).toEqual({ n: 0 });
    },
  },
];

// The service is passed as a function because it is still undefined when this line runs; beforeAll
// sets it later.
testAttacks(rows, () => service);

describe('over time', () => {
  test('an unfinished upload and its bytes are removed after the setting; a finished one stays', async () => {
    await withService({ unfinishedUploadMs: 150, sweepEveryMs: 50 }, async (s) => {
      const token = await uploadToken(s.url);
      const open = async () => {
        const res = await fetch(`${s.url}${UPLOAD_ENDPOINT}`, {
          method: 'POST',
          headers: uploadHeaders({}, token),
          body: JSON.stringify({ snippet: { title: 'take' } }),
        });
        return res.headers.get('location')!;
      };
      const put = (location: string, body: Buffer, range: string) =>
        fetch(location, {
          method: 'PUT',
          headers: uploadHeaders({ 'Content-Range': range }, token),
          body: new Uint8Array(body),
        });
      const unfinished = await open();
      expect((await put(unfinished, webmBytes(500), 'bytes 0-499/1000')).status).toBe(308);
      const finished = await put(await open(), webmBytes(500), 'bytes 0-499/500');
      const { id } = await finished.json();
      const dir = path.join(s.dataDir, 'videos');
      expect(fs.readdirSync(dir)).toHaveLength(2);

      await new Promise((r) => setTimeout(r, 400));
      expect(fs.readdirSync(dir)).toHaveLength(1);
      expect(
        (await put(unfinished, webmBytes(1000).subarray(500), 'bytes 500-999/1000')).status,
      ).toBe(404);
      expect((await fetch(`${s.url}/media/videos/${id}`)).status).toBe(200);
    });
  });

  test('a locked number signs in again once the window has passed', async () => {
    // The address limit of 10 is kept well above the few attempts made here, so only the limit of
    // 2 per number comes into play.
    await withService(
      { signInLimits: { perPhone: 2, perClient: 10, windowSeconds: 1 } },
      async (s) => {
        await login(s, DEMO.phoneNumber, 'a');
        await login(s, DEMO.phoneNumber, 'b');
        expect((await login(s, DEMO.phoneNumber, DEMO.password)).token).toBeNull();
        // A little over the one-second window. The same password that was refused just before must
        // now be accepted.
        await new Promise((r) => setTimeout(r, 1100));
        expect((await login(s, DEMO.phoneNumber, DEMO.password)).token).toEqual(expect.any(String));
      },
    );
  });
});
