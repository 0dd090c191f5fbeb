/** Test support: a service on a free port with a fresh data folder, and a small GraphQL caller. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Db } from './db';
import { DEMO } from './seed';
import { type RunningService, startService } from './server';
import type { ServiceOptions } from './serviceOptions';

export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-service-'));
}

export function startTestService(options: ServiceOptions = {}) {
  return startService({ port: 0, dataDir: freshDataDir(), webRoot: freshDataDir(), ...options });
}

/** A folder to serve as the web build: an index.html and nothing else. */
export function freshWebRoot(): string {
  const root = freshDataDir();
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  return root;
}

/** A test service, the demo director's login token, and an upload token of the linked account. */
export async function startSignedInService(options: ServiceOptions = {}) {
  const service = await startTestService(options);
  const demoToken = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
  const accessToken = await uploadToken(service.url);
  return { service, demoToken, accessToken };
}

/** A service of its own with `options` for `run`, closed after it. */
export async function withService<T>(
  options: ServiceOptions,
  run: (s: RunningService) => Promise<T>,
): Promise<T> {
  const s = await startTestService(options);
  try {
    return await run(s);
  } finally {
    await s.close();
  }
}

/** What the service keeps: counts, bytes received and on disk, what directors' records hold. */
export function whatIsKept(on: RunningService): Record<string, number> {
  const count = (sql: string) => (on.db.prepare(sql).get() as { n: number }).n;
  const dir = path.join(on.dataDir, 'videos');
  const disk = fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
  return {
    signIns: count('SELECT COUNT(*) AS n FROM sessions'),
    uploadSessions: count('SELECT COUNT(*) AS n FROM upload_sessions'),
    resources: count('SELECT COALESCE(SUM(LENGTH(resource)), 0) AS n FROM upload_sessions'),
    received: count('SELECT COALESCE(SUM(received), 0) AS n FROM upload_sessions'),
    videos: count('SELECT COUNT(*) AS n FROM videos'),
    disk,
    projects: count('SELECT COUNT(*) AS n FROM projects'),
    roles: count('SELECT COUNT(*) AS n FROM roles'),
    takes: count('SELECT COALESCE(SUM(json_array_length(video_urls)), 0) AS n FROM candidates'),
    notes: count('SELECT COALESCE(SUM(LENGTH(notes)), 0) AS n FROM candidates'),
    invitations: count('SELECT COUNT(*) AS n FROM invitations'),
  };
}

/** One attack on the service: where it aims, what it tries, and what it needs set up first. */
export type AttackRow = {
  point: string;
  name: string;
  prepare?: () => Promise<any>;
  attack: (prepared: any) => Promise<void>;
};

/** A test per row: the attack runs its own checks, and afterwards the service keeps no more. */
export function testAttacks(rows: AttackRow[], service: () => RunningService): void {
  test.each(rows.map((row) => [`${row.point}: ${row.name}`, row] as const))(
    '%s',
    async (_, row) => {
      const prepared = await row.prepare?.();
      const before = whatIsKept(service());
      await row.attack(prepared);
      const after = whatIsKept(service());
      expect(Object.keys(before).filter((key) => after[key] > before[key])).toEqual([]);
    },
  );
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

/** Where the video host starts a resumable upload. */
export const UPLOAD_ENDPOINT = '/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status';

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

export type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * One request exactly as written, from a chosen loopback address (any of 127.0.0.0/8 reaches a
 * service on 127.0.0.1, and the service sees it as another client).
 */
export function requestFrom(
  url: string,
  options: {
    method?: string;
    path: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string | Buffer;
    localAddress?: string;
  },
): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A GraphQL POST from a chosen loopback address; `token` goes into "authorization" as-is. */
export async function graphqlFrom(
  url: string,
  localAddress: string,
  query: string,
  variables: Record<string, unknown> = {},
  token?: string,
): Promise<GraphQLReply> {
  const reply = await requestFrom(url, {
    method: 'POST',
    path: '/graphql',
    localAddress,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  return JSON.parse(reply.body) as GraphQLReply;
}

export type ChildService = {
  url: string;
  pid: number;
  /** Peak and current resident memory of the service's process, in MB (Linux). */
  memory(): { peakMb: number; nowMb: number } | null;
  /** Established TCP connections the service's process holds from this IPv4 address (Linux). */
  connectionsFrom(address: string): number | null;
  stop(): Promise<void>;
};

/**
 * `npx tsx service/main.ts` in a process of its own on a free port, on `dataDir`; `wrapper` is a
 * command that runs it (e.g. prlimit with its options and "--").
 */
export function startChildService(
  dataDir: string,
  env: Record<string, string> = {},
  wrapper: string[] = [],
): Promise<ChildService> {
  return new Promise((resolve, reject) => {
    const command = [...wrapper, process.execPath, '--import', 'tsx', 'service/main.ts'];
    const child = spawn(command[0], command.slice(1), {
      cwd: path.resolve(__dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_WEB_ROOT: freshDataDir(),
        QUORVEL_QUIET: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.stderr!.on('data', (c) => (out += c));
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        resolve({
          url: m[1],
          pid: child.pid!,
          memory: () => {
            try {
              const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
              const kb = (name: string) =>
                Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)![1]);
              return { peakMb: kb('VmHWM') / 1024, nowMb: kb('VmRSS') / 1024 };
            } catch {
              return null;
            }
          },
          connectionsFrom: (address) => {
            try {
              const dir = `/proc/${child.pid}/fd`;
              const inodes = new Set<string>();
              for (const fd of fs.readdirSync(dir)) {
                const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`${dir}/${fd}`, 'utf8'));
                if (m) inodes.add(m[1]);
              }
              // /proc/net/tcp writes an IPv4 address as its four bytes in reverse, in hex.
              const hex = address
                .split('.')
                .reverse()
                .map((b) => Number(b).toString(16).padStart(2, '0'))
                .join('')
                .toUpperCase();
              return fs
                .readFileSync(`/proc/${child.pid}/net/tcp`, 'utf8')
                .split('\n')
                .slice(1)
                .map((line) => line.trim().split(/\s+/))
                .filter((f) => f.length > 9 && f[3] === '01' && f[2].startsWith(`${hex}:`))
                .filter((f) => inodes.has(f[9])).length;
            } catch {
              return null;
            }
          },
          stop: async () => {
            if (child.exitCode === null) child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}

/**
 * Adds projects, and roles of one shape, under the demo director straight into the database:
 * how the size tests build a director far heavier than the seed.
 */
export function demoProjects(db: Db) {
  const { _id: director } = db
    .prepare('SELECT _id FROM casting_directors WHERE phone_number = ?')
    .get(DEMO.phoneNumber) as { _id: string };
  const project = db.prepare(
    `INSERT INTO projects (_id, id, casting_director_id, title, status, created_at)
     VALUES (?, ?, ?, ?, 'active', 0)`,
  );
  const role = db.prepare(
    `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
     VALUES (?, ?, ?, 'any', 30, ?, 1, '[]')`,
  );
  return {
    director,
    addProject: (id: string, title: string) => project.run(id, id, director, title),
    addRole: (projectId: string, position: number, name: string, description: string) =>
      role.run(projectId, position, name, description),
  };
}
