/*
 * Runs the GraphQL client of ./client against a live service started on this machine and compares
 * both the recorded requests and the answers callers get. One service, one recorder and two
 * sign-in tokens are shared by the whole run, so each test begins by dropping the stored token and
 * emptying the request list. Most tests store a token, call through the client, then read the
 * recorded headers or bodies. The last group builds separate clients against a small HTTP server
 * with fixed replies, whose traffic the shared recorder does not see.
 */
import { CombinedGraphQLErrors, gql, ServerError, ServerParseError } from '@apollo/client';
import { print } from 'graphql';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

import { DEMO, startService, type RunningService } from '../../service/server';
import type * as ClientModule from './client';
import { updateCandidate } from './mutations';
import { nodeFetch, recordingFetch, type RecordedRequest } from '../../test/nodeFetch';
import {
  getActorByPhoneNumber,
  getCandidatesByStatus,
  getCastingDirectorLengths,
  getCastingDirectorQuery,
  getMyProjects,
  loginCastingDirector,
} from './queries';

// The app's own client is made from the build settings when its module loads: point them at the
// service that this file starts, then load the module.
let mockApiHost = '';
// Jest lifts this call above the imports, and its factory may only refer to outside variables
// whose names begin with "mock", so renaming mockApiHost breaks the file.
jest.mock('#/config', () => ({
  settings: {
    // A getter puts off the read until client.ts builds its endpoint; a plain property would keep
    // whatever the variable held when the factory ran.
    get apiHost() {
      return mockApiHost;
    },
  },
}));

let service: RunningService;
/**
 * Filled by the require in beforeAll. The import of ./client above is type-only and disappears at
 * run time, so it does not load the module early.
 */
let ApiClient: typeof ClientModule.ApiClient;
let createApiClient: typeof ClientModule.createApiClient;
/**
 * This is the recorder's own array, not a copy, so it has to be emptied in place and not
 * reassigned.
 */
let requests: RecordedRequest[];
const realFetch = globalThis.fetch;

/**
 * Returns the token without storing it; a test that wants to be signed in must write it to
 * keyValueStore itself.
 */
async function login(phoneNumber: string, password: string): Promise<string> {
  const { data } = await ApiClient.mutate({
    mutation: loginCastingDirector,
    variables: { countryCode: '+91', phoneNumber, password },
    fetchPolicy: 'no-cache',
  });
  return (data as { loginCastingDirector: { token: string } }).loginCastingDirector.token;
}

/**
 * Takes no argument for the director: the service picks one from the token in the store, so the
 * returned name shows which token was sent.
 */
const directorName = async () => {
  const { data } = await ApiClient.query({
    query: getCastingDirectorQuery,
    fetchPolicy: 'network-only',
  });
  return (data as { getCastingDirector: { name: string } }).getCastingDirector.name;
};

/**
 * Obtained once and reused. Later tests sign in again as the same director and go on using
 * demoToken, so a new sign-in must not cancel earlier tokens.
 */
let demoToken: string;
let otherToken: string;

beforeAll(async () => {
  service = await startService({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-client-')),
    webRoot: os.tmpdir(),
  });
  // Has to come before the require below, because ApiClient's address is fixed while that module
  // loads.
  mockApiHost = service.url;
  const recorder = recordingFetch();
  requests = recorder.requests;
  // HttpLink takes the global fetch at the time of each request.
  globalThis.fetch = recorder.fetch;
  ({ ApiClient, createApiClient } = require('./client') as typeof ClientModule);
  // Makes both sign-ins below go out without an authorization header, whatever the store held
  // before.
  await keyValueStore.remove(CD_TOKEN);
  demoToken = await login(DEMO.phoneNumber, DEMO.password);
  otherToken = await login(DEMO.other.phoneNumber, DEMO.other.password);
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await service.close();
});

beforeEach(async () => {
  // Ends spies left by the previous test; a get that still rejected would fail each later
  // operation in its header step. This outer hook runs before the hooks of nested groups, so a
  // token they store survives the removal below.
  jest.restoreAllMocks();
  await keyValueStore.remove(CD_TOKEN);
  requests.length = 0;
});

describe('the login-token header', () => {
  test('carries the stored token and the service knows the director by it', async () => {
    await keyValueStore.set(CD_TOKEN, demoToken);
    expect(await directorName()).toBe(DEMO.name);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(`${service.url}/graphql`);
    expect(requests[0].method).toBe('POST');
    expect(requests[0].headers.authorization).toBe(demoToken);
  });

  test('sends the token byte for byte: no scheme word, no trimming', async () => {
    // Fetch's Headers strip spaces and tabs at either end, so the comparison would fail if the
    // value passed through such an object before being recorded. The service's answer also differs
    // from the "Not signed in" given when the header is absent.
    const odd = '  Bearer x.y=  \t';
    await keyValueStore.set(CD_TOKEN, odd);
    await expect(directorName()).rejects.toThrow('The login token is not valid');
    expect(requests[0].headers.authorization).toBe(odd);
  });

  test.each([
    ['missing', null],
    ['the empty text', ''],
  ])('is left out when the token is %s, and sign-in still works', async (_, stored) => {
    // The null row stores nothing and relies on beforeEach having removed the key.
    if (stored !== null) await keyValueStore.set(CD_TOKEN, stored);
    const token = await login(DEMO.phoneNumber, DEMO.password);
    expect(token).toEqual(expect.any(String));
    // Signing in did not store its token, so this query is still anonymous.
    await expect(directorName()).rejects.toThrow('Not signed in');
    for (const r of requests) expect(Object.keys(r.headers)).not.toContain('authorization');
  });

  test('follows the store: a token stored after sign-in rides next, none after logout', async () => {
    await keyValueStore.set(CD_TOKEN, otherToken);
    expect(await directorName()).toBe(DEMO.other.name);
    // The client object stays the same; a token remembered from the query above would let the next
    // one succeed.
    await keyValueStore.clear();
    await expect(directorName()).rejects.toThrow('Not signed in');
  });

  // Order is the point here. The first operation queues its read, the new token is then queued
  // behind it, and the second operation's read comes last. The expected headers are therefore
  // demoToken, then otherToken. With query deduplication on, the two identical queries could share
  // one request and both return the first name.
  test('two operations in flight each carry the token stored when their own header step ran', async () => {
    await keyValueStore.set(CD_TOKEN, demoToken);
    let headerStepRan!: () => void;
    const firstRead = new Promise<void>((resolve) => (headerStepRan = resolve));
    // Bound before the spy is installed; calling keyValueStore.get inside the mock would call the
    // mock again without end.
    const read = keyValueStore.get.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'get').mockImplementation((key) => {
      headerStepRan();
      return read(key);
    });
    const first = directorName();
    // Waits only until the first read has been asked for, not until the first query is answered,
    // so both operations overlap.
    await firstRead;
    void keyValueStore.set(CD_TOKEN, otherToken); // not awaited: the store serves in order
    const second = directorName();
    await expect(Promise.all([first, second])).resolves.toEqual([DEMO.name, DEMO.other.name]);
    expect(requests.map((r) => r.headers.authorization)).toEqual([demoToken, otherToken]);
  });

  test('a failed token read fails the operation before anything is sent', async () => {
    jest.spyOn(keyValueStore, 'get').mockRejectedValue(new Error('storage unavailable'));
    await expect(directorName()).rejects.toThrow('storage unavailable');
    expect(requests).toHaveLength(0);
  });
});

describe('requests and replies', () => {
  // Returning the promise makes Jest wait for the write before the test starts.
  beforeEach(() => keyValueStore.set(CD_TOKEN, demoToken));

  test('one POST per operation: the document as written, its operation name, variables without absent ones', async () => {
    const { data: projects } = await ApiClient.query({
      query: getMyProjects,
      variables: { status: null, batch_number: 0 },
      fetchPolicy: 'network-only',
    });
    // The id comes from a real answer, so the second query names a project that belongs to this
    // director.
    const project = (
      projects as { getMyProjects: { id: string; roles: { role_name: string }[] }[] }
    ).getMyProjects[0];
    await ApiClient.query({
      query: getCandidatesByStatus,
      variables: {
        project_id: project.id,
        status: 'auditioned',
        role_names: ['Lead'],
        batch_number: undefined,
      },
      fetchPolicy: 'network-only',
    });
    expect(requests.map((r) => r.body.operationName)).toEqual([
      'getMyProjects',
      'getCandidatesByStatus',
    ]);
    // Null and 0 are values and must be sent, whereas the undefined batch_number of the second
    // query vanishes when the body becomes JSON.
    expect(requests[0].body.variables).toEqual({ status: null, batch_number: 0 });
    expect(requests[1].body.variables).toEqual({
      project_id: project.id,
      status: 'auditioned',
      role_names: ['Lead'],
    });
    // Each document goes out as written: no __typename or anything else added.
    expect(requests.map((r) => r.body.query)).toEqual([
      print(getMyProjects),
      print(getCandidatesByStatus),
    ]);
    // The document wraps the single variable in a list, so callers pass a plain id.
    expect(requests[1].body.query).toMatch(/project_ids: \[\$project_id\]/);
  });

  test('sign-in sends the country code the document does not declare, and the service takes it', async () => {
    // Undoes this group's own hook, so that sign-in is tried without a token.
    await keyValueStore.remove(CD_TOKEN);
    expect(await login(DEMO.phoneNumber, DEMO.password)).toEqual(expect.any(String));
    expect(requests).toHaveLength(1);
    // Compares the whole body, so an added key such as extensions would fail here too.
    expect(requests[0].body).toEqual({
      operationName: 'loginCastingDirector',
      variables: { countryCode: '+91', phoneNumber: DEMO.phoneNumber, password: DEMO.password },
      query: print(loginCastingDirector),
    });
  });

  test('both director documents go out as getCastingDirectorQuery, each answered with exactly its selection', async () => {
    // Only watches; the real warn still runs. Both answers are written to the same cache field
    // with different selections, which Apollo can warn about as lost data unless the field has
    // merge: false.
    const warn = jest.spyOn(console, 'warn');
    const lengths = await ApiClient.query({
      query: getCastingDirectorLengths,
      fetchPolicy: 'network-only',
    });
    const full = await ApiClient.query({
      query: getCastingDirectorQuery,
      fetchPolicy: 'network-only',
    });
    expect(requests.map((r) => r.body.operationName)).toEqual([
      'getCastingDirectorQuery',
      'getCastingDirectorQuery',
    ]);
    expect(lengths.data).toEqual({
      getCastingDirector: {
        _id: expect.any(String),
        lengths: {
          megaphone_length: 0,
          conversations_length: 0,
          projects_length: DEMO.projectCount,
          my_actors_length: DEMO.actorCount,
        },
      },
    });
    const director = (full.data as { getCastingDirector: Record<string, unknown> })
      .getCastingDirector;
    // Array comparison makes order count, so this list must follow the document's field order, and
    // an added __typename would fail it.
    expect(Object.keys(director)).toEqual([
      '_id',
      'name',
      'email',
      'username',
      'userType',
      'token',
      'companyName',
      'companyAbout',
      'companyContact',
      'companyURL',
      'companyPhoto',
    ]);
    // The key stays in the answer, and serviceTokenLink blanks its value whatever the service
    // sent.
    expect(director.token).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  test('the same query twice makes two requests, whatever the policy', async () => {
    await directorName();
    await directorName();
    // Leaves out the policy to cover the client's no-cache default as well; the two calls before
    // it use network-only.
    await ApiClient.query({ query: getCastingDirectorQuery });
    expect(requests).toHaveLength(3);
  });

  test('a root field that is null completes with null', async () => {
    const { data } = await ApiClient.query({
      query: getActorByPhoneNumber,
      variables: {},
      fetchPolicy: 'network-only',
    });
    expect(data).toEqual({ getActorsByPhoneNumber: null });
  });

  test('errors beside data fail the call', async () => {
    // A foreign project id: the service answers data { updateCandidate: null } and an error.
    const call = ApiClient.mutate({
      mutation: updateCandidate,
      variables: {
        project_id: 'not-mine',
        role_name: 'Lead',
        actor_id: 'x',
        media: { video_urls: ['u'] },
      },
    });
    // Both checks await the same promise, so the mutation is sent once.
    await expect(call).rejects.toBeInstanceOf(CombinedGraphQLErrors);
    await expect(call).rejects.toThrow('No project "not-mine" among your projects');
  });
});

describe('transport failures and odd replies', () => {
  const SERVICE_COPY = 'service-copy-of-the-login-token-5f3e';
  let fixture: http.Server;
  let fixtureUrl: string;

  beforeAll(async () => {
    fixture = http.createServer((req, res) => {
      // Discards the request body, which no route reads, so that the stream can finish.
      req.resume();
      if (req.url === '/with-token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const record = { _id: 'd1', name: 'Asha', token: SERVICE_COPY, companyPhoto: null };
        res.end(JSON.stringify({ data: { getCastingDirector: record } }));
      } else if (req.url === '/status500') {
        res.writeHead(500, { 'content-type': 'application/json' });
        // Usable data is sent on purpose: the status alone must make the call fail.
        res.end(JSON.stringify({ data: { getCastingDirector: { name: 'x' } } }));
      } else {
        // Any other path, /html included, ends here. The 200 status leaves the body as the only
        // reason to fail.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>not json</html>');
      }
    });
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
    // The port is known only once listening has begun, so this must follow the await.
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fixture.close(() => resolve())));

  test.each([
    ['a 500 status, even with data', '/status500', ServerError],
    ['a body that is not JSON', '/html', ServerParseError],
  ])('%s fails the call', async (_, route, kind) => {
    const client = createApiClient({ uri: `${fixtureUrl}${route}`, fetch: nodeFetch });
    await expect(
      client.query({ query: getCastingDirectorQuery, fetchPolicy: 'network-only' }),
    ).rejects.toBeInstanceOf(kind);
  });

  test("the service's copy of the login token never reaches the caller or the cache", async () => {
    const client = createApiClient({ uri: `${fixtureUrl}/with-token`, fetch: nodeFetch });
    const { data } = await client.query({
      query: gql`
        query getCastingDirectorQuery {
          getCastingDirector {
            _id
            name
            token
            companyPhoto
          }
        }
      `,
      fetchPolicy: 'network-only',
    });
    expect(data).toEqual({
      getCastingDirector: { _id: 'd1', name: 'Asha', token: null, companyPhoto: null },
    });
    // Means something only because network-only writes the answer to the cache; under no-cache
    // nothing would be stored and the check would pass regardless.
    expect(JSON.stringify(client.cache.extract())).not.toContain(SERVICE_COPY);
  });

  test('an unreachable host fails the call', async () => {
    // Needs nothing to be listening on this port. With no status or body to judge, the rejection
    // has to come from the fetch itself and pass through the links.
    const client = createApiClient({ uri: 'http://127.0.0.1:9/graphql', fetch: nodeFetch });
    await expect(
      client.query({ query: getCastingDirectorQuery, fetchPolicy: 'network-only' }),
    ).rejects.toThrow();
  });
});
