import type { IncomingMessage, ServerResponse } from 'node:http';

import { RateLimiterMemory } from 'rate-limiter-flexible';

import { hashToken } from './auth';
import { type Db, newToken } from './db';
import { bearerToken, escapeHtml, page, readSmallBody, sendHtml, sendJson } from './http';

/**
 * The account sign-in stand-in: an OAuth 2.0 authorisation server with the implicit ("token") flow
 * that the web build's account link uses, a user-info answer and revocation.
 */
const TOKEN_SECONDS = 3600;

/**
 * What the stand-in hands out without a credential, bounded. Only the app's own clients are
 * served; a request's texts are at most a few hundred characters (the app's are under 200);
 * an address gets 30 tokens per 10 minutes (the app asks for one per account link, a test run a
 * few dozen); an account holds its 50 latest live tokens (each lives an hour), older ones dropped.
 */
export const OAUTH_LIMITS = {
  clientIdCharacters: 200,
  redirectCharacters: 2048,
  scopeCharacters: 1024,
  scopes: 10,
  stateCharacters: 512,
  tokensPerClient: 30,
  perClientSeconds: 10 * 60,
  liveTokensPerAccount: 50,
};
export type OAuthLimits = typeof OAUTH_LIMITS;

export type OAuthOptions = {
  /** The public origin, where tokens are sent back. */
  appOrigin: string;
  /** The client ids the app is built with. */
  clientIds: readonly string[];
  limits: OAuthLimits;
  /** Tokens issued per client address. */
  issued: RateLimiterMemory;
  /** The caller's address. */
  client: string;
};

/** The counter of tokens issued per address, for `OAuthOptions.issued`. */
export function issueCounter(limits: OAuthLimits = OAUTH_LIMITS): RateLimiterMemory {
  return new RateLimiterMemory({
    keyPrefix: 'oauth',
    points: limits.tokensPerClient,
    duration: limits.perClientSeconds,
  });
}

type Account = { email: string; name: string };
export type AccessToken = { email: string; scopes: string[] };

/** The account and scopes behind a live access token, or null. */
export function accessTokenInfo(db: Db, token: string | null): AccessToken | null {
  // Covers null and the empty string alike, so a request without a token costs no query.
  if (!token) return null;
  // Unknown, revoked and expired tokens all come back as no row, so callers cannot tell them
  // apart. Expiry is in milliseconds and compared strictly: a token is already dead at the exact
  // millisecond of expires_at.
  const row = db
    .prepare(
      'SELECT email, scopes FROM access_tokens WHERE token_hash = ? AND revoked = 0 AND expires_at > ?',
    )
    .get(hashToken(token), Date.now()) as { email: string; scopes: string } | undefined;
  // Splitting an empty text gives one empty string; the filter turns that into no scopes at all.
  return row ? { email: row.email, scopes: row.scopes.split(' ').filter(Boolean) } : null;
}

/** Issues an access token for `email` with `scopes` (what the bench and tests use, too). */
export function issueAccessToken(
  db: Db,
  email: string,
  clientId: string,
  scopes: string[],
): string {
  const token = newToken(32);
  const now = Date.now();
  db.transaction(() => {
    db.prepare(
      'INSERT INTO access_tokens (token_hash, email, client_id, scopes, expires_at, revoked) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(hashToken(token), email, clientId, scopes.join(' '), now + TOKEN_SECONDS * 1000, 0);
    // Dead tokens go, and the live ones past the account's share, oldest first.
    db.prepare(
      `DELETE FROM access_tokens WHERE email = ? AND token_hash NOT IN (
         SELECT token_hash FROM access_tokens WHERE email = ? AND revoked = 0 AND expires_at > ?
          ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
    ).run(email, email, now, OAUTH_LIMITS.liveTokensPerAccount);
  })();
  return token;
}

function accounts(db: Db): Account[] {
  return db.prepare('SELECT email, name FROM accounts ORDER BY position').all() as Account[];
}

/**
 * The keys double as the parameter names of the query and the form; chooserPage writes one hidden
 * input per key.
 */
type AuthRequest = {
  client_id: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  state: string;
};

/**
 * Absent parameters become empty strings, so later checks need only test for emptiness. The same
 * reader serves the GET query and the POST form.
 */
function readRequest(params: URLSearchParams): AuthRequest {
  const get = (k: string) => params.get(k) ?? '';
  return {
    client_id: get('client_id'),
    redirect_uri: get('redirect_uri'),
    response_type: get('response_type'),
    scope: get('scope'),
    state: get('state'),
  };
}

/**
 * Tokens go back only to the service's public origin: the service serves the web build there, so
 * that is the app; any other address could be someone harvesting tokens. The request's own Host
 * header is the caller's to choose, so it is not trusted for this.
 */
function redirectProblem(options: OAuthOptions, r: AuthRequest): string | null {
  const { appOrigin, clientIds, limits } = options;
  if (!r.client_id) return 'The request names no client_id.';
  if (r.client_id.length > limits.clientIdCharacters || !clientIds.includes(r.client_id)) {
    return 'The request names a client_id this sign-in does not know.';
  }
  if (
    r.redirect_uri.length > limits.redirectCharacters ||
    r.scope.length > limits.scopeCharacters ||
    r.scope.split(' ').filter(Boolean).length > limits.scopes ||
    r.state.length > limits.stateCharacters
  ) {
    return 'The request is longer than any sign-in request.';
  }
  let target: URL;
  try {
    target = new URL(r.redirect_uri);
  } catch {
    return 'The request names no valid redirect_uri.';
  }
  if (target.origin !== appOrigin) {
    return `The redirect address ${target.origin} is not this app's origin; no token is sent there.`;
  }
  return null;
}

/**
 * Call this only after redirectProblem has returned null: it parses the address without a guard
 * and sends the browser there. Browsers keep the fragment to themselves, so the token does not
 * appear in the request for the target page.
 */
function redirectWith(res: ServerResponse, r: AuthRequest, fields: Record<string, string>): void {
  const target = new URL(r.redirect_uri);
  const fragment = new URLSearchParams(fields);
  if (r.state) fragment.set('state', r.state);
  // Replaces any fragment the redirect address already had.
  target.hash = fragment.toString();
  // The Location value can hold a live token, so the answer must not be cached.
  res.writeHead(302, { location: target.href, 'cache-control': 'no-store' });
  res.end();
}

/**
 * Answers on the spot instead of redirecting, since the redirect address may be the very thing
 * refused. The text is escaped because it can contain part of the request.
 */
function refusePage(res: ServerResponse, problem: string): void {
  sendHtml(
    res,
    400,
    page('Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(problem)}</p>`),
  );
}

function chooserPage(list: Account[], r: AuthRequest): string {
  // These inputs carry the request over to the POST, as the server keeps nothing between the two
  // steps. The values come from the query string and must be escaped.
  const hidden = (Object.keys(r) as (keyof AuthRequest)[])
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(r[k])}">`)
    .join('\n');
  // A browser submits only the button that was pressed, so the form arrives with either an email
  // or decision=deny.
  const rows = list
    .map(
      (a, i) =>
        `<li><button type="submit" name="email" value="${escapeHtml(a.email)}"${i === 0 ? ' autofocus' : ''}>${escapeHtml(a.email)}</button> <span>${escapeHtml(a.name)}</span></li>`,
    )
    .join('\n');
  const scopes = r.scope.split(' ').filter(Boolean).map(escapeHtml).join(', ');
  return page(
    'Choose an account',
    `<h1>Choose an account</h1>
<p>to continue to the app (local sign-in stand-in; asks for: ${scopes || 'nothing'})</p>
<form method="post" action="/oauth/authorize">
${hidden}
<ul style="list-style: none; padding: 0">
${rows}
</ul>
<button type="submit" name="decision" value="deny">Cancel</button>
</form>`,
  );
}

/** Handles "/oauth/…"; answers false for a path it does not serve. */
export async function handleOAuth(
  db: Db,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: OAuthOptions,
): Promise<boolean> {
  switch (url.pathname) {
    case '/oauth/authorize': {
      if (req.method === 'GET' || req.method === 'HEAD') {
        const r = readRequest(url.searchParams);
        const problem = redirectProblem(options, r);
        if (problem) refusePage(res, problem);
        else if (r.response_type !== 'token') {
          redirectWith(res, r, { error: 'unsupported_response_type' });
        } else sendHtml(res, 200, chooserPage(accounts(db), r));
        return true;
      }
      if (req.method !== 'POST') return false;
      const form = new URLSearchParams(await readSmallBody(req, 16 * 1024));
      const r = readRequest(form);
      const problem = redirectProblem(options, r);
      if (problem) return (refusePage(res, problem), true);
      if (r.response_type !== 'token') {
        return (redirectWith(res, r, { error: 'unsupported_response_type' }), true);
      }
      if (form.get('decision') === 'deny') {
        return (redirectWith(res, r, { error: 'access_denied' }), true);
      }
      const account = accounts(db).find((a) => a.email === form.get('email'));
      if (!account) return (refusePage(res, 'No such account.'), true);
      try {
        await options.issued.consume(options.client);
      } catch {
        res.setHeader('retry-after', String(options.limits.perClientSeconds));
        sendHtml(
          res,
          429,
          page(
            'Sign-in refused',
            '<h1>Sign-in refused</h1><p>Too many sign-ins from this address: try again in a few minutes.</p>',
          ),
        );
        return true;
      }
      const scopes = r.scope.split(' ').filter(Boolean);
      const token = issueAccessToken(db, account.email, r.client_id, scopes);
      redirectWith(res, r, {
        access_token: token,
        token_type: 'Bearer',
        expires_in: String(TOKEN_SECONDS),
        scope: scopes.join(' '),
      });
      return true;
    }
    case '/oauth/userinfo': {
      const info = accessTokenInfo(db, bearerToken(req));
      if (!info) {
        sendJson(
          res,
          401,
          { error: 'invalid_token' },
          {
            'www-authenticate': 'Bearer error="invalid_token"',
          },
        );
        return true;
      }
      const account = accounts(db).find((a) => a.email === info.email);
      sendJson(res, 200, {
        sub: hashToken(info.email).slice(0, 21),
        email: info.email,
        email_verified: true,
        name: account?.name ?? null,
      });
      return true;
    }
    case '/oauth/revoke': {
      if (req.method !== 'POST') return false;
      const form = new URLSearchParams(await readSmallBody(req));
      const token = url.searchParams.get('token') ?? form.get('token');
      const result = token
        ? db
            .prepare('UPDATE access_tokens SET revoked = 1 WHERE token_hash = ?')
            .run(hashToken(token))
        : { changes: 0 };
      if (result.changes === 0) sendJson(res, 400, { error: 'invalid_token' });
      else sendJson(res, 200, {});
      return true;
    }
    default:
      return false;
  }
}
