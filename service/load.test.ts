/**
 * Bounded load tests against the service in a process of its own on a free loopback port: one
 * small request amplified into a huge answer, and idle connections held by the thousand. The
 * attackers run in a process of their own too, so the pings here time the service, not them.
 * Each test prints its figures; the bounds asserted are the ones the service must hold.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';

import { openDatabase } from './db';
import { DEMO, seed } from './seed';
import {
  type ChildService,
  demoProjects,
  freshDataDir,
  graphql,
  graphqlFrom,
  requestFrom,
  signIn,
  startChildService,
  webmBytes,
} from './testSupport';

jest.setTimeout(120_000);

const PING = '{ getCastingDirector { _id } }';

/** Milliseconds each ping took, one after another `everyMs` apart, until `done` says so. */
async function pings(url: string, token: string, done: (took: number[]) => boolean, everyMs = 10) {
  const took: number[] = [];
  do {
    const started = performance.now();
    const reply = await graphql(url, PING, {}, token);
    if (!reply.data?.getCastingDirector) throw new Error(`ping failed: ${JSON.stringify(reply)}`);
    took.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, everyMs));
  } while (!done(took));
  return took;
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const spread = (xs: number[]) =>
  `median ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}, max ${ms(Math.max(...xs))} (${xs.length} pings)`;

/**
 * Eight senders in another process, each posting `query` again as soon as it is answered, for
 * `seconds`. Resolves with how the answers went: "status refused" or "status answered N bytes".
 */
function flood(url: string, token: string, query: string, seconds: number) {
  const script = `
    const [url, token, query, seconds] = JSON.parse(process.argv[1]);
    const until = Date.now() + seconds * 1000;
    const seen = {};
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (Date.now() < until) {
        const res = await fetch(url + '/graphql', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify({ query }),
        });
        const text = await res.text();
        const key = res.status + (text.includes('ANSWER_TOO_LARGE') ? ' refused' : ' answered ' + (text.length >> 20) + ' MB');
        seen[key] = (seen[key] ?? 0) + 1;
      }
    }));
    process.stdout.write(JSON.stringify(seen));`;
  return new Promise<Record<string, number>>((resolve, reject) => {
    const attacker = spawn(
      process.execPath,
      ['--input-type=module', '-e', script, JSON.stringify([url, token, query, seconds])],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    attacker.stdout.on('data', (c) => (out += c));
    attacker.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the attacker exited ${code}`)),
    );
  });
}

let child: ChildService | undefined;
afterEach(async () => {
  await child?.stop();
  child = undefined;
});

test('one small request cannot make the service build a huge answer, nor stall it', async () => {
  // As measured from outside: 450 projects of about 245 KB each (50 roles of long descriptions).
  const dataDir = freshDataDir();
  const db = openDatabase(dataDir);
  await seed(db, DEMO);
  const { addProject, addRole } = demoProjects(db);
  const description = 'd'.repeat(4800);
  db.transaction(() => {
    for (let p = 0; p < 450; p++) {
      addProject(`big-${p}`, `Big project ${p}`);
      for (let r = 0; r < 50; r++) addRole(`big-${p}`, r, `Role ${r}`, description);
    }
  })();
  db.close();

  child = await startChildService(dataDir);
  const { url } = child;
  const token = await signIn(url, DEMO.phoneNumber, DEMO.password);
  const baseline = await pings(url, token, (took) => took.length >= 50);
  const before = child.memory();

  const selection = '{ id title status roles { role_name sex age role_description } }';
  const attack = `{ ${['a', 'b', 'c', 'd', 'e'].map((a) => `${a}: getMyProjects ${selection}`).join(' ')} }`;
  const pingWhile = async (query: string) => {
    let done = false;
    const sent = flood(url, token, query, 2).finally(() => (done = true));
    const during = await pings(url, token, () => done);
    return { seen: await sent, during };
  };
  const refused = await pingWhile(attack);
  const afterRefused = child.memory();
  // The most that is still answered: two batches of the big projects, just under the ceiling.
  const batches = `{ a: getMyProjects(batch_number: 3) ${selection} b: getMyProjects(batch_number: 4) ${selection} }`;
  const answered = await pingWhile(batches);
  const afterAnswered = child.memory();

  const mb = (m: ReturnType<ChildService['memory']>) =>
    m ? `${m.nowMb.toFixed(0)} MB now, peak ${m.peakMb.toFixed(0)} MB` : 'not measured';
  process.stdout.write(
    [
      `amplification: 450 projects of ~245 KB; 8 senders for 2 s each; service ${mb(before)} before`,
      `  ${Buffer.byteLength(attack)}-byte request of 5 aliases: ${JSON.stringify(refused.seen)}`,
      `    ping before ${spread(baseline)}`,
      `    ping during ${spread(refused.during)}`,
      `    service ${mb(afterRefused)}`,
      `  two batches of 20 (the most still answered): ${JSON.stringify(answered.seen)}`,
      `    ping during ${spread(answered.during)}`,
      `    service ${mb(afterAnswered)}`,
      '',
    ].join('\n'),
  );
  expect(Object.keys(refused.seen)).toEqual(['400 refused']);
  expect(Object.keys(answered.seen)).toEqual(['200 answered 9 MB']);
  // 200 ms must hold; a busy machine's own slowness (the slowest ping before) is allowed on top.
  const bound = 200 + 2 * Math.max(...baseline);
  expect(Math.max(...refused.during)).toBeLessThan(bound);
  // Answers at the ceiling are built one at a time: the memory holds; their pings are shown above.
  if (afterAnswered) expect(afterAnswered.peakMb).toBeLessThan(500);
});

/** An access token by the sign-in stand-in's form, posted from `localAddress`. */
async function uploadTokenFrom(url: string, localAddress: string): Promise<string> {
  const fields = new URLSearchParams({
    client_id: 'quorvel-cd-web',
    redirect_uri: `${url}/`,
    response_type: 'token',
    scope: 'email profile https://www.googleapis.com/auth/youtube.upload',
    state: 's',
    email: DEMO.email,
  });
  const res = await requestFrom(url, {
    method: 'POST',
    path: '/oauth/authorize',
    localAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  return new URLSearchParams(new URL(res.headers.location!).hash.slice(1)).get('access_token')!;
}

test('idle connections from one address cannot keep another client out', async () => {
  child = await startChildService(freshDataDir());
  const service = child;
  const { url } = service;
  const { port } = new URL(url);
  // What the service holds is read from its own sockets: a client may think itself connected
  // when the service never took the connection from its queue.
  const heldNow = () => service.connectionsFrom('127.0.0.1');
  const OPENED = 5000;
  const sockets: net.Socket[] = [];
  let closedAtOnce = 0;
  let opening = true;
  await Promise.all(
    Array.from(
      { length: OPENED },
      () =>
        new Promise<void>((settle) => {
          const socket = net.connect(Number(port), '127.0.0.1');
          sockets.push(socket);
          socket.on('error', () => {});
          socket.resume();
          // Held a moment: one past the cap is closed by the service within it.
          socket.once('connect', () => setTimeout(settle, 500));
          socket.once('close', () => {
            if (opening) closedAtOnce++;
            settle();
          });
        }),
    ),
  );
  opening = false;
  const held = heldNow();

  // Another address: signs in, links the account and uploads a take, all as usual.
  const other = '127.0.0.2';
  const t0 = performance.now();
  const reply = await graphqlFrom(
    url,
    other,
    'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }',
    { p: DEMO.phoneNumber, w: DEMO.password },
  );
  const signInMs = performance.now() - t0;
  const token = await uploadTokenFrom(url, other);
  const headers = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json; charset=UTF-8',
    'x-upload-content-type': 'video/*',
  };
  const t1 = performance.now();
  const init = await requestFrom(url, {
    method: 'POST',
    path: '/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status',
    localAddress: other,
    headers,
    body: JSON.stringify({ snippet: { title: 'take' }, status: { privacyStatus: 'unlisted' } }),
  });
  const location = new URL(init.headers.location!);
  const transfer = await requestFrom(url, {
    method: 'PUT',
    path: `${location.pathname}${location.search}`,
    localAddress: other,
    headers,
    body: webmBytes(256 * 1024),
  });
  const uploadMs = performance.now() - t1;

  // Those held send nothing: the headers limit closes them.
  const t2 = performance.now();
  const stillHeld = () => heldNow() ?? 0;
  while (stillHeld() > 0 && performance.now() - t2 < 30_000) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const releasedMs = performance.now() - t2;
  sockets.forEach((s) => s.destroy());

  process.stdout.write(
    [
      `idle connections: ${OPENED} opened from 127.0.0.1, sending nothing`,
      `  closed by the service at once: ${closedAtOnce}; held by the service: ${held ?? 'not measured'}`,
      `  from 127.0.0.2: sign-in ${ms(signInMs)} (${reply.data?.loginCastingDirector ? 'signed in' : 'refused'}), upload of 256 KB ${ms(uploadMs)} (HTTP ${transfer.status})`,
      `  the held ones closed by the headers limit ${ms(releasedMs)} later; still held: ${stillHeld()}`,
      '',
    ].join('\n'),
  );
  if (held !== null) {
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(100);
    expect(stillHeld()).toBe(0);
  }
  expect(reply.data?.loginCastingDirector?.token).toEqual(expect.any(String));
  expect(transfer.status).toBe(201);
});
