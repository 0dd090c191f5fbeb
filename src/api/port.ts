import type { DocumentNode } from '@apollo/client';

import { ApiClient, LOGIN_TOKEN_CONTEXT } from './client';

/** Variables as the flows hand them over; the transport sends them as given. */
export type Variables = Record<string, unknown>;

/** A reply's data, as far as the flows trust it: absent or null until they have read it. */
export type Reply<T> = { data?: T | null };

/**
 * The one way to the casting service. Queries always go to the service ("network-only"),
 * mutations are never cached ("no-cache"); the one mutation that names no policy falls back on
 * the client's own "no-cache". A call fails as a whole (network, HTTP or GraphQL errors).
 */
export type ApiPort = {
  query<T>(request: {
    query: DocumentNode;
    variables?: Variables;
    fetchPolicy: 'network-only';
    /** This request's "authorization" instead of the stored "CD_TOKEN". */
    loginToken?: string;
  }): Promise<Reply<T>>;
  mutate<T = unknown>(request: {
    mutation: DocumentNode;
    variables?: Variables;
    fetchPolicy?: 'no-cache';
    /** This request's "authorization" instead of the stored "CD_TOKEN". */
    loginToken?: string;
  }): Promise<Reply<T>>;
};

/** The part of the port a flow that only reads uses. */
export type QueryPort = Pick<ApiPort, 'query'>;
/** The part of the port a flow that only writes uses. */
export type MutationPort = Pick<ApiPort, 'mutate'>;

/** A port over any client shaped like the app's (tests hand in one for another endpoint). */
export function portOver(client: Pick<typeof ApiClient, 'query' | 'mutate'>): ApiPort {
  return {
    query: async <T>({ loginToken, ...request }: Parameters<ApiPort['query']>[0]) =>
      (await client.query<T & object>({ ...request, ...withToken(loginToken) })) as Reply<T>,
    mutate: async <T>({ loginToken, ...request }: Parameters<ApiPort['mutate']>[0]) =>
      (await client.mutate<T & object>({ ...request, ...withToken(loginToken) })) as Reply<T>,
  };
}

/** The token rides in the operation's context, where the client's header step looks first. */
const withToken = (loginToken: string | undefined) =>
  loginToken === undefined ? {} : { context: { [LOGIN_TOKEN_CONTEXT]: loginToken } };

/** The app's one client, seen through the port. */
export const apiPort: ApiPort = portOver(ApiClient);
