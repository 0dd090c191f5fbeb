/*
 * Covers how the project picker loads its list: a first query gives the project count, the count
 * gives the number of batches, and the batches are fetched together and merged without duplicates.
 * Fake query ports control timing and failures, while one group runs the real client against a
 * local service. The later tests deal with falling back on a kept list, which is allowed when the
 * service gave no answer but not when it refused. Service tests share the stored token, so each
 * one sets its own before querying as a caller.
 */
import { GraphQLRefusal, HttpStatusError, NetworkError } from '#/api/failures';
import { print, type DocumentNode } from 'graphql';

import { portOver, type QueryPort } from '#/api/port';
import { createApiClient } from '#/api/client';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

import { DEMO, startService, type RunningService } from '../../../service/server';
import { freshDataDir, signIn } from '../../../service/testSupport';
import { nodeFetch, useNodeFetch } from '../../../test/nodeFetch';
import {
  batchCount,
  get_projects,
  isNetworkFailure,
  keptNotice,
  keptTime,
  mergeBatches,
  projectsToShow,
  rolePickerParams,
  ServiceUnreachable,
  type KeptProjects,
  type Project,
} from './projectPickerFlow';

/**
 * `id` is made different from `_id` so that a mix-up of the two would show in a comparison.
 */
const p = (_id: string, title = _id): Project => ({ _id, id: `id-${_id}`, title, roles: [] });

// A batch holds 20 projects and a started batch counts whole: 20 need one, 21 need two. A count
// that is missing, not a number, `NaN` or negative gives no batches, so nothing is requested for
// it.
describe('batchCount', () => {
  test.each([
    [0, 0],
    [1, 1],
    [20, 1],
    [21, 2],
    [40, 2],
    [41, 3],
    [200, 10],
    [null, 0],
    [undefined, 0],
    ['21', 0],
    [Number.NaN, 0],
    [-5, 0],
  ])('%p projects make %p batches', (length, batches) => {
    expect(batchCount(length)).toBe(batches);
  });
});

describe('mergeBatches', () => {
  // The second `b` carries another title, which lets the title check tell which of the two copies
  // survived.
  test('keeps batch order and the first occurrence of each _id', () => {
    const merged = mergeBatches([
      [p('a'), p('b')],
      [p('b', 'again'), p('c')],
      [p('a'), p('d')],
    ]);
    expect(merged.map((x) => x._id)).toEqual(['a', 'b', 'c', 'd']);
    expect(merged[1].title).toBe('b');
  });

  test('two projects with the same title but different _id are both kept', () => {
    expect(mergeBatches([[p('a', 'Same'), p('b', 'Same')]])).toHaveLength(2);
  });
});

/** A client whose answers the test releases, in any order, to see what is in flight. */
function heldClient(count: unknown) {
  const pending: { batch: number; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const client: QueryPort = {
    query: async ({ query, variables }) => {
      // The two queries are told apart by their printed text. The count is answered at once; each
      // batch query is parked in `pending` until the test settles it.
      const name = (query as DocumentNode).definitions.map((d) => print(d)).join('');
      if (name.includes('getCastingDirectorQuery')) {
        return { data: { getCastingDirector: { lengths: { projects_length: count } } } } as never;
      }
      return new Promise((resolve, reject) =>
        pending.push({ batch: Number(variables?.batch_number), resolve, reject }),
      );
    },
  };
  return { client, pending };
}

/**
 * A timer turn lets the waiting promise steps run first, so the count has been read and the batch
 * queries are out before a test looks at `pending`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('get_projects', () => {
  test('sends every batch at once and lists them in batch order, whatever order they answer in', async () => {
    const { client, pending } = heldClient(41);
    const result = get_projects(client);
    await settle();
    // 41 projects make three batches, numbered from 0. All three are out while none has been
    // answered.
    expect(pending.map((x) => x.batch)).toEqual([0, 1, 2]);
    // The last batch answers first, yet the result follows batch numbers. `shared` is in every
    // batch and stays once, at its place in batch 0.
    for (const i of [2, 0, 1]) {
      pending[i].resolve({ data: { getMyProjects: [p(`b${i}`), p('shared')] } });
    }
    expect((await result).map((x) => x._id)).toEqual(['b0', 'shared', 'b1', 'b2']);
  });

  test('no batch is asked for when there are no projects', async () => {
    const { client, pending } = heldClient(0);
    await expect(get_projects(client)).resolves.toEqual([]);
    expect(pending).toHaveLength(0);
  });

  test('one failing batch among several fails the whole fetch', async () => {
    // 60 projects make three batches. Two of them succeed, but the caller gets the error and no
    // partial list that could pass for a complete one.
    const { client, pending } = heldClient(60);
    const result = get_projects(client);
    await settle();
    pending[0].resolve({ data: { getMyProjects: [p('a')] } });
    pending[1].reject(new Error('batch 1 failed'));
    pending[2].resolve({ data: { getMyProjects: [p('c')] } });
    await expect(result).rejects.toThrow('batch 1 failed');
  });

  // The missing record must not be read as a count of zero, which would show an empty list as if
  // the user had no projects.
  test('a reply without the lengths record fails', async () => {
    const client: QueryPort = {
      query: async () => ({ data: { getCastingDirector: {} } }) as never,
    };
    await expect(get_projects(client)).rejects.toThrow();
  });
});

test('a pick hands on id (not _id), the title and the roles', () => {
  // The `_id` value 'x' must not appear in the result. The title is handed on twice, as `title`
  // and as `project_name`.
  const roles = [{ role_name: 'Lead' }];
  expect(rolePickerParams({ _id: 'x', id: 'P-1', title: 'Chai', roles })).toEqual({
    title: 'Chai',
    project_id: 'P-1',
    project_name: 'Chai',
    project_roles: roles,
  });
});

describe('against the local service', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Port 0 leaves the choice of a free port to the system, so the tests take the address from
    // `service.url`. Fresh directories keep data of other runs out.
    service = await startService({ port: 0, dataDir: freshDataDir(), webRoot: freshDataDir() });
  });
  afterAll(() => service.close());

  test('lists every seeded project once, through the app client', async () => {
    // Signing in needs the swapped fetch; the clients below are given `nodeFetch` directly. The
    // `finally` puts the old fetch back even when signing in fails, so later tests don't inherit
    // it.
    const restore = useNodeFetch();
    try {
      await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
    } finally {
      restore();
    }
    const api = createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch });
    const client = portOver(api);
    const projects = await get_projects(client);
    expect(projects).toHaveLength(DEMO.projectCount);
    // Together with the length check above, as many distinct `_id` values as projects means that
    // none was listed twice.
    expect(new Set(projects.map((x) => x._id)).size).toBe(DEMO.projectCount);
    expect(projects.map((x) => x.title)).toContain(DEMO.firstProject.title);
  });

  test('a service that is down fails as unreachable; one that refuses the caller does not', async () => {
    // Relies on nothing listening at this address, so the connection fails before there is any
    // reply.
    const down = portOver(createApiClient({ uri: 'http://127.0.0.1:9/graphql', fetch: nodeFetch }));
    await expect(get_projects(down)).rejects.toBeInstanceOf(ServiceUnreachable);
    // Replaces the valid token stored by the test before. The service is running and does reply,
    // so the error must stay a refusal and not become `ServiceUnreachable`.
    await keyValueStore.set(CD_TOKEN, 'a-token-the-service-never-issued');
    const up = portOver(createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch }));
    const refused = get_projects(up);
    await expect(refused).rejects.toBeInstanceOf(GraphQLRefusal);
  });
});

describe('telling no answer from a refusal', () => {
  // What matters is whether a reply came. A 500 status is a reply and so not a network failure.
  // The wrapped row is recognised through its `cause`, as the plain 'boom' error without one is
  // not, and the timeout through its `name`.
  test.each([
    ['a fetch that got no reply', true, new TypeError('Failed to fetch')],
    ["the client's own kind for it", true, new NetworkError(new TypeError('fetch failed'))],
    ['one wrapped by a link', true, new Error('link', { cause: new TypeError('fetch failed') })],
    ['a timeout', true, Object.assign(new Error('timed out'), { name: 'TimeoutError' })],
    ['a GraphQL refusal', false, new GraphQLRefusal([{ message: 'Not signed in' }], 200)],
    ['an HTTP error status', false, new HttpStatusError(500)],
    ['any other failure', false, new Error('boom')],
    ['nothing', false, undefined],
  ])('%s: no answer = %s', (_what, expected, error) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

/** Lists kept in memory, counting their use. */
function memoryKept(found: { at: number; list: Project[] } | null): KeptProjects & {
  kept: { list: readonly unknown[]; at?: number }[];
  reads: number;
} {
  // The methods write to this same object, so a test reads the current `reads` and `kept` from
  // what it was given, even after the calls.
  const self = {
    kept: [] as { list: readonly unknown[]; at?: number }[],
    reads: 0,
    keepProjects: async (list: readonly unknown[], at?: number) => {
      self.kept.push({ list, at });
    },
    keptProjects: async () => {
      self.reads += 1;
      return found as never;
    },
  };
  return self;
}

/**
 * Returns the full list for any batch query, which suits the short lists used here: two projects
 * make a single batch.
 */
const answering = (projects: Project[]): QueryPort => ({
  query: async ({ query }) => {
    const text = print(query as DocumentNode);
    if (text.includes('lengths')) {
      return {
        data: { getCastingDirector: { lengths: { projects_length: projects.length } } },
      } as never;
    }
    return { data: { getMyProjects: projects } } as never;
  },
});
/**
 * Rejects every query, so the fetch already fails at the count and no batch is asked for.
 */
const failing = (error: unknown): QueryPort => ({
  query: async () => {
    throw error;
  },
});

describe('projectsToShow', () => {
  const KEPT = { at: 1_000, list: [p('kept-1'), p('kept-2')] };

  test("the service's answer is shown and kept, and the kept list is not even read", async () => {
    const kept = memoryKept(KEPT);
    // The clock is passed in, so the time stored with the list can be checked exactly: 42.
    const shown = await projectsToShow(answering([p('a'), p('b')]), kept, () => 42);
    expect(shown).toEqual({ source: 'service', list: [p('a'), p('b')] });
    expect(kept.kept).toEqual([{ list: [p('a'), p('b')], at: 42 }]);
    expect(kept.reads).toBe(0);
  });

  test('no answer: the kept list with its time', async () => {
    const kept = memoryKept(KEPT);
    const shown = await projectsToShow(failing(new TypeError('Failed to fetch')), kept);
    expect(shown).toEqual({ source: 'kept', list: KEPT.list, at: 1_000 });
    // The kept list is not written back. Doing so would give old projects a new time and make the
    // notice claim they are current.
    expect(kept.kept).toEqual([]);
  });

  test('no answer and nothing kept: says so', async () => {
    const shown = await projectsToShow(failing(new TypeError('x')), memoryKept(null));
    expect(shown).toEqual({ source: 'nothing kept' });
  });

  test('a refusal by the service fails as before, never falling back on the kept list', async () => {
    const kept = memoryKept(KEPT);
    const refusal = new GraphQLRefusal([{ message: 'Not signed in' }], 200);
    // `toBe` asks for the very same error object, so the refusal must come through without being
    // wrapped. Zero reads show the kept list was not even consulted.
    await expect(projectsToShow(failing(refusal), kept)).rejects.toBe(refusal);
    expect(kept.reads).toBe(0);
  });
});

// Months count from 0 in `Date`, so 2 is March. The dates are built in local time, which keeps the
// expected texts the same in any time zone. On the same day as `now` the clock time is enough; an
// earlier day adds the date.
test.each([
  ['the same day', new Date(2025, 2, 14, 14, 5).getTime(), 'No connection: projects as of 14:05'],
  [
    'an earlier day',
    new Date(2025, 2, 3, 9, 7).getTime(),
    'No connection: projects as of 3 Mar, 09:07',
  ],
])('a list kept on %s is marked with its time', (_what, at, expected) => {
  const now = new Date(2025, 2, 14, 18, 30).getTime();
  expect(keptNotice('projects', at, now)).toBe(expected);
  // The part after ' as of ' must equal what `keptTime` gives alone, so the two can't drift apart
  // in format.
  expect(keptTime(at, now)).toBe(expected.split(' as of ')[1]);
});
