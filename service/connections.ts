import fs from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ConnectionLimits = {
  /** Connections one client address may hold open at once; more are closed as they come. */
  perClient: number;
  /**
   * Connections the service holds open in all. At the cap a new one takes the place of the one
   * idle longest; when every one is busy with a request, the new one is closed.
   */
  total: number;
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
  total: totalForFileLimit(openFileLimit()),
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
};

/** The process's limit on open files (Node raises it to the hard limit at start), or null. */
function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (!m) return null;
    return m[1] === 'unlimited' ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/**
 * Connections in all for a file limit: a video transfer or a played video holds a file beside its
 * socket, and the database, the web build's files and the listening socket need their own, so
 * half of what is left after 128 kept back; 10,000 at most, and 1,024 files where the limit
 * cannot be read.
 */
function totalForFileLimit(files: number | null): number {
  return Math.max(16, Math.min(10_000, Math.floor(((files ?? 1024) - 128) / 2)));
}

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

/** Sets the idle limit and closes a client's connections past its share, and any past the total. */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  server.setTimeout(limits.idleTimeoutMs);
  const open = new Map<string, number>();
  // Every connection held, in the order they last went idle: the first idle one is shed first.
  const held = new Map<Socket, { busy: number }>();
  const shedIdle = (): boolean => {
    for (const [socket, state] of held) {
      if (state.busy === 0) {
        socket.destroy();
        held.delete(socket);
        return true;
      }
    }
    return false;
  };
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? 'unknown';
    const mine = open.get(client) ?? 0;
    if (mine >= limits.perClient || (held.size >= limits.total && !shedIdle())) {
      socket.destroy();
      return;
    }
    open.set(client, mine + 1);
    held.set(socket, { busy: 0 });
    socket.once('close', () => {
      held.delete(socket);
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = held.get(req.socket);
    if (!state) return;
    state.busy++;
    let done = false;
    const idle = () => {
      if (done) return;
      done = true;
      state.busy--;
      // Idle again: to the end of the order, as the latest to go idle.
      if (held.delete(req.socket)) held.set(req.socket, state);
    };
    res.once('finish', idle);
    res.once('close', idle);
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
