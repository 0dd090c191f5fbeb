import { createSchema, createYoga, type YogaLogger } from 'graphql-yoga';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { sendReply } from './compress';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  requestDeadline,
  serverOptions,
} from './connections';
import { buildSettings } from '../app.config';

import { directorForToken } from './auth';
import { SEND_RATES, type SendRates } from './casting';
import { type Db, openDatabase } from './db';
import { type AnswerLimits, documentLimitPlugins, replyWritten } from './graphqlLimits';
import { corsHeaders, readSmallBody, send, sendJson } from './http';
import { handleOAuth, issueCounter, OAUTH_LIMITS, type OAuthLimits } from './oauth';
import { measureAnswer, resolvers, type ServiceContext } from './resolvers';
import { typeDefs } from './typeDefs';
import { type DemoCredentials, demoCredentialsFromEnv, seed } from './seed';
import { DEFAULT_SIGN_IN_LIMITS, type SignInLimits, SignInThrottle } from './signInThrottle';
import { handlePages, serveWebBuild } from './static';
import type { VideoFaults } from './videoHost/faults';
import { VideoHost } from './videoHost/host';
import { DEFAULT_MAX_VIDEO_BYTES, DEFAULT_UNFINISHED_UPLOAD_MS } from './videoHost/options';
import { UPLOAD_PATH } from './videoHost/protocol';
import { UPLOAD_QUOTA, type UploadQuota } from './videoHost/quota';
import { webBuildPolicy } from './webPolicy';

export type { SignInLimits } from './signInThrottle';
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
  /**
   * The origin the app and service are reached at, which the addresses the service hands out
   * (upload sessions, sign-in redirects, pictures) are built on. Default: "http://host:port".
   */
  publicOrigin?: string;
  /** Origins whose scripts may call the API across origins. Default: the public origin only. */
  corsOrigins?: string[];
  /** The largest video the host keeps, in bytes. Default about 4 GB. */
  maxVideoBytes?: number;
  /** How long an unfinished upload keeps its session and bytes. Default a week. */
  unfinishedUploadMs?: number;
  /** How often expired sign-ins, access tokens and stale uploads are removed. Default 10 minutes. */
  sweepEveryMs?: number;
  /** Sign-in attempts allowed per phone number and per client address. */
  signInLimits?: SignInLimits;
  /** Answers GraphQL introspection (a development aid). Default off. */
  introspection?: boolean;
  /** The most values and bytes one GraphQL answer may hold. Default ANSWER_LIMITS. */
  answerLimits?: AnswerLimits;
  /** Connections per client address and the timeouts. Default DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Unfinished uploads, and their bytes, one account may hold. Default UPLOAD_QUOTA. */
  uploadQuota?: Partial<UploadQuota>;
  /** Casting calls and SMS invitations per director per hour and day. Default SEND_RATES. */
  sendRates?: Partial<SendRates>;
  /** What the sign-in stand-in hands out. Default OAUTH_LIMITS. */
  oauthLimits?: Partial<OAuthLimits>;
  /** The client ids the sign-in stand-in serves. Default: the app's build settings. */
  oauthClientIds?: string[];
};

export type RunningService = {
  /** "http://host:port", no trailing slash. */
  url: string;
  /** The origin the service's addresses are built on; `url` unless set. */
  publicOrigin: string;
  port: number;
  host: string;
  dataDir: string;
  /** The demo sign-in in force. */
  demo: DemoCredentials;
  /** The open database, for tests that check what was stored. */
  db: Db;
  /** Replaces the video host's fault settings; `{}` clears them. */
  setVideoFaults(faults: VideoFaults): void;
  /** Video bytes the host has taken into upload sessions since it started. */
  videoBytesReceived(): number;
  /** Removes expired sign-ins and access tokens and stale uploads now, as the timer does. */
  sweep(): void;
  close(): Promise<void>;
};

export const PROJECT_ROOT = path.resolve(__dirname, '..');

type NodeContext = { req: IncomingMessage; res: ServerResponse };

const SERVICE_PREFIXES = ['/graphql', '/upload/', '/embed/', '/media/', '/oauth/'];
/** What a script of an allowed origin may call across origins. */
const API_PATHS = ['/graphql', UPLOAD_PATH, '/oauth/userinfo', '/oauth/revoke'];
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };
/** The app's largest request is a project with its roles: a few kilobytes. */
const MAX_GRAPHQL_BODY = 256 * 1024;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const silent: ServiceLogger = { info: () => {}, error: () => {} };

/** Names that only ever reach this machine: a page elsewhere cannot make a browser send them. */
const isLoopbackName = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

/** The Host header's name without its port, or null when it is not one. */
function hostName(host: string): string | null {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return null;
  }
}

/** How many Host headers the request carried (Node keeps only the first). */
const hostHeaders = (req: IncomingMessage) =>
  req.rawHeaders.filter((_, i) => i % 2 === 0 && req.rawHeaders[i].toLowerCase() === 'host').length;

/** "application/json", with parameters or none. */
const isJson = (type: string | undefined) => /^application\/json\s*(;|$)/i.test(type ?? '');

/** A video transfer: held to the idle limit only, as it may rightly take an hour. */
const isTransfer = (url: string | undefined) =>
  (url ?? '').startsWith(`${UPLOAD_PATH}?`) && /[?&]upload_id=/.test(url ?? '');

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

/** The request's path, or null when it is not a path a file or route could have (NUL, bad escapes). */
function requestUrl(req: IncomingMessage, base: string): URL | null {
  const raw = req.url ?? '/';
  if (!raw.startsWith('/')) return null;
  try {
    const url = new URL(raw, base);
    if (decodeURIComponent(url.pathname).includes('\0')) return null;
    return url;
  } catch {
    return null;
  }
}

/** Removes what has outlived its use: expired sign-ins, access tokens and unfinished uploads. */
function sweep(db: Db, videos: VideoHost): void {
  const now = Date.now();
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ? OR revoked = 1').run(now);
  videos.sweep(now);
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
  const throttle = new SignInThrottle(options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS);
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const sendRates = { ...SEND_RATES, ...options.sendRates };
  const oauthLimits = { ...OAUTH_LIMITS, ...options.oauthLimits };
  const issued = issueCounter(oauthLimits);
  const settings = buildSettings();
  const oauthClientIds = options.oauthClientIds ?? [
    settings.googleWebClientId,
    settings.googleAndroidClientId,
  ];

  // The public origin needs the port, which is known once the server listens.
  let publicOrigin = options.publicOrigin?.replace(/\/+$/, '') ?? '';
  let corsOrigins: string[] = [];
  let appPolicy = '';
  // Made once the server listens (it needs the public origin); no request is served before that.
  let videos: VideoHost | undefined;

  const yoga = createYoga<NodeContext, ServiceContext>({
    schema: createSchema<NodeContext & ServiceContext>({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    logging: yogaLogger(logger),
    // The API takes bearer tokens, so no origin is ever allowed credentials.
    cors: (request) => {
      const origin = request.headers.get('origin');
      if (!origin || !corsOrigins.includes(origin)) return false;
      return {
        origin: [origin],
        credentials: false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type'],
      };
    },
    plugins: documentLimitPlugins({
      introspection: options.introspection,
      answerLimits: options.answerLimits,
      measure: measureAnswer,
      holderOf: (context) => {
        const ctx = context as ServiceContext;
        return ctx.token ? directorForToken(ctx.db, ctx.token) : null;
      },
    }),
    context: ({ req }): ServiceContext => ({
      db,
      token: req.headers.authorization ?? null,
      origin: publicOrigin,
      client: req.socket.remoteAddress ?? 'unknown',
      throttle,
      sendRates,
    }),
  });

  async function graphqlRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'POST') {
      // A page of another origin may send a form, multipart or text body with no preflight, and
      // always names its origin: neither gets as far as a sign-in attempt.
      if (!fromAllowedOrigin(req)) {
        req.resume();
        sendJson(res, 403, { errors: [{ message: 'Requests from this origin are not allowed' }] });
        return;
      }
      if (!isJson(req.headers['content-type'])) {
        req.resume();
        sendJson(res, 415, {
          errors: [{ message: 'POST /graphql takes a body of type application/json only' }],
        });
        return;
      }
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > MAX_GRAPHQL_BODY) {
        req.resume();
        sendJson(res, 413, { errors: [{ message: 'The request body is too large' }] });
        return;
      }
      try {
        // Read here, within the limit, and handed to Yoga as the parsed-body frameworks do.
        (req as IncomingMessage & { body?: string }).body = await readSmallBody(
          req,
          MAX_GRAPHQL_BODY,
        );
      } catch {
        sendJson(res, 413, { errors: [{ message: 'The request body is too large' }] });
        return;
      }
    }
    // Yoga builds the request's address from Host, which is the caller's to write.
    req.headers.host = new URL(publicOrigin).host;
    // Yoga's reply comes back here to be compressed; its own writer sends every reply as it is.
    await sendReply(req, res, await yoga.handleNodeRequestAndResponse(req, res, { req, res }));
    // Built and handed to the socket: a slow reader holds only its own share from here.
    replyWritten(res);
  }

  /** The Host a request names is this service's: its public origin, or a loopback name. */
  function knownHost(req: IncomingMessage): boolean {
    const host = req.headers.host ?? '';
    if (host === new URL(publicOrigin).host) return true;
    const name = hostName(host);
    return name !== null && isLoopbackName(name);
  }

  /** No Origin (a phone, a script), an allowed origin, or the page's own (the Host it called). */
  function fromAllowedOrigin(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined || corsOrigins.includes(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'no-referrer');
    // Whatever sets no policy of its own loads nothing and runs nothing.
    res.setHeader('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    res.setHeader('x-frame-options', 'DENY');
    if (hostHeaders(req) > 1) {
      req.resume();
      res.setHeader('connection', 'close');
      send(res, 400, 'A request names one Host', TEXT);
      return;
    }
    // A page of another name that resolves to this machine (DNS rebinding) is not served.
    if (!knownHost(req)) {
      req.resume();
      res.setHeader('connection', 'close');
      send(res, 421, 'This service is not served under that name', TEXT);
      return;
    }
    const url = requestUrl(req, publicOrigin);
    if (!url) {
      req.resume();
      send(res, 400, 'Bad request path', TEXT);
      return;
    }
    // An embed is made to be framed by other pages; nothing else is.
    if (url.pathname.startsWith('/embed/')) res.removeHeader('x-frame-options');
    if (API_PATHS.includes(url.pathname)) {
      // Answers to bearer tokens: no cache keeps them for anyone else.
      res.setHeader('cache-control', 'no-store');
      for (const [name, value] of Object.entries(corsHeaders(req, corsOrigins))) {
        res.setHeader(name, value as string);
      }
      if (req.method === 'OPTIONS') {
        req.resume();
        res.writeHead(204, { 'content-length': 0 });
        res.end();
        return;
      }
    }
    if (url.pathname === '/graphql') return graphqlRoute(req, res);
    if (await videos!.handle(req, res, url)) return;
    if (
      url.pathname.startsWith('/oauth/') &&
      (await handleOAuth(db, req, res, url, {
        appOrigin: publicOrigin,
        clientIds: oauthClientIds,
        limits: oauthLimits,
        issued,
        client: req.socket.remoteAddress ?? 'unknown',
      }))
    )
      return;
    if (handlePages(db, req, res, url)) return;
    const isService = SERVICE_PREFIXES.some((p) => url.pathname.startsWith(p));
    if (!isService && (await serveWebBuild(webRoot, req, res, url, appPolicy))) return;
    req.resume();
    send(res, 404, 'Not found', TEXT);
  }

  const server = http.createServer(serverOptions(connectionLimits), (req, res) => {
    requestDeadline(req, res, connectionLimits, isTransfer(req.url));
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

  guardConnections(server, connectionLimits);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  publicOrigin ||= url;
  corsOrigins = options.corsOrigins ?? [publicOrigin];
  appPolicy = webBuildPolicy(publicOrigin);
  const videoHost = new VideoHost(db, path.join(dataDir, 'videos'), {
    publicOrigin,
    maxVideoBytes: options.maxVideoBytes ?? DEFAULT_MAX_VIDEO_BYTES,
    unfinishedUploadMs: options.unfinishedUploadMs ?? DEFAULT_UNFINISHED_UPLOAD_MS,
    quota: { ...UPLOAD_QUOTA, ...options.uploadQuota },
  });
  videoHost.setFaults(options.videoFaults ?? {});
  videos = videoHost;
  const sweepNow = () => {
    try {
      sweep(db, videoHost);
    } catch (err) {
      logger.error(`sweep failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  sweepNow();
  const sweeper = setInterval(sweepNow, options.sweepEveryMs ?? SWEEP_EVERY_MS);
  sweeper.unref();

  return {
    url,
    publicOrigin,
    port,
    host,
    dataDir,
    demo,
    db,
    setVideoFaults: (faults) => videoHost.setFaults(faults),
    videoBytesReceived: () => videoHost.receivedBytes,
    sweep: sweepNow,
    close: () =>
      new Promise<void>((resolve, reject) => {
        clearInterval(sweeper);
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
