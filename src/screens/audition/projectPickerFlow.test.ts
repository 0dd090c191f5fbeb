/*
 * Checks how the project list is fetched and joined, first with clients driven by hand and then
 * against a real local service. The held client answers the count query immediately but keeps each
 * batch request pending, so a test can see what is in flight and choose the order of the answers.
 * The last block signs in, stores the token and runs the same fetch through the app's own client.
 */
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
  mergeBatches,
  rolePickerParams,
  type Project,
} from './projectPickerFlow';

/**
 * Gives `id` and `_id` different values, so mixing them up cannot go unnoticed.
 */
const p = (_id: string, title = _id): Project => ({ _id, id: `id-${_id}`, title, roles: [] });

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
    // A partly filled batch counts as a whole one: 21 / 20 is 1.05, which rounds up to 2. The text
    // '21' is not converted; like NaN and negative counts it gives 0.
    expect(batchCount(length)).toBe(batches);
  });
});

describe('mergeBatches', () => {
  test('keeps batch order and the first occurrence of each _id', () => {
    const merged = mergeBatches([
      [p('a'), p('b')],
      [p('b', 'again'), p('c')],
      [p('a'), p('d')],
    ]);
    expect(merged.map((x) => x._id)).toEqual(['a', 'b', 'c', 'd']);
    // The title tells the two 'b' projects apart: the one from the first batch stays and 'again'
    // is dropped.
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
      // Printing the parsed query back to text lets the fake tell the count query from a batch
      // query by the name it contains.
      const name = (query as DocumentNode).definitions.map((d) => print(d)).join('');
      if (name.includes('getCastingDirectorQuery')) {
        return { data: { getCastingDirector: { lengths: { projects_length: count } } } } as never;
      }
      // Keeps the resolver and rejecter outside the promise, so the request stays open until the
      // test settles it.
      return new Promise((resolve, reject) =>
        pending.push({ batch: Number(variables?.batch_number), resolve, reject }),
      );
    },
  };
  return { client, pending };
}

/**
 * A zero timer fires after the queued promise callbacks, by which time the count has been read and
 * the batch requests are out.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('get_projects', () => {
  test('sends every batch at once and lists them in batch order, whatever order they answer in', async () => {
    // 41 projects need three batches, numbered 0 to 2.
    const { client, pending } = heldClient(41);
    const result = get_projects(client);
    await settle();
    expect(pending.map((x) => x.batch)).toEqual([0, 1, 2]);
    // The answers arrive as 2, 0, 1, but `Promise.all` keeps results by position. 'shared' is in
    // all three and therefore stays where batch 0 put it, right after 'b0'.
    for (const i of [2, 0, 1]) {
      pending[i].resolve({ data: { getMyProjects: [p(`b${i}`), p('shared')] } });
    }
    expect((await result).map((x) => x._id)).toEqual(['b0', 'shared', 'b1', 'b2']);
  });

  test('no batch is asked for when there are no projects', async () => {
    const { client, pending } = heldClient(0);
    await expect(get_projects(client)).resolves.toEqual([]);
    // A count of 0 makes an empty list of requests, so the fetch resolves without sending one.
    expect(pending).toHaveLength(0);
  });

  test('one failing batch among several fails the whole fetch', async () => {
    const { client, pending } = heldClient(60);
    const result = get_projects(client);
    await settle();
    pending[0].resolve({ data: { getMyProjects: [p('a')] } });
    // Batches 0 and 2 succeed, yet their projects are not returned as a partial list.
    pending[1].reject(new Error('batch 1 failed'));
    pending[2].resolve({ data: { getMyProjects: [p('c')] } });
    await expect(result).rejects.toThrow('batch 1 failed');
  });

  test('a reply without the lengths record fails', async () => {
    const client: QueryPort = {
      query: async () => ({ data: { getCastingDirector: {} } }) as never,
    };
    // The missing record has to be caught before the batches are counted: an undefined count gives
    // 0 batches, and the failure would look like a director without projects.
    await expect(get_projects(client)).rejects.toThrow();
  });
});

test('a pick hands on id (not _id), the title and the roles', () => {
  const roles = [{ role_name: 'Lead' }];
  // The title is handed on twice, as `title` and as `project_name`.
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
    // Port 0 conventionally asks the system for a free port, so the address is taken from
    // `service.url` afterwards.
    service = await startService({ port: 0, dataDir: freshDataDir(), webRoot: freshDataDir() });
  });
  afterAll(() => service.close());

  test('lists every seeded project once, through the app client', async () => {
    const restore = useNodeFetch();
    try {
      await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
    } finally {
      // Runs even when the sign-in throws, so the replaced fetch does not outlive this step; the
      // client below is given `nodeFetch` explicitly.
      restore();
    }
    const api = createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch });
    const client = portOver(api);
    const projects = await get_projects(client);
    expect(projects).toHaveLength(DEMO.projectCount);
    // The length alone could hide a repeated project standing in for a lost one; as many distinct
    // ids as projects rules that out.
    expect(new Set(projects.map((x) => x._id)).size).toBe(DEMO.projectCount);
    expect(projects.map((x) => x.title)).toContain(DEMO.firstProject.title);
  });
});
