/*
 * Runs the app's GraphQL client against a real service on a free port, with the global fetch
 * swapped for a recorder, so a test can check both the answer and the request behind it. The setup
 * order matters: the host is set first, then the fetch is replaced, then the client module is
 * loaded, and the sign-ins come last because they go through that client. Tokens and the request
 * list are shared by the whole suite, while the stored token and the recorded requests are cleared
 * before each test. Transport failures are tested against a small HTTP server that picks a canned
 * reply by path.
 */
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
import { gql } from './document';
import { GraphQLRefusal, HttpStatusError, NetworkError, SignInLocked } from './failures';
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
// Jest lifts this call above the imports, and the factory may refer to an outer variable only
// because its name begins with `mock`.
jest.mock('#/platform/settings', () => ({
  settings: {
    // A getter reads the variable at each access. A plain property would keep the value from the
    // moment the factory ran, which may still be the empty text.
    get apiHost() {
      return mockApiHost;
    },
  },
}));

let service: RunningService;
let ApiClient: typeof ClientModule.ApiClient;
let createApiClient: typeof ClientModule.createApiClient;
/**
 * This is the recorder's own array, so it has to be emptied in place and never replaced by a new
 * one.
 */
let requests: RecordedRequest[];
const realFetch = globalThis.fetch;

/**
 * Signs in through the client under test and returns the token without storing it: a test that
 * wants to be signed in must put it under CD_TOKEN itself. Each call also adds an entry to
 * `requests`.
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
 * Tells which director the service took the caller for: `demoToken` gives DEMO.name and
 * `otherToken` gives DEMO.other.name, so the result shows which token really arrived.
 */
const directorName = async () => {
  const { data } = await ApiClient.query({
    query: getCastingDirectorQuery,
    fetchPolicy: 'network-only',
  });
  return (data as { getCastingDirector: { name: string } }).getCastingDirector.name;
};

/**
 * Two directors' tokens, so that a test can tell the token that was sent from another one that was
 * available.
 */
let demoToken: string;
let otherToken: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from `service.url`
  // once the start has finished.
  service = await startService({
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-client-')),
    webRoot: os.tmpdir(),
  });
  // Must be set before the client module is required, because that module builds its endpoint
  // once, while loading.
  mockApiHost = service.url;
  const recorder = recordingFetch();
  requests = recorder.requests;
  // The client takes the global fetch at the time of each request.
  globalThis.fetch = recorder.fetch;
  // A require at this point, not an import at the top: an import would run before this hook and
  // fix the endpoint without a host.
  ({ ApiClient, createApiClient } = require('./client') as typeof ClientModule);
  // Both sign-ins below should go out without an authorization header, whatever the store held
  // before.
  await keyValueStore.remove(CD_TOKEN);
  demoToken = await login(DEMO.phoneNumber, DEMO.password);
  otherToken = await login(DEMO.other.phoneNumber, DEMO.other.password);
});

afterAll(async () => {
  // The recorder was put on the global object, so the saved fetch has to be put back by hand;
  // restoring Jest's mocks does not cover a plain assignment.
  globalThis.fetch = realFetch;
  await service.close();
});

beforeEach(async () => {
  // Takes the spies on the store and the console off again, so that a test which makes token reads
  // fail does not affect the next one.
  jest.restoreAllMocks();
  await keyValueStore.remove(CD_TOKEN);
  // Truncating keeps the array the recorder writes to. It also drops the two sign-ins made during
  // setup, which is why a first test can expect exactly one request.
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
    // Leading spaces, a scheme word and a trailing tab: any trimming or prefixing would change the
    // recorded header. The service refuses this token, but the assertion that matters is on the
    // request.
    const odd = '  Bearer x.y=  \t';
    await keyValueStore.set(CD_TOKEN, odd);
    await expect(directorName()).rejects.toThrow('The login token is not valid');
    expect(requests[0].headers.authorization).toBe(odd);
  });

  test.each([
    ['missing', null],
    ['the empty text', ''],
  ])('is left out when the token is %s, and sign-in still works', async (_, stored) => {
    // With null nothing is written at all, while the empty text is really stored; the client
    // treats both as no token.
    if (stored !== null) await keyValueStore.set(CD_TOKEN, stored);
    const token = await login(DEMO.phoneNumber, DEMO.password);
    expect(token).toEqual(expect.any(String));
    await expect(directorName()).rejects.toThrow('Not signed in');
    // Covers the sign-in and the refused query alike. The key itself must be absent; an empty
    // header value would fail here.
    for (const r of requests) expect(Object.keys(r.headers)).not.toContain('authorization');
  });

  test('follows the store: a token stored after sign-in rides next, none after logout', async () => {
    await keyValueStore.set(CD_TOKEN, otherToken);
    expect(await directorName()).toBe(DEMO.other.name);
    await keyValueStore.clear();
    await expect(directorName()).rejects.toThrow('Not signed in');
  });

  // Checks that a token change between two overlapping calls affects only the later one. The first
  // call is held to the point where its token read has begun, and only then is the new token
  // stored.
  test('two operations in flight each carry the token stored when their own header step ran', async () => {
    await keyValueStore.set(CD_TOKEN, demoToken);
    let headerStepRan!: () => void;
    const firstRead = new Promise<void>((resolve) => (headerStepRan = resolve));
    // Bound before the spy is installed, so the mock can call the real method without calling
    // itself.
    const read = keyValueStore.get.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'get').mockImplementation((key) => {
      // Runs for the second operation's read as well, where it does nothing, since a promise
      // settles only once.
      headerStepRan();
      return read(key);
    });
    const first = directorName();
    // Without this wait the write below could get ahead of the first read, and both requests would
    // carry `otherToken`.
    await firstRead;
    void keyValueStore.set(CD_TOKEN, otherToken); // not awaited: the store serves in order
    const second = directorName();
    await expect(Promise.all([first, second])).resolves.toEqual([DEMO.name, DEMO.other.name]);
    expect(requests.map((r) => r.headers.authorization)).toEqual([demoToken, otherToken]);
  });

  test('a failed token read fails the operation before anything is sent', async () => {
    jest.spyOn(keyValueStore, 'get').mockRejectedValue(new Error('storage unavailable'));
    await expect(directorName()).rejects.toThrow('storage unavailable');
    // The client awaits the token before it builds the request, so a rejected read leaves nothing
    // recorded.
    expect(requests).toHaveLength(0);
  });
});

describe('requests and replies', () => {
  // Runs after the outer hook, which has just removed the token, so each test here starts signed
  // in. The promise is returned to make Jest wait for the write.
  beforeEach(() => keyValueStore.set(CD_TOKEN, demoToken));

  test('one POST per operation: the document as written, its operation name, variables without absent ones', async () => {
    const { data: projects } = await ApiClient.query({
      query: getMyProjects,
      variables: { status: null, batch_number: 0 },
      fetchPolicy: 'network-only',
    });
    // The id comes from the live reply, so the second query asks about a project the service
    // really holds.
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
    // An explicit null stays in the body, whereas the undefined `batch_number` of the second call
    // is dropped by JSON.stringify.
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
    // The caller passes a single project id, and the document itself puts it into a one-item list.
    expect(requests[1].body.query).toMatch(/project_ids: \[\$project_id\]/);
  });

  test('sign-in sends the country code the document does not declare, and the service takes it', async () => {
    await keyValueStore.remove(CD_TOKEN);
    expect(await login(DEMO.phoneNumber, DEMO.password)).toEqual(expect.any(String));
    expect(requests).toHaveLength(1);
    // `countryCode` stays in the variables because the client forwards them as given and never
    // compares them with the document's declarations.
    expect(requests[0].body).toEqual({
      operationName: 'loginCastingDirector',
      variables: { countryCode: '+91', phoneNumber: DEMO.phoneNumber, password: DEMO.password },
      query: print(loginCastingDirector),
    });
  });

  // The two documents share an operation name but select different fields, so neither reply may be
  // answered from, or merged with, the other.
  test('both director documents go out as getCastingDirectorQuery, each answered with exactly its selection', async () => {
    // The spy has no replacement behaviour: warnings still reach the console and are merely
    // counted.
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
    // Comparing arrays checks the order too. Blanking the token overwrites an existing key, so it
    // keeps its sixth place.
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
    expect(director.token).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  test('the same query twice makes two requests, whatever the policy', async () => {
    await directorName();
    await directorName();
    // No policy is given here, and the call still reaches the service as the third request.
    await ApiClient.query({ query: getCastingDirectorQuery });
    expect(requests).toHaveLength(3);
  });

  test('a root field that is null completes with null', async () => {
    const { data } = await ApiClient.query({
      query: getActorByPhoneNumber,
      variables: {},
      fetchPolicy: 'network-only',
    });
    // A null field is an ordinary answer when no errors come with it, so the call resolves instead
    // of failing.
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
    // The three assertions share one promise, so the mutation is sent once.
    await expect(call).rejects.toBeInstanceOf(GraphQLRefusal);
    await expect(call).rejects.toThrow('No project "not-mine" among your projects');
    await expect(call).rejects.toMatchObject({ kind: 'refused' });
  });
});

describe('transport failures and odd replies', () => {
  // A distinctive text, so that finding it anywhere in a result proves that the token leaked
  // through.
  const SERVICE_COPY = 'service-copy-of-the-login-token-5f3e';
  let fixture: http.Server;
  let fixtureUrl: string;
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // 700 seconds is 11 minutes 40 seconds, which the message rounds up to 12. The tests expect the
  // exact 700 from the extensions, not a number read out of the text.
  const LOCKED = {
    message: 'Too many wrong passwords for this number: try again in 12 minutes',
    extensions: { code: 'SIGN_IN_LOCKED', retry_after_seconds: 700 },
  };

  beforeAll(async () => {
    fixture = http.createServer((req, res) => {
      // The request body is not needed, but it has to be drained for the exchange to finish
      // properly.
      req.resume();
      if (req.url === '/with-token') {
        const record = { _id: 'd1', name: 'Asha', token: SERVICE_COPY, companyPhoto: null };
        json(res, 200, { data: { getCastingDirector: record } });
      } else if (req.url === '/status500') {
        json(res, 500, { data: { getCastingDirector: { name: 'x' } } });
      } else if (req.url === '/locked') {
        json(res, 200, { data: null, errors: [LOCKED] });
      } else if (req.url === '/locked429') {
        // The lockout comes second on purpose: looking at the first error alone would miss it.
        json(res, 429, { errors: [{ message: 'x' }, LOCKED] });
      } else if (req.url === '/refused400') {
        json(res, 400, { errors: [{ message: 'Bad document', extensions: { code: 'BAD' } }] });
      } else if (req.url === '/no-code') {
        json(res, 200, { data: { getCastingDirector: null }, errors: [{ message: 'Oops' }] });
      } else {
        // Any other path gets HTML with a 200, so only the unreadable body can make the call fail.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>not json</html>');
      }
    });
    // The port is assigned during listen, so the address can be read only after the callback.
    await new Promise<void>((resolve) => fixture.listen(0, '127.0.0.1', resolve));
    fixtureUrl = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fixture.close(() => resolve())));

  const askAt = (uri: string) =>
    createApiClient({ uri, fetch: nodeFetch }).query({
      query: getCastingDirectorQuery,
      fetchPolicy: 'network-only',
    });

  // The rows follow the order of the client's checks: errors in the body first, then the status,
  // then an unreadable body. So `/refused400` is a refusal despite its 400, `/status500` fails by
  // status because it lists no errors, and `/html` passes the status check and fails for want of
  // JSON.
  test.each([
    ['a 500 status, even with data', '/status500', HttpStatusError, { kind: 'http', status: 500 }],
    ['a body that is not JSON', '/html', HttpStatusError, { kind: 'http', status: 200 }],
    ['a refusal with a 400', '/refused400', GraphQLRefusal, { kind: 'refused', code: 'BAD' }],
    ['errors without a code', '/no-code', GraphQLRefusal, { kind: 'refused', code: null }],
    [
      'a sign-in lockout',
      '/locked',
      SignInLocked,
      { kind: 'locked', code: 'SIGN_IN_LOCKED', retryAfterSeconds: 700 },
    ],
    [
      'a lockout beside another error, with a 429',
      '/locked429',
      SignInLocked,
      { kind: 'locked', retryAfterSeconds: 700, status: 429 },
    ],
  ])('%s fails the call with its kind', async (_, route, type, fields) => {
    const call = askAt(`${fixtureUrl}${route}`);
    await expect(call).rejects.toBeInstanceOf(type);
    await expect(call).rejects.toMatchObject(fields);
  });

  test("the service's copy of the login token never reaches the caller", async () => {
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
    // The token is blanked but its key stays, so the result still has every selected field.
    expect(data).toEqual({
      getCastingDirector: { _id: 'd1', name: 'Asha', token: null, companyPhoto: null },
    });
    expect(JSON.stringify(data)).not.toContain(SERVICE_COPY);
  });

  test('an unreachable host fails the call as a network failure', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails and no status
    // exists.
    const call = askAt('http://127.0.0.1:9/graphql');
    await expect(call).rejects.toBeInstanceOf(NetworkError);
    await expect(call).rejects.toMatchObject({ kind: 'network' });
  });

  test('a fetch that throws is a network failure; nothing else is', async () => {
    // Rejects without contacting the fixture, which isolates the step that wraps a fetch error and
    // keeps its message.
    const refusing = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    const call = createApiClient({ uri: fixtureUrl, fetch: refusing }).query({
      query: getCastingDirectorQuery,
      fetchPolicy: 'network-only',
    });
    await expect(call).rejects.toMatchObject({ kind: 'network' });
    await expect(call).rejects.toThrow('Failed to fetch');
  });
});

describe('a login token given with the call', () => {
  // The second column only says whether `demoToken` is stored first; the token given with the call
  // is `otherToken` in both rows.
  test.each([
    ['over the stored one', 'stored'],
    ['with none stored', null],
  ])('is the one sent %s, and the store is not read', async (_, stored) => {
    if (stored) await keyValueStore.set(CD_TOKEN, demoToken);
    // Installed after the store has been prepared, so only reads made during the query are
    // counted.
    const get = jest.spyOn(keyValueStore, 'get');
    const { data } = await ApiClient.query<{ getCastingDirector: { name: string } }>({
      query: getCastingDirectorQuery,
      fetchPolicy: 'network-only',
      loginToken: otherToken,
    });
    expect(data?.getCastingDirector.name).toBe(DEMO.other.name);
    expect(requests[0].headers.authorization).toBe(otherToken);
    expect(get).not.toHaveBeenCalledWith(CD_TOKEN);
  });

  test('rides on mutations too, and leaves the next call to the store', async () => {
    await keyValueStore.set(CD_TOKEN, demoToken);
    // The service refuses this project, and the rejection is swallowed because only the header
    // matters here.
    await ApiClient.mutate({
      mutation: updateCandidate,
      variables: { project_id: 'not-mine', role_name: 'Lead', actor_id: 'x', media: {} },
      loginToken: otherToken,
    }).catch(() => undefined);
    expect(await directorName()).toBe(DEMO.name);
    expect(requests.map((r) => r.headers.authorization)).toEqual([otherToken, demoToken]);
  });
});
