/*
 * A take's line reaching the candidacy's notes at the local casting service, over real GraphQL:
 * read with the app's query document, sent with its `updateCandidate`, read back from the service.
 */
import { createApiClient, type GraphQLClient } from '#/api/client';
import { updateCandidate } from '#/api/mutations';
import { portOver, type ApiPort } from '#/api/port';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';

import { DEMO, type RunningService } from '../../service/server';
import { signIn, startTestService } from '../../service/testSupport';
import { nodeFetch, useNodeFetch } from '../../test/nodeFetch';
import {
  notesForAttach,
  readCandidacy,
  takeNoteLine,
  takeNumber,
  type Candidacy,
} from './takeReview';

let service: RunningService;
let client: GraphQLClient;
let port: ApiPort;
let restoreFetch: () => void;
let meera: Candidacy;

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  service = await startTestService();
  client = createApiClient({ uri: `${service.url}/graphql`, fetch: nodeFetch as typeof fetch });
  port = portOver(client);
  await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
  meera = service.db
    .prepare(
      `SELECT c.project_id, c.role_name, c.actor_id FROM candidates c
         JOIN projects p ON p.id = c.project_id JOIN actors a ON a._id = c.actor_id
        WHERE p.title = ? AND c.role_name = 'Lead' AND a.name = 'Meera Iyer'`,
    )
    .get(DEMO.firstProject.title) as Candidacy;
});
afterAll(async () => {
  await service.close();
  restoreFetch();
});

const held = () =>
  service.db
    .prepare(
      'SELECT notes, video_urls FROM candidates WHERE project_id = ? AND role_name = ? AND actor_id = ?',
    )
    .get(meera.project_id, meera.role_name, meera.actor_id) as {
    notes: string | null;
    video_urls: string;
  };

/** The attach step as the job sends it: the notes only when there are some to send. */
async function attach(address: string, notes: string | undefined) {
  const reply = await port.mutate<{ updateCandidate?: { notes?: string | null } }>({
    mutation: updateCandidate,
    variables: {
      project_id: meera.project_id,
      role_name: meera.role_name,
      actor_id: meera.actor_id,
      media: { video_urls: [address] },
      ...(notes === undefined ? {} : { notes }),
    },
    fetchPolicy: 'no-cache',
  });
  return reply.data?.updateCandidate?.notes;
}

test("a take's line joins the notes there before it, once, however often the attach is tried", async () => {
  const before = 'Seen at the showcase: bring back for the dance call';
  await attach(`${service.url}/embed/first?rel=0&amp;showinfo=0`, before);
  const attached = JSON.parse(held().video_urls).length as number;

  // Nothing of these takes is kept on the device any more: the number comes from the candidacy.
  const number = takeNumber([], meera, (await readCandidacy(port, meera))!.video_urls.length);
  expect(number).toBe(attached + 1);
  const line = takeNoteLine({
    take_number: number,
    mark: 'Callback',
    note: 'strong read, try warmer',
  })!;
  const address = `${service.url}/embed/take-a?rel=0&amp;showinfo=0`;

  const notes = await notesForAttach(port, meera, line, { embedAddress: address });
  expect(notes).toBe(`${before}\n${line}`);
  await expect(attach(address, notes)).resolves.toBe(`${before}\n${line}`);

  // The answer was lost and the attach is tried again: the candidacy holds this take already.
  const again = await notesForAttach(port, meera, line, { embedAddress: address });
  expect(again).toBeUndefined();
  await attach(address, again);
  expect(held().notes).toBe(`${before}\n${line}`);
  expect(JSON.parse(held().video_urls).filter((u: string) => u === address)).toHaveLength(1);

  // The next take, with the same words, gets its own line.
  const next = takeNoteLine({
    take_number: number + 1,
    mark: 'Callback',
    note: 'strong read, try warmer',
  })!;
  const nextAddress = `${service.url}/embed/take-b?rel=0&amp;showinfo=0`;
  await attach(nextAddress, await notesForAttach(port, meera, next, { embedAddress: nextAddress }));
  expect(held().notes).toBe(`${before}\n${line}\n${next}`);

  // A take with no mark and no note changes nothing of them.
  const plain = `${service.url}/embed/take-c?rel=0&amp;showinfo=0`;
  await attach(plain, await notesForAttach(port, meera, takeNoteLine({ take_number: number + 2 })));
  expect(held().notes).toBe(`${before}\n${line}\n${next}`);
  expect(JSON.parse(held().video_urls)).toContain(plain);
});
