/**
 * What leaves the app, read off the socket: a server on loopback keeps each request body as raw
 * text, before any JSON parsing on our side could hide a member.
 */
import { print } from 'graphql';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

import { nodeFetch } from '../../test/nodeFetch';
import { createApiClient } from './client';
import { getCandidatesByStatus, loginCastingDirector } from './queries';

let server: http.Server;
let uri: string;
/**
 * Filled by the server's handler, one entry for each request, in order of arrival.
 */
const bodies: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      bodies.push(raw);
      const { operationName } = JSON.parse(raw) as { operationName: string };
      // The reply mirrors the root field of the document that was sent; any operation other than
      // the login gets an empty candidate list.
      const data =
        operationName === 'loginCastingDirector'
          ? { loginCastingDirector: { token: 't-1' } }
          : { searchCandidates: [] };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  uri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  // Emptied in place, because the server's handler pushes to this same array.
  bodies.length = 0;
  await keyValueStore.set(CD_TOKEN, 'tok');
});

test.each([
  {
    what: 'sign-in with the country code the document does not declare',
    // countryCode is expected in the body although the document declares only the other two
    // variables. The password's semicolon, percent sign and accented letter must come through JSON
    // and UTF-8 unchanged.
    send: (c: ReturnType<typeof createApiClient>) =>
      c.mutate({
        mutation: loginCastingDirector,
        variables: { countryCode: '+91', phoneNumber: '9000000001', password: 'pw;--%é' },
        fetchPolicy: 'no-cache',
      }),
    document: loginCastingDirector,
    operationName: 'loginCastingDirector',
    variables: { countryCode: '+91', phoneNumber: '9000000001', password: 'pw;--%é' },
  },
  {
    what: 'a query with an absent, a null and an undeclared variable',
    // JSON drops a member that is undefined and keeps one that is null. Of the five variables
    // given, four are expected: batch_number is gone, status stays as null, and the undeclared
    // note is kept.
    send: (c: ReturnType<typeof createApiClient>) =>
      c.query({
        query: getCandidatesByStatus,
        variables: {
          project_id: 'p1',
          status: null,
          role_names: ['Lead'],
          batch_number: undefined,
          note: 'kept',
        },
        fetchPolicy: 'network-only',
      }),
    document: getCandidatesByStatus,
    operationName: 'getCandidatesByStatus',
    variables: { project_id: 'p1', status: null, role_names: ['Lead'], note: 'kept' },
  },
])(
  '$what: the body is the document, the variables as given and the operation name, nothing else',
  async ({ send, document, operationName, variables }) => {
    await send(createApiClient({ uri, fetch: nodeFetch }));
    // One call must make exactly one request, so a repeated send would show up here.
    expect(bodies).toHaveLength(1);
    const raw = bodies[0];
    // Tested on the raw text, so these words are caught at any depth, not only as top-level
    // members.
    expect(raw).not.toMatch(/extensions|clientLibrary/);
    const body = JSON.parse(raw) as Record<string, unknown>;
    // JSON members have no order; the set is what counts.
    expect(Object.keys(body).sort()).toEqual(['operationName', 'query', 'variables']);
    // print writes the parsed document in a standard layout, so spacing in the gql source does not
    // matter to the comparison.
    expect(body).toEqual({ query: print(document), variables, operationName });
    // Variables in the order the screen wrote them, nothing added or dropped but absent values.
    expect(Object.keys(body.variables as object)).toEqual(Object.keys(variables));
  },
);
