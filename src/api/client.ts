import { ApolloClient, ApolloLink, type DocumentNode, InMemoryCache } from '@apollo/client';
import { SetContextLink } from '@apollo/client/link/context';
import { BaseHttpLink } from '@apollo/client/link/http';
import { ApolloProvider } from '@apollo/client/react';
import { createElement, type ReactNode } from 'react';
import { map } from 'rxjs';

import { settings } from '#/config';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

export type ApiClientOptions = {
  /** The GraphQL endpoint. */
  uri: string;
  /** The HTTP client; the platform's `fetch` when absent. */
  fetch?: typeof fetch;
};

const ROOT_QUERY_FIELDS = [
  'getCastingDirector',
  'getMyProjects',
  'searchCandidates',
  'getProjectActorsByStatus',
  'getActorsByPhoneNumber',
];

/** The context entry of an operation that names its own login token (an upload job's). */
export const LOGIN_TOKEN_CONTEXT = 'quorvelLoginToken';

/**
 * The login-token step: reads "CD_TOKEN" afresh for each operation, so a token stored at sign-in
 * rides on the very next request and none rides after logout. The token goes out exactly as
 * stored (no scheme word); without one the header is left out. A failed read fails the operation
 * before anything is sent. An operation that carries its own token (a job that must finish under
 * the sign-in it started with) sends that one and reads nothing.
 */
const loginTokenLink = new SetContextLink(async (context) => {
  const own = (context as Record<string, unknown>)[LOGIN_TOKEN_CONTEXT];
  const token = typeof own === 'string' ? own : await keyValueStore.get(CD_TOKEN);
  return { headers: token ? { authorization: token } : {} };
});

/**
 * The director's record carries the service's copy of the login token. Nothing in the app uses it,
 * and a "network-only" answer is written into the cache, so it is blanked before it gets there:
 * the token is kept only in the two stores.
 */
const serviceTokenLink = new ApolloLink((operation, forward) =>
  forward(operation).pipe(
    map((result) => {
      const data = result.data as Record<string, unknown> | null | undefined;
      const record = data?.getCastingDirector as Record<string, unknown> | null | undefined;
      if (!record || typeof record !== 'object' || !('token' in record)) return result;
      return { ...result, data: { ...data, getCastingDirector: { ...record, token: null } } };
    }),
  ),
);

/**
 * The cache the client needs, without its one change to outgoing documents: Apollo's cache would
 * add `__typename` to every selection set, and the service is to get each document as written
 * (the reply's keys are then exactly the selected fields). Nothing is answered from this cache.
 */
class AsWrittenCache extends InMemoryCache {
  override transformDocument(document: DocumentNode): DocumentNode {
    return document;
  }
}

/**
 * The transport. The body is the document, its variables and its operation name, nothing else:
 * `BaseHttpLink` is `HttpLink` without the client-awareness step that puts
 * `extensions.clientLibrary` into every body, and `includeExtensions: false` keeps out any
 * extension another step might add. The variables go out as the screen handed them over; by
 * default the link would drop those the document doesn't use (the login screen's `countryCode`),
 * and the service ignores them anyway. Variables whose value is absent still drop out in JSON.
 */
const transport = (uri: string, fetch?: typeof globalThis.fetch) =>
  new BaseHttpLink({ uri, fetch, includeExtensions: false, includeUnusedVariables: true });

/** A client like `ApiClient` for another endpoint or HTTP client (tests use it). */
export function createApiClient({ uri, fetch }: ApiClientOptions): ApolloClient {
  return new ApolloClient({
    link: ApolloLink.from([loginTokenLink, serviceTokenLink, transport(uri, fetch)]),
    cache: new AsWrittenCache({
      // Records without __typename are not normalised; a new answer replaces the one kept.
      typePolicies: {
        Query: { fields: Object.fromEntries(ROOT_QUERY_FIELDS.map((f) => [f, { merge: false }])) },
      },
    }),
    // Two equal operations in flight are two requests, each with the token of its own header step.
    queryDeduplication: false,
    // No window.__APOLLO_CLIENT__ for page scripts to reach (and none of its navigator probing).
    devtools: { enabled: false },
    // Nothing is answered from the cache. The error policy stays Apollo's "none": errors beside
    // data fail the whole call.
    defaultOptions: {
      watchQuery: { fetchPolicy: 'no-cache' },
      query: { fetchPolicy: 'no-cache' },
      mutate: { fetchPolicy: 'no-cache' },
    },
  });
}

/** The one GraphQL client of the app, made when this module loads. */
export const ApiClient: ApolloClient = createApiClient({ uri: `${settings.apiHost}/graphql` });

/** Gives every screen below it `ApiClient` (through `useApolloClient`). */
export function ApiProvider({ children }: { children: ReactNode }) {
  const props: ApolloProvider.Props = { client: ApiClient, children };
  return createElement(ApolloProvider, props);
}
