import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Db } from './db';
import { corsHeaders, send } from './http';
import { handleOAuth, type issueCounter, type OAuthLimits } from './oauth';
import type { ServiceLogger, Site } from './serviceOptions';
import { handlePages, serveWebBuild } from './static';
import { UPLOAD_PATH } from './videoHost/protocol';

export type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export type RouteSetup = {
  db: Db;
  /** The web export served at "/". */
  webRoot: string;
  oauthClientIds: string[];
  oauthLimits: OAuthLimits;
  issued: ReturnType<typeof issueCounter>;
  /** The GraphQL endpoint. */
  graphql: Route;
};

const SERVICE_PREFIXES = ['/graphql', '/upload/', '/embed/', '/media/', '/oauth/'];
/** What a script of an allowed origin may call across origins. */
const API_PATHS = ['/graphql', UPLOAD_PATH, '/oauth/userinfo', '/oauth/revoke'];
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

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

/** A video transfer: held to the idle limit only, as it may rightly take an hour. */
export const isTransfer = (url: string | undefined) =>
  (url ?? '').startsWith(`${UPLOAD_PATH}?`) && /[?&]upload_id=/.test(url ?? '');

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

/** The Host a request names is this service's: its public origin, or a loopback name. */
function knownHost(req: IncomingMessage, publicOrigin: string): boolean {
  const host = req.headers.host ?? '';
  if (host === new URL(publicOrigin).host) return true;
  const name = hostName(host);
  return name !== null && isLoopbackName(name);
}

/**
 * Every request in order: the headers all answers carry, the Host and path checks, CORS for the
 * API, then GraphQL, the video host, sign-in, the service's pages and the web build.
 */
export function router(setup: RouteSetup, site: Site): Route {
  const { db, webRoot, oauthClientIds, oauthLimits, issued, graphql } = setup;
  return async (req, res) => {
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
    if (!knownHost(req, site.publicOrigin)) {
      req.resume();
      res.setHeader('connection', 'close');
      send(res, 421, 'This service is not served under that name', TEXT);
      return;
    }
    const url = requestUrl(req, site.publicOrigin);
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
      for (const [name, value] of Object.entries(corsHeaders(req, site.corsOrigins))) {
        res.setHeader(name, value as string);
      }
      if (req.method === 'OPTIONS') {
        req.resume();
        res.writeHead(204, { 'content-length': 0 });
        res.end();
        return;
      }
    }
    if (url.pathname === '/graphql') return graphql(req, res);
    if (await site.videos!.handle(req, res, url)) return;
    if (
      url.pathname.startsWith('/oauth/') &&
      (await handleOAuth(db, req, res, url, {
        appOrigin: site.publicOrigin,
        clientIds: oauthClientIds,
        limits: oauthLimits,
        issued,
        client: req.socket.remoteAddress ?? 'unknown',
      }))
    )
      return;
    if (handlePages(db, req, res, url)) return;
    const isService = SERVICE_PREFIXES.some((p) => url.pathname.startsWith(p));
    if (!isService && (await serveWebBuild(webRoot, req, res, url, site.appPolicy))) return;
    req.resume();
    send(res, 404, 'Not found', TEXT);
  };
}

/**
 * Runs a route for each request and logs it: one line per request (the path only), failures as
 * errors. A failure answers its own status when it carries one, else 500.
 */
export function logged(route: Route, logger: ServiceLogger) {
  return (req: IncomingMessage, res: ServerResponse): void => {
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
  };
}
