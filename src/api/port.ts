import type { DocumentNode } from 'graphql';

import { ApiClient, type GraphQLClient } from './client';

/** Variables as the flows hand them over; the transport sends them as given. */
type Variables = Record<string, unknown>;

/** A reply's data, as far as the flows trust it: absent or null until they have read it. */
export type Reply<T> = { data?: T | null };

/**
 * The one way to the casting service. Queries always go to the service ("network-only"),
 * mutations are never cached ("no-cache"); the one mutation that names no policy is the same.
 * A call fails as a whole, with one of the kinds of ./failures (network, HTTP, GraphQL refusal,
 * sign-in locked). `loginToken`, when given, is that request's "authorization" instead of the
 * stored sign-in's.
 */
export type ApiPort = {
  query<T>(request: {
    query: DocumentNode;
    variables?: Variables;
    fetchPolicy: 'network-only';
    loginToken?: string;
  }): Promise<Reply<T>>;
  mutate<T = unknown>(request: {
    mutation: DocumentNode;
    variables?: Variables;
    fetchPolicy?: 'no-cache';
    loginToken?: string;
  }): Promise<Reply<T>>;
};

/** The part of the port a flow that only reads uses. */
export type QueryPort = Pick<ApiPort, 'query'>;
/** The part of the port a flow that only writes uses. */
export type MutationPort = Pick<ApiPort, 'mutate'>;

/**
 * A port over any client shaped like the app's (tests hand in one for another endpoint). The
 * client's methods are looked up at each call, so a test's spy on `ApiClient` sees every call.
 */
export function portOver(client: Pick<GraphQLClient, 'query' | 'mutate'>): ApiPort {
  return {
    query: <T>(request: Parameters<ApiPort['query']>[0]) => client.query<T>(request),
    mutate: <T>(request: Parameters<ApiPort['mutate']>[0]) => client.mutate<T>(request),
  };
}

/** The app's one client, seen through the port. */
export const apiPort: ApiPort = portOver(ApiClient);
