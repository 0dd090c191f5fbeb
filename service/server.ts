import { createSchema, createYoga, type YogaLogger } from 'graphql-yoga';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Db, openDatabase } from './db';
import { requestOrigin, send } from './http';
import { handleOAuth } from './oauth';
import { resolvers, type ServiceContext, typeDefs } from './schema';
import { type DemoCredentials, demoCredentialsFromEnv, seed } from './seed';
import { handlePages, serveWebBuild } from './static';
import { VideoHost, type VideoFaults } from './videoHost';

export type { VideoFaults } from './videoHost';
export { DEMO } from './seed';

/** Where the service reports: one line per request (path only, never queries or headers) and failures. */
export type ServiceLogger = { info(line: string): void; error(line: string): void };

export type ServiceOptions = {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1: the service is for this machine only. */
  host?: string;
  /** The SQLite file and uploaded videos. Default .data/ under the project. */
  dataDir?: string;
  /** The web export served at "/". Default dist/ under the project. */
  webRoot?: string;
  /** The demo director's sign-in; by default from QUORVEL_DEMO_* or the seeded defaults. */
  demo?: Partial<DemoCredentials>;
  /** Faults of the video host at start; change them later with `setVideoFaults`. */
  videoFaults?: VideoFaults;
  /** Default: silent. */
  logger?: ServiceLogger;
};

export type RunningService = {
  /** "http://host:port", no trailing slash. */
  url: string;
  port: number;
  host: string;
  dataDir: string;
  /** The demo sign-in in force. */
  demo: DemoCredentials;
  /** The open database, for tests that check what was stored. */
  db: Db;
  /** Replaces the video host's fault settings; `{}` clears them. */
  setVideoFaults(faults: VideoFaults): void;
  close(): Promise<void>;
};

export const PROJECT_ROOT = path.resolve(__dirname, '..');

type NodeContext = { req: IncomingMessage; res: ServerResponse };

const SERVICE_PREFIXES = ['/graphql', '/upload/', '/embed/', '/media/', '/oauth/'];
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };
const silent: ServiceLogger = { info: () => {}, error: () => {} };

function yogaLogger(logger: ServiceLogger): YogaLogger {
  const text = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    debug: () => {},
    info: () => {},
    warn: (...args) => logger.error(`graphql: ${text(args)}`),
    error: (...args) => logger.error(`graphql: ${text(args)}`),
  };
}

/** Starts the casting service, video host, sign-in stand-in and web build server on one port. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? path.join(PROJECT_ROOT, '.data'));
  const webRoot = path.resolve(options.webRoot ?? path.join(PROJECT_ROOT, 'dist'));
  const logger = options.logger ?? silent;
  const demo = { ...demoCredentialsFromEnv(), ...options.demo };

  const db = openDatabase(dataDir);
  await seed(db, demo);
  const videos = new VideoHost(db, path.join(dataDir, 'videos'));
  videos.setFaults(options.videoFaults ?? {});

  const yoga = createYoga<NodeContext, ServiceContext>({
    schema: createSchema<NodeContext & ServiceContext>({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    logging: yogaLogger(logger),
    context: ({ request }): ServiceContext => ({
      db,
      token: request.headers.get('authorization'),
      origin: new URL(request.url).origin,
    }),
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', requestOrigin(req));
    if (url.pathname === '/graphql') return void (await yoga(req, res));
    if (await videos.handle(req, res, url)) return;
    if (url.pathname.startsWith('/oauth/') && (await handleOAuth(db, req, res, url))) return;
    if (handlePages(db, req, res, url)) return;
    const isService = SERVICE_PREFIXES.some((p) => url.pathname.startsWith(p));
    if (!isService && (await serveWebBuild(webRoot, req, res, url))) return;
    req.resume();
    send(res, 404, 'Not found', TEXT);
  }

  const server = http.createServer((req, res) => {
    const started = Date.now();
    // Only the path: queries may carry tokens (revocation) and are never logged.
    const where = (req.url ?? '/').split('?')[0];
    res.on('finish', () =>
      logger.info(`${req.method} ${where} ${res.statusCode} ${Date.now() - started}ms`),
    );
    route(req, res).catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err);
      // A request-level refusal (an oversized form) carries its status; anything else is ours.
      const status = (err as { status?: number }).status ?? 500;
      if (status === 500) logger.error(`${req.method} ${where} failed: ${message}`);
      if (res.headersSent) res.destroy();
      else send(res, status, status === 500 ? 'Internal error' : message, TEXT);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    host,
    dataDir,
    demo,
    db,
    setVideoFaults: (faults) => videos.setFaults(faults),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
