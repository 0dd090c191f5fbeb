/**
 * The service tried by a patient attacker, from many loopback addresses: a row per weakness, each
 * asserting its refusal or bound, and the table asserting that the row left nothing more stored.
 */
import net from 'node:net';

import { HOLDINGS, SEND_RATES } from './casting';
import { HASH_POOL_LIMITS, passwordChecks } from './hashPool';
import { issueAccessToken, OAUTH_LIMITS } from './oauth';
import { type RunningService } from './server';
import { DEMO } from './seed';
import { DEFAULT_SIGN_IN_LIMITS } from './signInThrottle';
import {
  freshDataDir,
  graphql,
  graphqlFrom,
  type GraphQLReply,
  requestFrom,
  signIn,
  startChildService,
  testAttacks,
  type AttackRow,
  withService,
  UPLOAD_SCOPES,
  uploadToken,
  webmBytes,
  freshWebRoot,
  startSignedInService,
  UPLOAD_ENDPOINT,
} from './testSupport';

const LOGIN =
  'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
const ADD_ACTORS =
  'mutation($a: [String]!, $t: [String]) { addMyActors(actor_ids: $a, tags: $t) { _id } }';
const MEGAPHONE = 'mutation { createCastingDirectorMegaphone(title: "Open call") { _id } }';
const INVITE =
  'mutation($n: [PhoneNumber]!, $p: String!, $r: String!) { addActorsToRoleByNumber(phone_numbers: $n, project_id: $p, role_name: $r, status: "invited") { phone_number } }';
const LOGOUT = 'mutation logoutCastingDirector { logoutCastingDirector }';
const webRoot = freshWebRoot();

let service: RunningService;
let demoToken: string;
let accessToken: string;

beforeAll(async () => {
  ({ service, demoToken, accessToken } = await startSignedInService({ webRoot }));
});
afterAll(() => service.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const count = (on: RunningService, sql: string, ...args: unknown[]) =>
  (on.db.prepare(sql).get(...args) as { n: number }).n;
const errorOf = (reply: GraphQLReply) =>
  reply.errors?.[0] as
    { message: string; extensions?: { code?: string; retry_after_seconds?: number } } | undefined;

const uploadHeaders = (token: string, extra: Record<string, string> = {}) => ({
  Authorization: `Bearer ${token}`,
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
  ...extra,
});
function initiate(on: RunningService, token: string, extra: Record<string, string> = {}) {
  return fetch(`${on.url}${UPLOAD_ENDPOINT}`, {
    method: 'POST',
    headers: uploadHeaders(token, extra),
    body: JSON.stringify({ snippet: { title: 'take' }, status: { privacyStatus: 'unlisted' } }),
  });
}
function put(location: string, token: string, body?: Buffer, range?: string) {
  return fetch(location, {
    method: 'PUT',
    headers: uploadHeaders(token, range ? { 'Content-Range': range } : {}),
    body: body && new Uint8Array(body),
  });
}
const reason = async (res: Response) => (await res.json()).error.errors[0].reason as string;

/** The actor ids and the first project's role of the demo director, on a service. */
function demoFixture(on: RunningService) {
  const director = on.db
    .prepare('SELECT _id FROM casting_directors WHERE phone_number = ?')
    .get(DEMO.phoneNumber) as { _id: string };
  const project = on.db
    .prepare('SELECT id FROM projects WHERE casting_director_id = ? ORDER BY seq LIMIT 1')
    .get(director._id) as { id: string };
  const actors = (
    on.db.prepare('SELECT _id FROM actors ORDER BY _id').all() as { _id: string }[]
  ).map((a) => a._id);
  return { director: director._id, project: project.id, role: DEMO.firstProject.roles[0], actors };
}
const tagsOf = (on: RunningService, director: string, actor: string) =>
  JSON.parse(
    (
      on.db
        .prepare('SELECT tags FROM my_actors WHERE director_id = ? AND actor_id = ?')
        .get(director, actor) as { tags: string }
    ).tags,
  ) as string[];

/** A socket from `localAddress` that reads what comes; resolves when the service closes it. */
function openSocket(on: { host: string; port: number }, localAddress = '127.0.0.1') {
  const socket = net.connect({ host: on.host, port: on.port, localAddress });
  socket.on('error', () => {});
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected };
}

async function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | 'still open'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** An access-token request to the sign-in stand-in, as its form posts it, from `localAddress`. */
function authorizeFrom(
  on: RunningService,
  localAddress: string,
  fields: Record<string, string> = {},
) {
  return requestFrom(on.url, {
    method: 'POST',
    path: '/oauth/authorize',
    localAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: 'quorvel-cd-web',
      redirect_uri: `${on.url}/`,
      response_type: 'token',
      scope: UPLOAD_SCOPES.join(' '),
      state: 's',
      email: DEMO.email,
      ...fields,
    }).toString(),
  });
}
const tokenIn = (location: string | undefined) =>
  location ? new URLSearchParams(new URL(location).hash.slice(1)).get('access_token') : null;

/** A transfer cut by the host right after its last byte arrived: every byte held, no answer. */
async function cutAfterLastByte(on: RunningService, token: string, range?: string) {
  const res = await initiate(on, token, { 'X-Upload-Content-Length': '1000' });
  const location = res.headers.get('location')!;
  on.setVideoFaults({ dropAfterBytes: 1000 });
  await put(location, token, webmBytes(1000), range).catch(() => null);
  on.setVideoFaults({});
  return location;
}

const rows: AttackRow[] = [
  // ---- Tags: a set of bounded size per actor, and bounded work per request
  {
    point: 'tags',
    name: `a tag past ${HOLDINGS.tagsPerActor} on one actor, in one request or over many`,
    attack: () =>
      withService({}, async (s) => {
        const token = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
        const { director, actors } = demoFixture(s);
        s.db.prepare('DELETE FROM my_actors WHERE actor_id IN (?, ?)').run(actors[0], actors[1]);
        const tags = (from: number, n: number) =>
          Array.from({ length: n }, (_, i) => `tag ${from + i}`.padEnd(90, '.'));
        const first = await graphql(s.url, ADD_ACTORS, { a: [actors[0]], t: tags(0, 30) }, token);
        expect(first.errors).toBeUndefined();
        const past = await graphql(s.url, ADD_ACTORS, { a: [actors[0]], t: tags(30, 21) }, token);
        expect(errorOf(past)?.extensions?.code).toBe('LIMIT_REACHED');
        expect(tagsOf(s, director, actors[0])).toHaveLength(30);
        // Up to the bound they go in; the same tags again, spaced or repeated, add nothing.
        expect(
          (await graphql(s.url, ADD_ACTORS, { a: [actors[0]], t: tags(30, 20) }, token)).errors,
        ).toBeUndefined();
        const again = [...tags(0, 10), ...tags(0, 10).map((t) => `  ${t} `)];
        expect(
          (await graphql(s.url, ADD_ACTORS, { a: [actors[0]], t: again }, token)).errors,
        ).toBeUndefined();
        const held = tagsOf(s, director, actors[0]);
        expect(held).toHaveLength(HOLDINGS.tagsPerActor);
        expect(new Set(held).size).toBe(held.length);
      }),
  },
  {
    point: 'tags',
    name: 'one actor named 100 times in a request is written once',
    attack: () =>
      withService({}, async (s) => {
        const token = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
        const { director, actors } = demoFixture(s);
        s.db.prepare('DELETE FROM my_actors WHERE actor_id = ?').run(actors[1]);
        const writes: string[] = [];
        const trace = (sql: string) => {
          if (/^\s*INSERT INTO my_actors/.test(sql)) writes.push(sql);
        };
        const prepare = s.db.prepare.bind(s.db);
        // Each write of the actor's record, counted as the statement runs.
        (s.db as { prepare: typeof prepare }).prepare = ((sql: string) => {
          const statement = prepare(sql);
          const run = statement.run.bind(statement);
          return Object.assign(statement, {
            run: (...args: unknown[]) => (trace(sql), run(...args)),
          });
        }) as typeof prepare;
        const tags = Array.from({ length: 50 }, (_, i) => `t${i}`.padEnd(100, 'x'));
        const reply = await graphql(
          s.url,
          ADD_ACTORS,
          { a: Array(100).fill(actors[1]), t: tags },
          token,
        );
        s.db.prepare = prepare;
        expect(reply.errors).toBeUndefined();
        expect(reply.data?.addMyActors).toHaveLength(100);
        expect(writes.length).toBeLessThanOrEqual(1);
        expect(tagsOf(s, director, actors[1])).toHaveLength(50);
      }),
  },

  // ---- The sign-in stand-in without a credential
  {
    point: 'oauth',
    name: 'a 60 KB client_id is refused before anything is stored',
    attack: async () => {
      const before = count(service, 'SELECT COUNT(*) AS n FROM access_tokens');
      const res = await authorizeFrom(service, '127.0.0.1', { client_id: 'c'.repeat(60_000) });
      expect(res.status).toBe(413);
      const unknown = await authorizeFrom(service, '127.0.0.1', { client_id: 'c'.repeat(200) });
      expect(unknown.status).toBe(400);
      expect(unknown.body).toContain('Sign-in refused');
      expect(count(service, 'SELECT COUNT(*) AS n FROM access_tokens')).toBe(before);
    },
  },
  ...[
    ['a state of 10,000 characters', () => ({ state: 's'.repeat(10_000) })],
    [
      'a scope of 40 scopes',
      () => ({ scope: Array.from({ length: 40 }, (_, i) => `s${i}`).join(' ') }),
    ],
    [
      'a redirect of 5,000 characters',
      (origin: string) => ({ redirect_uri: `${origin}/${'r'.repeat(5000)}` }),
    ],
  ].map(([what, fields]): AttackRow => ({
    point: 'oauth',
    name: `${what as string} is refused before anything is stored`,
    attack: async () => {
      const before = count(service, 'SELECT COUNT(*) AS n FROM access_tokens');
      const asked = (fields as (origin: string) => Record<string, string>)(service.url);
      const res = await authorizeFrom(service, '127.0.0.1', asked);
      expect(res.status).toBe(400);
      expect(count(service, 'SELECT COUNT(*) AS n FROM access_tokens')).toBe(before);
    },
  })),
  {
    point: 'oauth',
    name: `tokens past ${OAUTH_LIMITS.tokensPerClient} from one address in 10 minutes, and past ${OAUTH_LIMITS.liveTokensPerAccount} live for one account`,
    attack: () =>
      withService({}, async (s) => {
        const { tokensPerClient, liveTokensPerAccount } = OAUTH_LIMITS;
        const issued: string[] = [];
        for (const address of ['127.0.4.1', '127.0.4.2']) {
          for (let i = 0; i < tokensPerClient; i++) {
            const res = await authorizeFrom(s, address);
            expect(res.status).toBe(302);
            issued.push(tokenIn(res.headers.location)!);
          }
          const more = await authorizeFrom(s, address);
          expect(more.status).toBe(429);
          expect(tokenIn(more.headers.location)).toBeNull();
        }
        const live = count(
          s,
          'SELECT COUNT(*) AS n FROM access_tokens WHERE email = ? AND revoked = 0',
          DEMO.email,
        );
        expect(live).toBe(liveTokensPerAccount);
        const info = (token: string) =>
          fetch(`${s.url}/oauth/userinfo`, { headers: { authorization: `Bearer ${token}` } });
        expect((await info(issued[issued.length - 1])).status).toBe(200);
        expect((await info(issued[0])).status).toBe(401);
        // Another address is served all the same.
        expect((await authorizeFrom(s, '127.0.4.3')).status).toBe(302);
      }),
  },

  // ---- Heavy answers and a reader that does not read
  {
    point: 'heavy answers',
    name: "a director reading nothing of two 10 MB answers holds no one else's",
    attack: () =>
      withService({}, async (s) => {
        const directors = s.db.prepare('SELECT _id, phone_number FROM casting_directors').all() as {
          _id: string;
          phone_number: string;
        }[];
        const addProject = s.db.prepare(
          `INSERT INTO projects (_id, id, casting_director_id, title, status, created_at)
           VALUES (?, ?, ?, 'Heavy', 'active', 0)`,
        );
        const addRole = s.db.prepare(
          `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
           VALUES (?, ?, ?, NULL, NULL, ?, 1, '[]')`,
        );
        const heavy = (director: string, projects: number) =>
          s.db.transaction(() => {
            for (let p = 0; p < projects; p++) {
              const id = `${director}-heavy-${p}`;
              addProject.run(id, id, director);
              for (let r = 0; r < 4; r++) addRole.run(id, r, `R${r}`, 'd'.repeat(4900));
            }
          })();
        const slow = directors.find((d) => d.phone_number === DEMO.phoneNumber)!;
        const other = directors.find((d) => d.phone_number === DEMO.other.phoneNumber)!;
        heavy(slow._id, 450);
        heavy(other._id, 60);
        const query = '{ getMyProjects { id roles { role_description } } }';
        const slowToken = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
        const otherToken = await signIn(s.url, DEMO.other.phoneNumber, DEMO.other.password);
        const body = JSON.stringify({ query });
        const readers = [0, 1].map(() => {
          const { socket } = openSocket(s);
          socket.pause();
          socket.write(
            `POST /graphql HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: ${slowToken}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
          );
          return socket;
        });
        try {
          await sleep(1500);
          const answered = await settledWithin(
            fetch(`${s.url}/graphql`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: otherToken },
              body,
            }).then(async (res) => ({
              status: res.status,
              bytes: (await res.arrayBuffer()).byteLength,
            })),
            10_000,
          );
          expect(answered).toEqual({ status: 200, bytes: expect.any(Number) });
          expect((answered as { bytes: number }).bytes).toBeGreaterThan(1024 * 1024);
        } finally {
          readers.forEach((r) => r.destroy());
        }
      }),
  },

  // ---- Connections in all
  {
    point: 'connections',
    name: 'connections past the total are refused or take an idle one’s place; a request is served',
    attack: () =>
      withService({ connectionLimits: { total: 20 } }, async (s) => {
        const idle = Array.from({ length: 30 }, (_, i) => openSocket(s, `127.0.5.${i + 1}`));
        await Promise.all(idle.map((i) => i.connected));
        await sleep(200);
        const closedBy = async () =>
          (await Promise.all(idle.map((i) => settledWithin(i.closed, 10)))).filter(
            (c) => c !== 'still open',
          ).length;
        expect(await closedBy()).toBeGreaterThanOrEqual(10);
        const served = await requestFrom(s.url, { path: '/graphql', localAddress: '127.0.5.99' });
        expect(served.status).toBeLessThan(500);
        idle.forEach((i) => i.socket.destroy());
      }),
  },

  // ---- Guessing one number from many addresses
  {
    point: 'sign-in',
    name: 'three guesses each from 60 addresses at once: a few checks, the known device gets in',
    attack: () =>
      withService({}, async (s) => {
        // The director's own device, from before.
        const own = await graphqlFrom(s.url, '127.0.6.250', LOGIN, {
          p: DEMO.phoneNumber,
          w: DEMO.password,
        });
        expect(own.data?.loginCastingDirector.token).toEqual(expect.any(String));
        const answers: (string | undefined)[] = [];
        const guessing = Array.from({ length: 60 }, async (_, a) => {
          for (let i = 0; i < 3; i++) {
            const reply = await graphqlFrom(s.url, `127.0.6.${a + 1}`, LOGIN, {
              p: DEMO.phoneNumber,
              w: i === 2 && a === 59 ? DEMO.password : `guess-${a}-${i}`,
            }).catch(() => null);
            answers.push(reply ? errorOf(reply)?.extensions?.code : 'cut');
            if (reply?.data?.loginCastingDirector) answers.push('IN');
          }
        });
        void Promise.all(guessing);
        await sleep(3000);
        const checked = answers.filter((c) => c === 'UNAUTHENTICATED').length;
        const { phoneSlowAfter } = DEFAULT_SIGN_IN_LIMITS;
        // Ten free, then one at a time: a quarter second doubling.
        expect(checked).toBeGreaterThanOrEqual(phoneSlowAfter);
        expect(checked).toBeLessThanOrEqual(phoneSlowAfter + 5);
        expect(answers).not.toContain('IN');
        expect(answers.filter((c) => c === 'SIGN_IN_LOCKED').length).toBeGreaterThan(20);
        // Meanwhile the director's own device signs in at once.
        const started = performance.now();
        const again = await graphqlFrom(s.url, '127.0.6.250', LOGIN, {
          p: DEMO.phoneNumber,
          w: DEMO.password,
        });
        expect(again.data?.loginCastingDirector.token).toEqual(expect.any(String));
        expect(performance.now() - started).toBeLessThan(DEFAULT_SIGN_IN_LIMITS.maxDelayMs);
      }),
  },
  {
    point: 'sign-in',
    name: 'a locked address is told when to try again, and the right password then gets in',
    attack: () =>
      withService(
        { signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, lockedDelayMs: 400 } },
        async (s) => {
          for (let i = 0; i < DEFAULT_SIGN_IN_LIMITS.perPhone; i++) {
            await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: `x${i}` });
          }
          const locked = errorOf(
            await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password }),
          );
          expect(locked).toEqual({
            message: 'Too many wrong passwords for this number: try again in 1 second',
            locations: expect.anything(),
            path: ['loginCastingDirector'],
            extensions: { code: 'SIGN_IN_LOCKED', retry_after_seconds: 1 },
          });
          await sleep(1000 * locked!.extensions!.retry_after_seconds!);
          const right = await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password });
          expect(right.data?.loginCastingDirector.token).toEqual(expect.any(String));
        },
      ),
  },
  {
    point: 'sign-in',
    name: 'the default lock: wait 30 s after the fifth wrong password, then minutes',
    attack: () =>
      withService({}, async (s) => {
        for (let i = 0; i < 5; i++)
          await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: `x${i}` });
        const first = errorOf(await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: 'y' }));
        expect(first?.extensions).toEqual({ code: 'SIGN_IN_LOCKED', retry_after_seconds: 30 });
        expect(first?.message).toBe(
          'Too many wrong passwords for this number: try again in 30 seconds',
        );
      }),
  },

  // ---- Password checks in a flood
  {
    point: 'sign-in',
    name: 'a flood of wrong sign-ins from 60 addresses: two checks at a time, files keep coming',
    attack: () =>
      withService({ webRoot }, async (s) => {
        // The first check of an unknown number makes the stand-in hash it is checked against.
        await graphqlFrom(s.url, '127.0.7.250', LOGIN, { p: '9000099999', w: 'wrong' });
        passwordChecks.peak = 0;
        let answered = 0;
        const flood = Array.from({ length: 60 }, (_, a) =>
          graphqlFrom(s.url, `127.0.7.${a + 1}`, LOGIN, {
            p: `90000${String(a).padStart(5, '0')}`,
            w: 'wrong',
          })
            .catch(() => null)
            .finally(() => answered++),
        );
        await sleep(50);
        const page = await requestFrom(s.url, { path: '/index.html', localAddress: '127.0.7.200' });
        expect(page.status).toBe(200);
        const answeredBeforePage = answered;
        await Promise.all(flood);
        expect(passwordChecks.peak).toBeLessThanOrEqual(HASH_POOL_LIMITS.atOnce);
        expect(answeredBeforePage).toBeLessThan(20);
      }),
  },

  // ---- Finished videos and their rate
  {
    point: 'quota',
    name: 'finished videos past the bytes an account may keep',
    attack: () =>
      withService({ uploadQuota: { keptBytes: 3500 } }, async (s) => {
        const token = await uploadToken(s.url);
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          const res = await initiate(s, token);
          if (res.status !== 200) {
            statuses.push(res.status);
            continue;
          }
          statuses.push((await put(res.headers.get('location')!, token, webmBytes(1000))).status);
        }
        // Three fit; the bytes of the fourth and fifth pass the bound as they come and are refused.
        expect(statuses).toEqual([201, 201, 201, 403, 403]);
        expect(count(s, 'SELECT COALESCE(SUM(bytes), 0) AS n FROM videos')).toBe(3000);
        const announced = await initiate(s, token, { 'X-Upload-Content-Length': '600' });
        expect(announced.status).toBe(403);
        expect(await reason(announced)).toBe('quotaExceeded');
        const other = issueAccessToken(
          s.db,
          DEMO.accounts[1].email,
          'quorvel-cd-web',
          UPLOAD_SCOPES,
        );
        expect((await initiate(s, other)).status).toBe(200);
      }),
  },
  {
    point: 'quota',
    name: 'uploads past the rate an hour, and videos past the count an account may keep',
    attack: () =>
      withService({ uploadQuota: { uploadsPerHour: 4, keptVideos: 100 } }, async (s) => {
        const token = await uploadToken(s.url);
        for (let i = 0; i < 4; i++) {
          const res = await initiate(s, token);
          expect((await put(res.headers.get('location')!, token, webmBytes(500))).status).toBe(201);
        }
        const fifth = await initiate(s, token);
        expect(fifth.status).toBe(429);
        expect(await reason(fifth)).toBe('rateLimitExceeded');
        expect(fifth.headers.get('location')).toBeNull();
      }).then(() =>
        withService({ uploadQuota: { keptVideos: 2 } }, async (s) => {
          const token = await uploadToken(s.url);
          for (let i = 0; i < 2; i++) {
            const res = await initiate(s, token);
            expect((await put(res.headers.get('location')!, token, webmBytes(500))).status).toBe(
              201,
            );
          }
          const third = await initiate(s, token);
          expect(third.status).toBe(403);
          expect(await reason(third)).toBe('quotaExceeded');
        }),
      ),
  },
  {
    point: 'quota',
    name: 'sessions that never received a byte stop holding the quota, and are removed',
    attack: () =>
      withService({ uploadQuota: { unfinishedUploads: 3, emptyUploadMs: 300 } }, async (s) => {
        const token = await uploadToken(s.url);
        // Three initiations whose answers were lost: the app never knew their addresses.
        for (let i = 0; i < 3; i++) expect((await initiate(s, token)).status).toBe(200);
        expect((await initiate(s, token)).status).toBe(403);
        await sleep(400);
        const fresh = await initiate(s, token);
        expect(fresh.status).toBe(200);
        // One with bytes keeps its place however old.
        const partway = fresh.headers.get('location')!;
        expect((await put(partway, token, webmBytes(100), 'bytes 0-99/1000')).status).toBe(308);
        await sleep(400);
        s.db.prepare('UPDATE upload_sessions SET created_at = created_at - ?').run(2 * 3600 * 1000);
        s.sweep();
        expect(count(s, 'SELECT COUNT(*) AS n FROM upload_sessions')).toBe(1);
        const held = await put(partway, token, undefined, 'bytes */1000');
        expect(held.headers.get('range')).toBe('bytes=0-99');
      }),
  },

  // ---- Texts someone pays for
  {
    point: 'sending',
    name: `casting calls past ${SEND_RATES.megaphonesPerHour} an hour and invitations past ${SEND_RATES.invitationsPerHour}`,
    attack: () =>
      withService({}, async (s) => {
        const token = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
        const { project, role } = demoFixture(s);
        for (let i = 0; i < SEND_RATES.megaphonesPerHour; i++) {
          expect((await graphql(s.url, MEGAPHONE, {}, token)).errors).toBeUndefined();
        }
        const call = errorOf(await graphql(s.url, MEGAPHONE, {}, token));
        expect(call?.extensions?.code).toBe('RATE_LIMITED');
        expect(call?.extensions?.retry_after_seconds).toBeGreaterThan(3500);
        expect(count(s, 'SELECT COUNT(*) AS n FROM megaphones')).toBe(SEND_RATES.megaphonesPerHour);

        const numbers = (from: number) =>
          Array.from({ length: 20 }, (_, i) => ({
            countryCode: '+91',
            phoneNumber: `95${String(from + i).padStart(8, '0')}`,
          }));
        const vars = (from: number) => ({ n: numbers(from), p: project, r: role });
        for (let i = 0; i < SEND_RATES.invitationsPerHour / 20; i++) {
          expect((await graphql(s.url, INVITE, vars(i * 20), token)).errors).toBeUndefined();
        }
        const invite = errorOf(await graphql(s.url, INVITE, vars(9000), token));
        expect(invite?.extensions?.code).toBe('RATE_LIMITED');
        expect(count(s, 'SELECT COUNT(*) AS n FROM invitations')).toBe(
          SEND_RATES.invitationsPerHour,
        );
        // Another director has a count of their own.
        const other = await signIn(s.url, DEMO.other.phoneNumber, DEMO.other.password);
        expect((await graphql(s.url, MEGAPHONE, {}, other)).errors).toBeUndefined();
      }),
  },
  {
    point: 'sending',
    name: 'casting calls past the day, spread over hours',
    attack: () =>
      withService({ sendRates: { megaphonesPerDay: 5 } }, async (s) => {
        const token = await signIn(s.url, DEMO.phoneNumber, DEMO.password);
        const { director } = demoFixture(s);
        // Four sent earlier today, hours apart.
        const add = s.db.prepare(
          `INSERT INTO megaphones (_id, owner_id, title, created_at) VALUES (?, ?, 'Earlier', ?)`,
        );
        for (let h = 1; h <= 4; h++)
          add.run(`earlier-${h}`, director, Date.now() - h * 3600_000 - 1000);
        expect((await graphql(s.url, MEGAPHONE, {}, token)).errors).toBeUndefined();
        const refused = errorOf(await graphql(s.url, MEGAPHONE, {}, token));
        expect(refused?.extensions?.code).toBe('RATE_LIMITED');
        // The oldest leaves the day in 20 hours.
        expect(refused?.extensions?.retry_after_seconds).toBeGreaterThan(19.9 * 3600);
        expect(refused?.message).toMatch(/at most 5 casting calls a day: try again in \d+ minutes/);
      }),
  },

  // ---- Logout
  {
    point: 'logout',
    name: 'the login token no longer answers after logout; logging out twice or without one is false',
    attack: async () => {
      const token = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
      expect((await graphql(service.url, LOGOUT, {}, token)).data).toEqual({
        logoutCastingDirector: true,
      });
      const after = await graphql(service.url, '{ getCastingDirector { _id } }', {}, token);
      expect(errorOf(after)?.extensions?.code).toBe('UNAUTHENTICATED');
      expect((await graphql(service.url, LOGOUT, {}, token)).data).toEqual({
        logoutCastingDirector: false,
      });
      expect(await graphql(service.url, LOGOUT)).toEqual({
        data: { logoutCastingDirector: false },
      });
      // Only the token presented ends: the director's other sign-in goes on.
      const kept = await graphql(service.url, '{ getCastingDirector { _id } }', {}, demoToken);
      expect(kept.errors).toBeUndefined();
    },
  },

  // ---- Names the service is reached by
  ...[
    [
      'POST',
      '/graphql',
      JSON.stringify({ query: LOGIN, variables: { p: DEMO.phoneNumber, w: DEMO.password } }),
    ],
    ['GET', '/', undefined],
    ['POST', UPLOAD_ENDPOINT, JSON.stringify({ snippet: { title: 'take' } })],
    ['GET', '/oauth/userinfo', undefined],
  ].map(([method, pathname, body]): AttackRow => ({
    point: 'host',
    name: `${method} ${pathname} under a rebound name is refused`,
    attack: async () => {
      const host = `evil.example:${service.port}`;
      const res = await requestFrom(service.url, {
        method,
        path: pathname!,
        headers: {
          host,
          origin: `http://${host}`,
          'content-type': 'application/json',
          authorization:
            method === 'POST' && pathname === UPLOAD_ENDPOINT ? `Bearer ${accessToken}` : '',
        },
        body,
      });
      expect(res.status).toBe(421);
      expect(res.body).not.toMatch(/token|root/);
    },
  })),
  {
    point: 'host',
    name: 'two Host headers are a 400',
    attack: async () => {
      const { socket, closed } = openSocket(service);
      let reply = '';
      socket.on('data', (c) => (reply += c));
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      );
      await settledWithin(closed, 2000);
      expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      socket.destroy();
    },
  },
  {
    point: 'host',
    name: 'the loopback names and the public origin are served',
    attack: async () => {
      for (const host of [
        `localhost:${service.port}`,
        `127.0.0.1:${service.port}`,
        `[::1]:${service.port}`,
      ]) {
        const res = await requestFrom(service.url, { path: '/', headers: { host } });
        expect(res.status).toBe(200);
      }
    },
  },

  // ---- Private answers are not cached
  {
    point: 'cache',
    name: 'GraphQL, user info and upload answers carry Cache-Control: no-store',
    prepare: async () => {
      const res = await initiate(service, accessToken);
      const location = res.headers.get('location')!;
      const finished = await put(location, accessToken, webmBytes(300));
      return { location, initiated: res, finished };
    },
    attack: async ({
      location,
      initiated,
      finished,
    }: {
      location: string;
      initiated: Response;
      finished: Response;
    }) => {
      const answers = [
        initiated,
        finished,
        await fetch(`${service.url}/graphql`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: demoToken },
          body: JSON.stringify({ query: '{ getCastingDirector { _id name } }' }),
        }),
        await fetch(`${service.url}/oauth/userinfo`, {
          headers: { authorization: `Bearer ${accessToken}` },
        }),
        await put(location, accessToken, undefined, 'bytes */300'),
      ];
      expect(answers.map((r) => r.status)).toEqual([200, 201, 200, 200, 200]);
      expect(answers.map((r) => r.headers.get('cache-control'))).toEqual(Array(5).fill('no-store'));
    },
  },

  // ---- A transfer cut after its last byte
  ...[
    [
      'the status query',
      'bytes 0-999/1000',
      (l: string, t: string) => put(l, t, undefined, 'bytes */1000'),
    ],
    ['an empty final PUT', undefined, (l: string, t: string) => put(l, t, Buffer.alloc(0))],
  ].map(([what, range, finish]): AttackRow => ({
    point: 'transfer',
    name: `a transfer cut after its last byte is finished by ${what as string}`,
    attack: () =>
      withService({}, async (s) => {
        const token = await uploadToken(s.url);
        const location = await cutAfterLastByte(s, token, range as string | undefined);
        const res = await (finish as (l: string, t: string) => Promise<Response>)(location, token);
        expect(res.status).toBe(201);
        const { id } = await res.json();
        expect((await fetch(`${s.url}/media/videos/${id}`)).status).toBe(200);
        expect(count(s, 'SELECT COUNT(*) AS n FROM upload_sessions WHERE video_id IS NULL')).toBe(
          0,
        );
      }),
  })),
];

testAttacks(rows, () => service);

describe('with the file limit of a small machine', () => {
  test('thousands of idle connections do not starve the listening socket', async () => {
    const dataDir = freshDataDir();
    const child = await startChildService(dataDir, {}, ['prlimit', '--nofile=400:400', '--']);
    try {
      const { hostname, port } = new URL(child.url);
      const on = { host: hostname, port: Number(port) };
      const held = Array.from({ length: 600 }, (_, i) => openSocket(on, `127.0.8.${(i % 6) + 1}`));
      await Promise.all(held.map((h) => settledWithin(h.connected, 2000)));
      await sleep(300);
      const res = await requestFrom(child.url, { path: '/graphql', localAddress: '127.0.8.100' });
      expect(res.status).toBeLessThan(500);
      const token = await graphqlFrom(child.url, '127.0.8.101', LOGIN, {
        p: DEMO.phoneNumber,
        w: DEMO.password,
      });
      expect(token.data?.loginCastingDirector.token).toEqual(expect.any(String));
      held.forEach((h) => h.socket.destroy());
    } finally {
      await child.stop();
    }
  });
});
