import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  /** Connections one client address may hold open at once; more are closed as they come. */
  perClient: number;
  /** Time from a connection (or the end of the last answer) to a request's complete headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request body, for every request but a video transfer. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long any connection may pass with no byte either way (a video transfer too). */
  idleTimeoutMs: number;
};

/**
 * A browser opens six connections to a host and an office behind one router may hold a few
 * browsers: 100 per address leaves them room while one address cannot take every socket. A
 * phone's headers arrive within seconds even on a poor network, so 15 s to send them; a GraphQL
 * request or form (at most 256 KB) has 30 s. A video transfer can rightly take an hour, so it is
 * held only to the idle limit: a minute without a byte.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 100,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
};

/** The options `http.createServer` takes for these limits. */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // The whole-request limit is per request (requestDeadline): Node's own would cut long video
    // transfers.
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks for late headers this often; its default, 30 s, would double the limit.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
}

/** Sets the idle limit and closes a client's connections past its share. */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.setTimeout(limits.idleTimeoutMs);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? 'unknown';
    const held = open.get(client) ?? 0;
    if (held >= limits.perClient) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/**
 * Cuts the connection of a request whose body has not all arrived within the limit. A request
 * without a body was whole with its headers; `exempt` (video transfers) is held to the idle limit.
 */
export function requestDeadline(
  req: IncomingMessage,
  res: ServerResponse,
  limits: ConnectionLimits,
  exempt: boolean,
): void {
  const hasBody =
    req.headers['transfer-encoding'] !== undefined ||
    Number(req.headers['content-length'] ?? 0) > 0;
  if (exempt || !hasBody || req.complete) return;
  const timer = setTimeout(() => req.socket.destroy(), limits.requestTimeoutMs);
  timer.unref();
  const clear = () => clearTimeout(timer);
  req.once('end', clear);
  req.once('close', clear);
  res.once('finish', clear);
}
