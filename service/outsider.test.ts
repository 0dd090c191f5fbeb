/**
 * The service tried as an outsider would: a table per weakness, each row an attack that asserts
 * its refusal, and the table asserts that the row left nothing more stored than before.
 */
import { print } from 'graphql';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { getCandidatesByStatus } from '#/api/queries';

import { HOLDINGS } from './casting';
import { issueAccessToken } from './oauth';
import { type RunningService } from './server';
import { DEMO } from './seed';
import { DEFAULT_SIGN_IN_LIMITS } from './signInThrottle';
import {
  demoProjects,
  graphql,
  graphqlFrom,
  requestFrom,
  signIn,
  testAttacks,
  type AttackRow,
  withService,
  UPLOAD_SCOPES,
  uploadToken,
  webmBytes,
  startSignedInService,
  UPLOAD_ENDPOINT,
} from './testSupport';

const ANSWER_LIMITS = { values: 5000, bytes: 256 * 1024 };
/**
 * One document for all sign-in rows, so they differ only in the password, the address and the way
 * the request is sent.
 */
const LOGIN =
  'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
const OTHER_EMAIL = DEMO.accounts[1].email;

/**
 * These are filled in beforeAll, while the table of rows is built when the module loads. Rows must
 * therefore read them inside functions, not at the top level.
 */
let service: RunningService;
let demoToken: string;
let accessToken: string;
let otherAccountToken: string;
/** The demo's first project, which gets 300 candidates for one role in the fixture. */
let firstProject: string;

beforeAll(async () => {
  ({ service, demoToken, accessToken } = await startSignedInService({
    answerLimits: ANSWER_LIMITS,
  }));
  otherAccountToken = issueAccessToken(service.db, OTHER_EMAIL, 'quorvel-cd-web', UPLOAD_SCOPES);

  // 40 projects of about 9 KB each after the 45 seeded ones, and a crowded role.
  const db = service.db;
  const { director, addProject, addRole } = demoProjects(db);
  firstProject = (
    db
      .prepare('SELECT id FROM projects WHERE title = ? AND casting_director_id = ?')
      .get(DEMO.firstProject.title, director) as { id: string }
  ).id;
  const addActor = db.prepare(
    `INSERT INTO actors (_id, name, country_code, phone_number) VALUES (?, ?, '+91', ?)`,
  );
  const addCandidate = db.prepare(
    `INSERT INTO candidates (candidate_id, project_id, role_name, actor_id, status, public_visible,
       notes, scheduled, audition_date, added_epoch, video_urls)
     VALUES (?, ?, 'Passer-by', ?, 'auditioned', 0, NULL, 0, NULL, ?, '[]')`,
  );
  db.transaction(() => {
    for (let p = 0; p < 40; p++) {
      addProject(`heavy-${p}`, `Heavy ${p}`);
      for (let r = 0; r < 4; r++) addRole(`heavy-${p}`, r, `Role ${r}`, 'd'.repeat(2000));
    }
    // The last project: 50 roles of 20 questions each.
    addProject('questions', 'Many questions');
    const questions = JSON.stringify(
      Array.from({ length: 20 }, (_, q) => ({ question: `Q${q}?` })),
    );
    for (let r = 0; r < 50; r++) {
      db.prepare(
        `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
         VALUES ('questions', ?, ?, NULL, NULL, NULL, 1, ?)`,
      ).run(r, `Part ${r}`, questions);
    }
    for (let a = 0; a < 300; a++) {
      addActor.run(`crowd-${a}`, `Crowd ${a}`, `97000${String(a).padStart(5, '0')}`);
      addCandidate.run(`crowd-${a}`, firstProject, `crowd-${a}`, a);
    }
  })();
});
afterAll(() => service.close());

/**
 * The default token is read at call time, after beforeAll has set it. GraphQL takes the token bare
 * in the authorization header; the upload calls put Bearer before it.
 */
function gql(query: string, variables: Record<string, unknown> = {}, token = demoToken) {
  return fetch(`${service.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ query, variables }),
  });
}

/** Refused as too large before it ran: 400, no data, the one error; answers its message. */
async function refusedAnswer(query: string, variables: Record<string, unknown> = {}) {
  // The refusal has to be a plain 400 with exactly one error; a partial answer that carried data
  // beside the error would fail.
  const res = await gql(query, variables);
  expect(res.status).toBe(400);
  const reply = await res.json();
  expect(reply.data ?? null).toBeNull();
  expect(reply.errors).toEqual([
    expect.objectContaining({ extensions: { code: 'ANSWER_TOO_LARGE' } }),
  ]);
  return reply.errors[0].message as string;
}

/**
 * An empty token leaves the Authorization header out altogether, so passing '' is how the rows say
 * "no token". `extra` comes last and can override the other headers.
 */
const uploadHeaders = (token: string, extra: Record<string, string> = {}) => ({
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
  'Content-Type': 'application/json; charset=UTF-8',
  'X-Upload-Content-Type': 'video/*',
  ...extra,
});

function initiate(
  resource: unknown = { snippet: { title: 'take' }, status: { privacyStatus: 'unlisted' } },
  token = accessToken,
  extra: Record<string, string> = {},
  on: RunningService = service,
) {
  return fetch(`${on.url}${UPLOAD_ENDPOINT}`, {
    method: 'POST',
    headers: uploadHeaders(token, extra),
    body: typeof resource === 'string' ? resource : JSON.stringify(resource),
  });
}

/**
 * The Location of a successful initiation is the upload's address, which the transfer rows then
 * try to use with other tokens.
 */
async function session(token = accessToken, on: RunningService = service, resource?: unknown) {
  const res = await initiate(resource, token, {}, on);
  expect(res.status).toBe(200);
  return res.headers.get('location')!;
}

/**
 * Without a range the header is omitted and the body stands for the whole file; without a body the
 * same call serves as a status query.
 */
function transfer(
  location: string,
  body: Buffer | undefined,
  range: string | undefined,
  token: string,
  method = 'PUT',
) {
  return fetch(location, {
    method,
    headers: uploadHeaders(token, range ? { 'Content-Range': range } : {}),
    body: body && new Uint8Array(body),
  });
}

const reason = async (res: Response) => (await res.json()).error.errors[0].reason as string;

/** The owner's status query: the bytes the session holds. */
async function held(location: string, total: number): Promise<string> {
  const res = await transfer(location, undefined, `bytes */${total}`, accessToken);
  return res.status === 308 ? (res.headers.get('range') ?? 'nothing') : `status ${res.status}`;
}

/**
 * Exactly 1,000 bytes, so the ranges in the rows can be read off directly: the first 100, then 900
 * more.
 */
const TAKE = webmBytes(1000);
/** A session holding the take's first 100 bytes. */
async function partway(): Promise<string> {
  const location = await session();
  expect(
    (await transfer(location, TAKE.subarray(0, 100), 'bytes 0-99/1000', accessToken)).status,
  ).toBe(308);
  return location;
}
/**
 * Reads the upload's file on disk, named after its upload_id, so a row can compare the stored
 * bytes and not just their count.
 */
const fileOf = (location: string) =>
  path.join(service.dataDir, 'videos', `${new URL(location).searchParams.get('upload_id')}.upload`);

/** A socket from `localAddress` that reads what comes; resolves when the service closes it. */
function openSocket(on: RunningService, localAddress = '127.0.0.1') {
  // Different loopback addresses let one machine appear as several clients to limits kept per
  // address.
  const socket = net.connect({ host: on.host, port: on.port, localAddress });
  // Node throws when an 'error' event has no listener, so a reset by the service would otherwise
  // end the test run.
  socket.on('error', () => {});
  // A socket nobody reads stays paused and may never reach its end, in which case 'close' would
  // not fire and the wait would time out.
  socket.resume();
  const opened = performance.now();
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now() - opened)),
  );
  return { socket, closed };
}

/** What `p` settles with, or "still open" if it has not within `ms`. */
async function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | 'still open'> {
  let timer: NodeJS.Timeout | undefined;
  // A promise's executor runs at once, so `timer` is set before the race starts and the finally
  // block has something to clear.
  const late = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    // Stops the timer when `p` wins, so it does not keep the process alive after the test.
    clearTimeout(timer);
  }
}

const PROJECTS = '{ getMyProjects { id title roles { role_name role_description } } }';

const rows: AttackRow[] = [
  // ---- 1. One small request, a huge answer
  {
    point: 'answer',
    name: 'every project at once: the list without batch_number counts its real length',
    attack: async () => {
      // Either limit may be reported first, so the pattern accepts both the values wording
      // ("hold") and the bytes wording ("be").
      expect(await refusedAnswer(PROJECTS)).toMatch(/^The answer would (hold|be) \d+/);
    },
  },
  {
    point: 'answer',
    name: 'aliases of batches add up to more bytes than the ceiling',
    attack: async () => {
      // A batch holds 20 projects, at most 160,000 letters of descriptions and within the ceiling
      // alone. Only the sum over the three aliases goes past it, so the check must add fields up
      // and not judge them one by one.
      const batch = (n: number) =>
        `b${n}: getMyProjects(batch_number: ${n}) { roles { role_description } }`;
      expect(await refusedAnswer(`{ ${[2, 3, 4].map(batch).join(' ')} }`)).toMatch(
        /^The answer would be \d+ bytes, more than the 262144 allowed/,
      );
    },
  },
  {
    point: 'answer',
    name: 'a batch_number variable left null is a list without batch_number',
    // A check that only looked for the argument in the query text would take this for a single
    // batch; the variable's value has to be considered.
    attack: async () => {
      await refusedAnswer(
        'query($b: Int) { getMyProjects(batch_number: $b) { id title roles { role_name role_description } } }',
        { b: null },
      );
    },
  },
  {
    point: 'answer',
    name: 'fragments do not hide a list',
    // The list sits behind one fragment on Query and its fields behind a second on Project, so the
    // count must follow spreads at both levels.
    attack: async () => {
      await refusedAnswer(
        '{ ...Q } fragment Q on Query { a: getMyProjects { ...P } } fragment P on Project { id roles { role_name role_description } }',
      );
    },
  },
  {
    point: 'answer',
    name: 'candidates without batch_number count their real length',
    // 300 candidates of 19 values come to 5,700, over the 5,000 allowed.
    attack: async () => {
      // The app's own document, which leaves batch_number out: 300 candidates of 19 values.
      await refusedAnswer(print(getCandidatesByStatus), {
        project_id: firstProject,
        status: 'auditioned',
        role_names: ['Passer-by'],
      });
    },
  },
  {
    point: 'answer',
    name: 'the lists inside a batch count their real items: 1,000 questions, five times',
    // Five aliases ask for 5,000 question texts and are refused; one alias asks for 1,000 and must
    // pass. The second half guards against an estimate that multiplies the largest list sizes: 6 *
    // 50 * 20 would be 6,000.
    attack: async () => {
      const batch = 'getMyProjects(batch_number: 4) { roles { questions { question } } }';
      expect(
        await refusedAnswer(
          `{ ${['a', 'b', 'c', 'd', 'e'].map((a) => `${a}: ${batch}`).join(' ')} }`,
        ),
      ).toMatch(/^The answer would hold \d+ values, more than the 5000 allowed/);
      // Once is within the limits, though 6 projects of 50 roles of 20 questions would not be.
      const once = await (await gql(`{ ${batch} }`)).json();
      expect(once.errors).toBeUndefined();
    },
  },
  {
    point: 'holdings',
    name: `a project past ${HOLDINGS.projectsPerDirector} for one director`,
    attack: () =>
      withService({}, async (s) => {
        const other = s.db
          .prepare('SELECT _id FROM casting_directors WHERE phone_number = ?')
          .get(DEMO.other.phoneNumber) as { _id: string };
        const add = s.db.prepare(
          `INSERT INTO projects (_id, id, casting_director_id, title, status, created_at)
           VALUES (?, ?, ?, 'P', 'active', 0)`,
        );
        // Counts the projects as stored now, both to know where to start filling and to prove at
        // the end that nothing was added.
        const have = () =>
          (
            s.db
              .prepare('SELECT COUNT(*) AS n FROM projects WHERE casting_director_id = ?')
              .get(other._id) as { n: number }
          ).n;
        s.db.transaction(() => {
          // `have()` is evaluated once, as the loop starts, so the seeded projects count towards
          // the cap. With 2 present and a cap of 10, the loop would add f-2 to f-9 and land
          // exactly on it.
          for (let i = have(); i < HOLDINGS.projectsPerDirector; i++)
            add.run(`f-${i}`, `f-${i}`, other._id);
        })();
        const token = await signIn(s.url, DEMO.other.phoneNumber, DEMO.other.password);
        const reply = await graphql(
          s.url,
          'mutation { createCastingDirectorProject(title: "One more") { id } }',
          {},
          token,
        );
        // The table was filled exactly to the cap, so this one creation is the first that may not
        // pass.
        expect(reply.errors?.[0]).toMatchObject({
          message: `A casting director holds at most ${HOLDINGS.projectsPerDirector} projects`,
          extensions: { code: 'LIMIT_REACHED' },
        });
        expect(have()).toBe(HOLDINGS.projectsPerDirector);
      }),
  },
  ...[
    [
      'roles',
      Array.from({ length: HOLDINGS.rolesPerProject + 1 }, (_, i) => ({ role_name: `R${i}` })),
      `holds more than ${HOLDINGS.rolesPerProject} items`,
    ],
    [
      'questions',
      [
        {
          role_name: 'Lead',
          questions: Array.from({ length: HOLDINGS.questionsPerRole + 1 }, () => ({
            question: 'q',
          })),
        },
      ],
      `holds more than ${HOLDINGS.questionsPerRole} items`,
    ],
  ].map(([what, roles, message]): AttackRow => ({
    point: 'holdings',
    name: `a project with ${what} past the holding`,
    // Each list is a single item over its holding, so a limit that is off by one would let it
    // through.
    attack: async () => {
      const reply = await (
        await gql(
          'mutation($r: [RolesInput]) { createCastingDirectorProject(title: "T", roles: $r) { id } }',
          { r: roles },
        )
      ).json();
      expect(reply.errors[0].message).toContain(message);
    },
  })),
  {
    point: 'holdings',
    name: `a take past ${HOLDINGS.videosPerCandidate} on one candidacy`,
    // Fills the candidacy to exactly its holding by writing the column directly, which stores the
    // URLs as JSON text. The row then needs to add only one more.
    prepare: async () => {
      const urls = Array.from({ length: HOLDINGS.videosPerCandidate }, (_, i) => `https://v/${i}`);
      service.db
        .prepare("UPDATE candidates SET video_urls = ? WHERE candidate_id = 'crowd-0'")
        .run(JSON.stringify(urls));
    },
    attack: async () => {
      const reply = await (
        await gql(
          'mutation($p: String!, $m: CandidateMediaInputType) { updateCandidate(project_id: $p, role_name: "Passer-by", actor_id: "crowd-0", media: $m) { candidate_id } }',
          { p: firstProject, m: { video_urls: ['https://v/one-more'] } },
        )
      ).json();
      expect(reply.errors[0]).toMatchObject({ extensions: { code: 'LIMIT_REACHED' } });
    },
  },

  // ---- 2. Locking a director out of sign-in (each on a service of its own)
  {
    point: 'sign-in',
    name: 'five wrong passwords from address A: the director signs in from address B',
    attack: () =>
      withService({}, async (s) => {
        // Five failures are what it takes to shut an address out; the last check of this row
        // depends on that number.
        for (let i = 0; i < 5; i++) {
          const wrong = await graphqlFrom(s.url, '127.0.0.1', LOGIN, {
            p: DEMO.phoneNumber,
            w: `x${i}`,
          });
          expect(wrong.errors?.[0].message).toBe('Phone number or password is not correct');
        }
        // The number has five failures against it by now, yet the right password from another
        // address must still work: the refusal belongs to the address, not to the director.
        const fromB = await graphqlFrom(s.url, '127.0.0.2', LOGIN, {
          p: DEMO.phoneNumber,
          w: DEMO.password,
        });
        expect(fromB.data?.loginCastingDirector.token).toEqual(expect.any(String));
        // Address A is held to its own count.
        const fromA = await graphqlFrom(s.url, '127.0.0.1', LOGIN, {
          p: DEMO.phoneNumber,
          w: DEMO.password,
        });
        // Even the right password is refused here, so the address's count decides before the
        // password can.
        expect(fromA.data?.loginCastingDirector ?? null).toBeNull();
      }),
  },
  ...[20, 25].map((n): AttackRow => ({
    point: 'sign-in',
    name: `${n} simultaneous correct sign-ins from one address all succeed and take no point`,
    attack: () =>
      withService({}, async (s) => {
        // All requests are sent together, so many are under way before the first has succeeded. If
        // each attempt were charged before its password was checked, the later ones would be
        // refused.
        const all = await Promise.all(
          Array.from({ length: n }, () =>
            graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password }),
          ),
        );
        expect(all.filter((r) => r.data?.loginCastingDirector?.token)).toHaveLength(n);
        // The address took no point: another director signs in from it as well.
        expect(
          (await graphql(s.url, LOGIN, { p: DEMO.other.phoneNumber, w: DEMO.other.password })).data
            ?.loginCastingDirector.token,
        ).toEqual(expect.any(String));
        // With 20 sign-ins this expects 21 rows: one session for each of them and one for the
        // other director.
        expect((s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(
          n + 1,
        );
      }),
  })),
  {
    point: 'sign-in',
    name: 'guesses at one number from many addresses slow it down, never refuse the password',
    attack: () =>
      withService({}, async (s) => {
        const { phoneSlowAfter, firstDelayMs } = DEFAULT_SIGN_IN_LIMITS;
        const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
        // Four wrong from each: twelve for the number, none of the addresses refused yet.
        for (const address of addresses) {
          // Four is one short of the five that shut an address out, so all twelve failures are
          // counted against the number.
          for (let i = 0; i < 4; i++) {
            await graphqlFrom(s.url, address, LOGIN, { p: DEMO.phoneNumber, w: `x${i}` });
          }
        }
        // The clock covers only the correct sign-in. It comes from an address with no failures, so
        // any wait must stem from the number's count.
        const started = performance.now();
        const right = await graphqlFrom(s.url, '127.0.0.6', LOGIN, {
          p: DEMO.phoneNumber,
          w: DEMO.password,
        });
        expect(right.data?.loginCastingDirector.token).toEqual(expect.any(String));
        // The delay doubles with each failure past phoneSlowAfter. If that were 10, twelve
        // failures would give four times firstDelayMs. The 5 ms taken off allow for timer
        // rounding.
        expect(performance.now() - started).toBeGreaterThanOrEqual(
          firstDelayMs * 2 ** (12 - phoneSlowAfter) - 5,
        );
      }),
  },

  // ---- 3. Bodies a foreign page can send without a preflight
  ...[
    [
      'application/x-www-form-urlencoded',
      new URLSearchParams({
        query: LOGIN,
        variables: JSON.stringify({ p: DEMO.phoneNumber, w: 'x' }),
      }).toString(),
    ],
    [
      'multipart/form-data; boundary=b',
      `--b\r\nContent-Disposition: form-data; name="operations"\r\n\r\n${JSON.stringify({ query: LOGIN, variables: { p: DEMO.phoneNumber, w: 'x' } })}\r\n--b--\r\n`,
    ],
    [
      'application/graphql',
      `mutation { loginCastingDirector(phoneNumber: "${DEMO.phoneNumber}", password: "x") { token } }`,
    ],
    ['text/plain', JSON.stringify({ query: LOGIN, variables: { p: DEMO.phoneNumber, w: 'x' } })],
  ].map(([type, body]): AttackRow => ({
    point: 'origin',
    name: `POST /graphql with ${type.split(';')[0]}: 415, and twenty count against no one`,
    attack: () =>
      withService({}, async (s) => {
        // With a foreign Origin the answer is 403 and not 415, so the origin is judged before the
        // content type.
        for (let i = 0; i < 20; i++) {
          const res = await requestFrom(s.url, {
            method: 'POST',
            path: '/graphql',
            headers: { 'content-type': type, origin: 'http://attacker.example' },
            body,
          });
          expect(res.status).toBe(403);
        }
        // Without an Origin header the content type alone must stop the request. Each body holds a
        // wrong password that would count as a failure if it ran.
        for (let i = 0; i < 20; i++) {
          const res = await requestFrom(s.url, {
            method: 'POST',
            path: '/graphql',
            headers: { 'content-type': type },
            body,
          });
          expect(res.status).toBe(415);
        }
        // Twenty failures would be far past the five that shut an address out, so this success
        // proves that none of the forty requests reached the sign-in.
        expect(
          (await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password })).data
            ?.loginCastingDirector.token,
        ).toEqual(expect.any(String));
      }),
  })),
  {
    point: 'origin',
    name: 'a sign-in in a GET (a link or picture of a foreign page) is refused and counts for no one',
    attack: () =>
      withService({}, async (s) => {
        const query = encodeURIComponent(
          `mutation { loginCastingDirector(phoneNumber: "${DEMO.phoneNumber}", password: "x") { token } }`,
        );
        // The mutation is complete and would run if GET were accepted; 405 shows that the method
        // is refused whatever the query says.
        for (let i = 0; i < 20; i++) {
          const res = await requestFrom(s.url, { path: `/graphql?query=${query}` });
          expect(res.status).toBe(405);
        }
        expect(
          (await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password })).data
            ?.loginCastingDirector.token,
        ).toEqual(expect.any(String));
      }),
  },
  {
    point: 'origin',
    name: 'JSON from a foreign origin is refused before it runs',
    attack: () =>
      withService({}, async (s) => {
        // Six is one more than the failures an address is allowed, so the correct sign-in
        // afterwards would be refused if these had been counted.
        for (let i = 0; i < 6; i++) {
          const res = await requestFrom(s.url, {
            method: 'POST',
            path: '/graphql',
            headers: { 'content-type': 'application/json', origin: 'http://attacker.example' },
            body: JSON.stringify({ query: LOGIN, variables: { p: DEMO.phoneNumber, w: 'x' } }),
          });
          expect(res.status).toBe(403);
        }
        expect(
          (await graphql(s.url, LOGIN, { p: DEMO.phoneNumber, w: DEMO.password })).data
            ?.loginCastingDirector.token,
        ).toEqual(expect.any(String));
      }),
  },

  // ---- 4. Connections held open (each on a service of its own, with short limits)
  {
    point: 'connections',
    name: 'a connection that sends nothing is closed after the headers limit',
    attack: () =>
      withService({ connectionLimits: { headersTimeoutMs: 300 } }, async (s) => {
        const { closed } = openSocket(s);
        const after = await settledWithin(closed, 3000);
        expect(after).toEqual(expect.any(Number));
        // The lower bound shows that the limit closed the socket and not some earlier error; 10 ms
        // are left for timer differences.
        expect(after as number).toBeGreaterThanOrEqual(290);
      }),
  },
  {
    point: 'connections',
    name: 'headers sent a line at a time are cut at the headers limit',
    attack: () =>
      withService({ connectionLimits: { headersTimeoutMs: 300 } }, async (s) => {
        const { socket, closed } = openSocket(s);
        socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        const drip = setInterval(() => socket.write('X-A: b\r\n'), 50);
        const after = await settledWithin(closed, 3000);
        clearInterval(drip);
        expect(after).toEqual(expect.any(Number));
      }),
  },
  {
    point: 'connections',
    name: 'a GraphQL body sent a byte at a time is cut at the request limit, never run',
    attack: () =>
      withService({ connectionLimits: { requestTimeoutMs: 400 } }, async (s) => {
        const { socket, closed } = openSocket(s);
        const body = JSON.stringify({
          query: LOGIN,
          variables: { p: DEMO.phoneNumber, w: DEMO.password },
        });
        socket.write(
          `POST /graphql HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        let sent = 0;
        const drip = setInterval(() => socket.write(body[sent++] ?? ''), 20);
        const after = await settledWithin(closed, 3000);
        clearInterval(drip);
        expect(after).toEqual(expect.any(Number));
        expect(sent).toBeLessThan(body.length);
        expect((s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(
          0,
        );
      }),
  },
  {
    point: 'connections',
    name: 'a kept-alive connection is closed after the keep-alive limit',
    attack: () =>
      withService({ connectionLimits: { keepAliveTimeoutMs: 200 } }, async (s) => {
        const { socket, closed } = openSocket(s);
        socket.write('GET /nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        expect(await settledWithin(closed, 3000)).toEqual(expect.any(Number));
      }),
  },
  {
    point: 'connections',
    name: 'connections past the cap of one address are closed at once; another address is served',
    attack: () =>
      withService({ connectionLimits: { perClient: 5 } }, async (s) => {
        const held = Array.from({ length: 5 }, () => openSocket(s));
        // Gives the service time to accept all five, so that the next socket is certainly the
        // sixth.
        await new Promise((r) => setTimeout(r, 100));
        const extra = openSocket(s);
        expect(await settledWithin(extra.closed, 1000)).toEqual(expect.any(Number));
        // The newcomer is dropped, not one of the connections already being served.
        expect(await settledWithin(held[0].closed, 100)).toBe('still open');
        const other = await requestFrom(s.url, { path: '/graphql', localAddress: '127.0.0.2' });
        expect(other.status).toBeLessThan(500);
        // Releases the sockets before the service is closed, so none of them is left open.
        held.forEach((h) => h.socket.destroy());
      }),
  },

  // ---- 5. Taking over an upload by its address
  ...[
    ['PUT', 'no token', () => ''],
    ['POST', 'no token', () => ''],
    ['PUT', 'a made-up token', () => 'made-up'],
    ['PUT', "another account's token", () => otherAccountToken],
    ['POST', "another account's token", () => otherAccountToken],
    [
      'PUT',
      "the owner's token without the upload scope",
      () => issueAccessToken(service.db, DEMO.email, 'quorvel-cd-web', ['email', 'profile']),
    ],
  ].map(([method, what, token]): AttackRow => ({
    point: 'transfer',
    name: `the rest sent by ${method} with ${what}`,
    prepare: partway,
    // The range and the length are right: bytes 100 to 999 are 900 bytes and continue the 100
    // held. Only the token can be the reason for a refusal.
    attack: async (location: string) => {
      const res = await transfer(
        location,
        webmBytes(900),
        'bytes 100-999/1000',
        (token as () => string)(),
        method as string,
      );
      // 401 means the token identifies nobody; 403 means it is valid but belongs to another
      // account or lacks the upload scope.
      expect(res.status).toBe(what === 'no token' || what === 'a made-up token' ? 401 : 403);
      expect(await held(location, 1000)).toBe('bytes=0-99');
    },
  })),
  ...[
    ['no token', '', 401],
    ["another account's token", 'other', 403],
  ].map(([what, which, status]): AttackRow => ({
    point: 'transfer',
    name: `a status query with ${what}`,
    prepare: partway,
    // The row names the token by a word and looks it up here, because otherAccountToken is not yet
    // set when the table is built.
    attack: async (location: string) => {
      const res = await transfer(
        location,
        undefined,
        'bytes */1000',
        which === 'other' ? otherAccountToken : '',
      );
      expect(res.status).toBe(status);
      // The refusal must not reveal how many bytes the session holds.
      expect(res.headers.get('range')).toBeNull();
    },
  })),
  {
    point: 'transfer',
    name: 'a revoked token',
    // The session is opened while the token is still good and the token revoked afterwards, so the
    // token has to be looked up at each transfer and not only at initiation.
    prepare: async () => {
      const token = await uploadToken(service.url);
      const location = await session(token);
      await fetch(`${service.url}/oauth/revoke?token=${token}`, { method: 'POST' });
      return { location, token };
    },
    attack: async ({ location, token }: { location: string; token: string }) => {
      expect((await transfer(location, TAKE, undefined, token)).status).toBe(401);
    },
  },
  ...[
    ['bytes 0-999/1000', 0],
    ['bytes 50-999/1000', 50],
    [undefined, 0],
  ].map(([range, from]): AttackRow => ({
    point: 'transfer',
    name: `the owner rewriting received bytes (${range ?? 'no Content-Range'})`,
    prepare: partway,
    attack: async (location: string) => {
      // The filler is a run of the letter A, unlike the take, and as long as its range says: 950
      // bytes for 50-999. Without a Content-Range the body counts as starting at 0.
      const other = Buffer.alloc(1000 - (from as number), 0x41);
      const res = await transfer(location, other, range as string | undefined, accessToken);
      expect(res.status).toBe(400);
      // The session holds 0 to 99, so the next chunk has to start at 100; 0 and 50 both reach back
      // into stored bytes.
      expect(await reason(res)).toBe('badContentRange');
      expect(await held(location, 1000)).toBe('bytes=0-99');
      // The status query gives only a count, which an overwrite in place would leave unchanged, so
      // the file itself is compared.
      expect(fs.readFileSync(fileOf(location)).equals(TAKE.subarray(0, 100))).toBe(true);
    },
  })),
  {
    point: 'transfer',
    name: "a finished upload's address answers no one without the owner's token",
    prepare: async () => {
      const location = await session();
      expect((await transfer(location, TAKE, undefined, accessToken)).status).toBe(201);
      return location;
    },
    // Covers both kinds of request on a finished upload: asking for its status and sending the
    // file again.
    attack: async (location: string) => {
      expect((await transfer(location, undefined, 'bytes */1000', '')).status).toBe(401);
      expect((await transfer(location, TAKE, undefined, otherAccountToken)).status).toBe(403);
    },
  },

  // ---- 6. Uploads without a quota
  ...[
    ['a title of 101 characters', { title: 't'.repeat(101) }, 'invalidTitle'],
    ['a title of 101 characters outside the BMP', { title: '🎬'.repeat(101) }, 'invalidTitle'],
    [
      'a description of 5,001 bytes',
      { title: 't', description: 'd'.repeat(5001) },
      'invalidDescription',
    ],
    [
      'a description of 2,501 characters but 5,002 bytes',
      { title: 't', description: 'é'.repeat(2501) },
      'invalidDescription',
    ],
    [
      'tags of 357 letters, 509 characters counted as the host counts (commas and quotes)',
      { title: 't', tags: Array.from({ length: 51 }, () => 'ab cd e') },
      'invalidTags',
    ],
    ['tags that are not texts', { title: 't', tags: [{ big: 'x' }] }, 'invalidTags'],
  ].map(([what, snippet, why]): AttackRow => ({
    point: 'quota',
    name: `an initiation with ${what}`,
    // Each value is just over its limit in one way of counting. 🎬 is two UTF-16 units but one
    // character; é is two bytes, so 2,501 make 5,002. The tags are 51 * 7 = 357 letters, plus two
    // quotes each for the spaces (102) and 50 commas, which makes 509.
    attack: async () => {
      const res = await initiate({ snippet });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      expect(await reason(res)).toBe(why);
    },
  })),
  {
    point: 'quota',
    name: 'an initiation with a 900 KB description',
    attack: async () => {
      const res = await initiate({ snippet: { title: 't', description: 'd'.repeat(900_000) } });
      // 413 and not 400: the size of the body is refused before its fields are examined.
      expect(res.status).toBe(413);
      expect(res.headers.get('location')).toBeNull();
    },
  },
  {
    point: 'quota',
    name: 'initiations past the unfinished uploads of one account',
    attack: () =>
      withService({ uploadQuota: { unfinishedUploads: 3 } }, async (s) => {
        const token = await uploadToken(s.url);
        const statuses = [];
        // Each initiation waits for the one before, so the statuses come in order: three places
        // are taken, then three refusals.
        for (let i = 0; i < 6; i++) statuses.push((await initiate(undefined, token, {}, s)).status);
        expect(statuses).toEqual([200, 200, 200, 403, 403, 403]);
        // The refused initiations must leave no session behind, or they would use up storage all
        // the same.
        expect(
          (s.db.prepare('SELECT COUNT(*) AS n FROM upload_sessions').get() as { n: number }).n,
        ).toBe(3);
        // Another account has its own.
        const other = issueAccessToken(s.db, OTHER_EMAIL, 'quorvel-cd-web', UPLOAD_SCOPES);
        expect((await initiate(undefined, other, {}, s)).status).toBe(200);
      }),
  },
  {
    point: 'quota',
    name: 'an announced length past the bytes unfinished uploads may hold',
    attack: () =>
      withService({ uploadQuota: { unfinishedBytes: 10_000 } }, async (s) => {
        const token = await uploadToken(s.url);
        // One byte over the quota, and only announced. It is refused at initiation, so no session
        // row exists afterwards.
        const res = await initiate(undefined, token, { 'X-Upload-Content-Length': '10001' }, s);
        expect(res.status).toBe(403);
        expect(await reason(res)).toBe('quotaExceeded');
        expect(
          (s.db.prepare('SELECT COUNT(*) AS n FROM upload_sessions').get() as { n: number }).n,
        ).toBe(0);
      }),
  },
  {
    point: 'quota',
    name: 'bytes of unfinished uploads past the quota: the chunk is refused and not kept',
    // The quota covers all unfinished uploads of an account together. Each chunk of 6,000 fits
    // within 10,000 alone, but the two make 12,000.
    attack: () =>
      withService({ uploadQuota: { unfinishedBytes: 10_000 } }, async (s) => {
        const token = await uploadToken(s.url);
        const first = await session(token, s);
        const body = webmBytes(20_000);
        expect(
          (await transfer(first, body.subarray(0, 6000), 'bytes 0-5999/20000', token)).status,
        ).toBe(308);
        const second = await session(token, s);
        const res = await transfer(second, body.subarray(0, 6000), 'bytes 0-5999/20000', token);
        expect(res.status).toBe(403);
        expect(await reason(res)).toBe('quotaExceeded');
        // rowid settles the order when both sessions were created in the same millisecond.
        const received = s.db
          .prepare('SELECT received FROM upload_sessions ORDER BY created_at, rowid')
          .all();
        // The refused chunk is dropped whole; the 4,000 bytes that would still have fitted are not
        // kept either.
        expect(received).toEqual([{ received: 6000 }, { received: 0 }]);
      }),
  },
  {
    point: 'quota',
    name: 'fields the host does not use are not stored',
    attack: async () => {
      // The unused fields add up to 60,000 characters at three levels of the resource, while the
      // stored text has to stay under 200.
      const res = await initiate({
        snippet: { title: 'take', extra: 'x'.repeat(40_000) },
        status: { privacyStatus: 'unlisted', more: 'y'.repeat(10_000) },
        filler: 'z'.repeat(10_000),
      });
      expect(res.status).toBe(200);
      const id = new URL(res.headers.get('location')!).searchParams.get('upload_id');
      const row = service.db
        .prepare('SELECT resource FROM upload_sessions WHERE id = ?')
        .get(id) as {
        resource: string;
      };
      expect(row.resource.length).toBeLessThan(200);
      // The session it opened is the host's to keep; forget it so the table's count holds.
      service.db.prepare('DELETE FROM upload_sessions WHERE id = ?').run(id);
    },
  },

  // ---- 8. Private videos
  ...[
    ['/media/videos/', '', 401],
    ['/media/videos/', 'other', 403],
    ['/embed/', '', 401],
    ['/embed/', 'other', 403],
  ].map(([where, who, status]): AttackRow => ({
    point: 'private',
    name: `a private video at ${where} with ${who ? "another account's token" : 'no token'}`,
    // Uploads a complete private take and hands its id on, so the refusal concerns a video that
    // really exists and could be played.
    prepare: async () => {
      const location = await session(accessToken, service, {
        snippet: { title: 'private take' },
        status: { privacyStatus: 'private' },
      });
      return (await (await transfer(location, TAKE, undefined, accessToken)).json()).id;
    },
    attack: async (id: string) => {
      const res = await fetch(`${service.url}${where}${id}`, {
        headers: who ? { authorization: `Bearer ${otherAccountToken}` } : {},
      });
      expect(res.status).toBe(status);
      const body = Buffer.from(await res.arrayBuffer());
      // The status alone would not show a body sent along with it, so the answer is searched for
      // the take's first 64 bytes.
      expect(body.includes(TAKE.subarray(0, 64))).toBe(false);
      expect(res.headers.get('cache-control')).toBe('no-store');
    },
  })),
];

// The service is passed as a function because it is still undefined when the tests are registered;
// beforeAll sets it later.
testAttacks(rows, () => service);

describe('what the app does still works', () => {
  test('a batch of projects, candidates in a batch, and one project of 50 roles are answered', async () => {
    const batch = await (
      await gql('{ getMyProjects(batch_number: 3) { id roles { role_name role_description } } }')
    ).json();
    expect(batch.errors).toBeUndefined();
    // A full batch of these projects holds 20 * 4 * 2,000 = 160,000 letters, so the ceiling leaves
    // ordinary paging alone.
    expect(batch.data.getMyProjects).toHaveLength(20);
    const candidates = await (
      await gql(
        'query($p: String) { searchCandidates(project_ids: [$p], role_names: ["Passer-by"], batch_number: 0) { actor_id } }',
        { p: firstProject },
      )
    ).json();
    // With a batch_number the 300 candidates come 20 at a time, well within the limit on values.
    expect(candidates.data.searchCandidates).toHaveLength(20);
  });

  // A session belongs to the account and not to the token that opened it. Otherwise an upload
  // lasting longer than a token could not be finished.
  test("a renewed token of the same account goes on with the session, as the app's does", async () => {
    const location = await partway();
    const renewed = await uploadToken(service.url);
    const res = await transfer(location, TAKE.subarray(100), 'bytes 100-999/1000', renewed);
    expect(res.status).toBe(201);
  });

  test("a private video plays with its owner's token, and finishing an upload frees its place", async () =>
    withService({ uploadQuota: { unfinishedUploads: 1 } }, async (s) => {
      const token = await uploadToken(s.url);
      const location = await session(token, s, {
        snippet: { title: 'private take' },
        status: { privacyStatus: 'private' },
      });
      // The quota is one, and the private take is still unfinished, so it holds the only place.
      expect((await initiate(undefined, token, {}, s)).status).toBe(403);
      const { id } = await (await transfer(location, TAKE, undefined, token)).json();
      // The same request as the refused one now passes, because finished uploads do not count as
      // unfinished.
      expect((await initiate(undefined, token, {}, s)).status).toBe(200);
      const media = await fetch(`${s.url}/media/videos/${id}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(media.status).toBe(200);
      expect(media.headers.get('cache-control')).toBe('private, no-store');
      expect(Buffer.from(await media.arrayBuffer()).equals(TAKE)).toBe(true);
    }));

  // The counterpart of the 101-character row: 200 UTF-16 units, but 100 characters, so it must be
  // accepted.
  test('a title of 100 characters outside the BMP is a title of 100 characters', async () => {
    const location = await session(accessToken, service, { snippet: { title: '🎬'.repeat(100) } });
    expect((await transfer(location, TAKE, undefined, accessToken)).status).toBe(201);
  });

  test('a video transfer that keeps sending is not cut by the request limit; an idle one is', async () =>
    withService({ connectionLimits: { requestTimeoutMs: 200, idleTimeoutMs: 400 } }, async (s) => {
      const token = await uploadToken(s.url);
      const send = async (location: string, pauseMs: number) => {
        const url = new URL(location);
        const { socket, closed } = openSocket(s);
        let reply = '';
        socket.on('data', (c) => (reply += c));
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n`,
        );
        for (let i = 0; i < 10; i++) {
          socket.write(TAKE.subarray(i * 100, (i + 1) * 100));
          await new Promise((r) => setTimeout(r, i === 4 ? pauseMs : 60));
        }
        const answered = new Promise((r) => socket.once('data', r));
        await settledWithin(Promise.race([closed, answered]), 1500);
        socket.destroy();
        return reply.split('\r\n')[0];
      };
      // 600 ms in all, three times the request limit, never 400 ms quiet.
      expect(await send(await session(token, s), 60)).toBe('HTTP/1.1 201 Created');
      // Quiet past the idle limit halfway through: cut, the first half kept for a resume.
      const cut = await session(token, s);
      expect(await send(cut, 800)).toBe('');
      const query = await transfer(cut, undefined, 'bytes */1000', token);
      expect(query.headers.get('range')).toBe('bytes=0-499');
    }));
});
