import type { DocumentNode } from 'graphql';

import { settings } from '#/platform/settings';
import { loginToken as storedLoginToken } from '#/storage/loginToken';

import { operationNameOf, printDocument } from './document';
import { HttpStatusError, NetworkError, refusalOf } from './failures';

export type ApiClientOptions = {
  /** The GraphQL endpoint. */
  uri: string;
  /** The HTTP client; the platform's `fetch` at the time of each request when absent. */
  fetch?: typeof fetch;
};

type Variables = Record<string, unknown>;

type Operation = {
  variables?: Variables;
  /** Every call asks the service whatever it names: nothing is kept to answer from. */
  fetchPolicy?: string;
  /** Sent as "authorization" instead of the stored sign-in's (a job keeps the sign-in it began with). */
  loginToken?: string;
};
export type QueryRequest = Operation & { query: DocumentNode };
export type MutateRequest = Operation & { mutation: DocumentNode };
/** A reply's data: every field the document selects, as the service sent it. */
export type Result<T> = { data: T | null };

export type GraphQLClient = {
  query<T = unknown>(request: QueryRequest): Promise<Result<T>>;
  mutate<T = unknown>(request: MutateRequest): Promise<Result<T>>;
};

/**
 * The director's record carries the service's copy of the login token. Nothing in the app uses it:
 * it is blanked on the way in, so that the token is kept only in the two stores.
 */
function withoutServiceToken(data: unknown): unknown {
  const record = (data as Record<string, unknown> | null)?.getCastingDirector;
  if (!record || typeof record !== 'object' || !('token' in record)) return data;
  return { ...(data as object), getCastingDirector: { ...record, token: null } };
}

/**
 * One operation, one POST in the GraphQL-over-HTTP form. The login token is read afresh for each
 * one (a token stored at sign-in rides on the very next request, none after logout) and goes out
 * exactly as stored, no scheme word; without one the header is left out, and a failed read fails
 * the call before anything is sent. The body is the document's printed text, the variables as the
 * caller handed them over (those whose value is absent drop out in JSON) and the operation's name.
 * Errors beside data, a status other than 2xx or an unreadable body fail the whole call.
 */
async function send<T>(
  { uri, fetch: given }: ApiClientOptions,
  document: DocumentNode,
  { variables, loginToken }: Operation,
): Promise<Result<T>> {
  const token = loginToken !== undefined ? loginToken : await storedLoginToken.read();
  const headers: Record<string, string> = {
    accept: 'application/graphql-response+json,application/json;q=0.9',
    'content-type': 'application/json',
  };
  if (token) headers.authorization = token;
  const body = JSON.stringify({
    operationName: operationNameOf(document),
    variables: variables ?? {},
    query: printDocument(document),
  });
  let response: Response;
  let text: string;
  try {
    response = await (given ?? fetch)(uri, { method: 'POST', headers, body });
    text = await response.text();
  } catch (error) {
    throw new NetworkError(error);
  }
  let reply: { data?: unknown; errors?: unknown } | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') reply = parsed as typeof reply;
  } catch {
    // told below, by status
  }
  // A refusal is told by what the service says, whatever status came with it.
  if (reply && Array.isArray(reply.errors) && reply.errors.length > 0) {
    throw refusalOf(reply.errors, response.status);
  }
  if (!response.ok) throw new HttpStatusError(response.status);
  if (!reply) throw new HttpStatusError(response.status, 'The reply is not a GraphQL answer');
  return { data: (withoutServiceToken(reply.data ?? null) as T) ?? null };
}

/** A client like `ApiClient` for another endpoint or HTTP client (tests use it). */
export function createApiClient(options: ApiClientOptions): GraphQLClient {
  return {
    query: ({ query, ...rest }) => send(options, query, rest),
    mutate: ({ mutation, ...rest }) => send(options, mutation, rest),
  };
}

/** The one GraphQL client of the app, made when this module loads; every flow reaches it by `apiPort`. */
export const ApiClient: GraphQLClient = createApiClient({ uri: `${settings.apiHost}/graphql` });
