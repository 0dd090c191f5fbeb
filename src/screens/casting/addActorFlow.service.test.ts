/*
 * The add-actor flow against the local casting service over real HTTP, through the app's GraphQL
 * client. Faults are put between the client and the service, one operation at a time.
 */

import { portOver } from '#/api/port';
import { createApiClient, type GraphQLClient } from '#/api/client';
import type { SceneParams, ShownParams } from '#/navigation/scenes';
import { CD_TOKEN, PRE_SELECTED_ACTOR } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import type { ToastOptions } from '#/ui/feedback';

import { DEMO, type RunningService } from '../../../service/server';
import { signIn, startTestService } from '../../../service/testSupport';
import { nodeFetch, useNodeFetch } from '../../../test/nodeFetch';
import { actionOf, createAddActorFlow } from './addActorFlow';

/**
 * Three layers at which a request can fail: a well-formed GraphQL answer that carries errors, an
 * HTTP error status, and a connection that is not made at all.
 */
type Fault = 'graphql error' | 'status 500' | 'unreachable';

/**
 * These are filled once in beforeAll and shared by the tests, so rows written to the service's
 * database by one test are still there for the next.
 */
let service: RunningService;
let client: GraphQLClient;
let restoreFetch: () => void;
let params: ShownParams<'addnewactor'>;
/** operation name → the fault its next requests meet */
const faults = new Map<string, Fault>();

/**
 * Stands in for fetch inside the client. It reads the operation name from the JSON body and
 * answers with the fault set for that name. A body that is not a string yields no name, so the
 * request goes through to the service.
 */
function faultyFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const body = typeof init.body === 'string' ? JSON.parse(init.body) : {};
  const fault = faults.get(body.operationName);
  const json = { 'content-type': 'application/json' };
  // The HTTP status stays 200 here, so the failure shows in the errors list of the body alone.
  if (fault === 'graphql error') {
    const errors = [{ message: 'refused', extensions: { code: 'FORBIDDEN' } }];
    return Promise.resolve(
      new Response(JSON.stringify({ data: null, errors }), { status: 200, headers: json }),
    );
  }
  if (fault === 'status 500') {
    return Promise.resolve(new Response('{"message":"boom"}', { status: 500, headers: json }));
  }
  if (fault === 'unreachable') {
    // A port nobody listens on: the request really fails to connect.
    return nodeFetch('http://127.0.0.1:9/graphql', init);
  }
  return nodeFetch(input, init);
}

// The order matters: the service must be running before its address can be used for the client and
// the sign-in, and the project can be read only once the database exists.
beforeAll(async () => {
  restoreFetch = useNodeFetch();
  service = await startTestService();
  client = createApiClient({ uri: `${service.url}/graphql`, fetch: faultyFetch as typeof fetch });
  await keyValueStore.set(CD_TOKEN, await signIn(service.url, DEMO.phoneNumber, DEMO.password));
  // The project's id is read from the database by title. If several projects share the title, the
  // one with the lowest seq is taken.
  const project = service.db
    .prepare('SELECT id, title FROM projects WHERE title = ? ORDER BY seq LIMIT 1')
    .get(DEMO.firstProject.title) as { id: string; title: string };
  params = {
    title: `${project.title}-SELECT ROLE & ACTOR-ADD NEW ACTOR`,
    project_id: project.id,
    project_name: project.title,
    project_roles: DEMO.firstProject.roles.map((role_name) => ({ role_name })),
    role_name: 'Passer-by',
  };
});

afterAll(async () => {
  await service.close();
  restoreFetch();
});

// The map outlives a test, so a fault left in it would also hit the next test's requests.
afterEach(() => faults.clear());

/**
 * Builds a fresh flow on the real client and store, and records toasts and scene returns instead
 * of performing them. Tests pass other params to work on a different role.
 */
function setup(sceneParams: ShownParams<'addnewactor'> = params) {
  const toasts: ToastOptions[] = [];
  const pops: SceneParams[] = [];
  const flow = createAddActorFlow({
    api: portOver(client),
    store: keyValueStore,
    showToast: (t) => toasts.push(t),
    popScene: (p) => pops.push(p),
    log: () => undefined,
  });
  flow.shown(sceneParams);
  // Runs the last toast's close handler by hand. The handler's result is not awaited, so the 20 ms
  // pause gives the store write and the return time to finish.
  const closeToast = async () => {
    toasts[toasts.length - 1]!.onClose?.();
    await new Promise((r) => setTimeout(r, 20));
  };
  return { flow, toasts, pops, closeToast };
}

/**
 * The phone number must belong to a stored actor, because reading _id from an absent row throws.
 */
const actorIdOf = (phone: string) =>
  (
    service.db.prepare('SELECT _id FROM actors WHERE phone_number = ?').get(phone) as {
      _id: string;
    }
  )._id;
/**
 * Gives undefined when there is no such row, which the tests use to prove that nothing was stored.
 * The project is the one in the shared params.
 */
const candidacy = (actorId: string, role = 'Passer-by') =>
  service.db
    .prepare(
      'SELECT status FROM candidates WHERE project_id = ? AND role_name = ? AND actor_id = ?',
    )
    .get(params.project_id, role, actorId) as { status: string } | undefined;
/**
 * The rows are kept per director, so the director's id is looked up by name first.
 */
const myActor = (actorId: string) =>
  service.db.prepare('SELECT tags FROM my_actors WHERE director_id = ? AND actor_id = ?').get(
    (
      service.db.prepare('SELECT _id FROM casting_directors WHERE name = ?').get(DEMO.name) as {
        _id: string;
      }
    )._id,
    actorId,
  ) as { tags: string } | undefined;
/**
 * Returns the whole table. Callers note its length beforehand and look at what was added, so
 * earlier invitations do not disturb them.
 */
const invitations = () =>
  service.db
    .prepare('SELECT project_id, role_name, country_code, phone_number, status FROM invitations')
    .all();

test('the registered number is found, confirmed, stored at the service and handed to the picker', async () => {
  const { flow, toasts, pops, closeToast } = setup();
  const id = actorIdOf(DEMO.newActor.phoneNumber);
  // Checked beforehand so that the row found after confirming must come from this run.
  expect(candidacy(id)).toBeUndefined();
  flow.setPhoneNumber(DEMO.newActor.phoneNumber);
  await flow.handle_findactor();
  expect(flow.state).toMatchObject({
    actor_found: true,
    actor_name: DEMO.newActor.name,
    actor_id: id,
  });

  await flow.handle_confirmactor();
  expect(toasts.map((t) => t.text)).toEqual(['Actor Confirmed']);
  expect(candidacy(id)).toEqual({ status: 'auditioned' });
  // The tags column holds JSON text, hence the parse before looking for the tag.
  expect(JSON.parse(myActor(id)!.tags)).toContain('app');
  await closeToast();
  // The record is compared as text, so the key order _id, name, role counts as well.
  expect(await keyValueStore.get(PRE_SELECTED_ACTOR)).toBe(
    JSON.stringify({ _id: id, name: DEMO.newActor.name, role: 'Passer-by' }),
  );
  // The scene returned to is titled with the project name, not with the longer title this screen
  // received, and it gets no role_name.
  expect(pops).toEqual([
    {
      title: params.project_name,
      project_id: params.project_id,
      project_name: params.project_name,
      project_roles: params.project_roles,
    },
  ]);
  // The store is shared, and the failure tests below expect this key to be empty.
  await keyValueStore.remove(PRE_SELECTED_ACTOR);
});

test('an unknown number: "No Actor Found", then the invitation is recorded by the service', async () => {
  const { flow } = setup();
  const before = invitations().length;
  flow.setPhoneNumber(DEMO.unknownPhone.phoneNumber);
  await flow.handle_findactor();
  expect(actionOf(flow.state)).toBe('sms');
  await flow.handle_sendsms();
  expect(flow.state.success_message).toBe('SMS Sent!');
  expect(invitations().slice(before)).toEqual([
    {
      project_id: params.project_id,
      role_name: 'Passer-by',
      country_code: '+91',
      phone_number: DEMO.unknownPhone.phoneNumber,
      status: 'auditioned',
    },
  ]);
});

/**
 * Four tests run for each fault, twelve in all.
 */
const FAULTS: Fault[] = ['graphql error', 'status 500', 'unreachable'];

describe.each(FAULTS)('the service refusing (%s)', (fault) => {
  test('the lookup: "No Actor Found", the number as typed', async () => {
    const { flow } = setup();
    faults.set('getActors', fault);
    flow.setPhoneNumber(DEMO.newActor.phoneNumber);
    await flow.handle_findactor();
    expect(flow.state).toMatchObject({
      actor_found: false,
      country_code: '+91',
      phone_number: DEMO.newActor.phoneNumber,
    });
  });

  test.each(['addMyActors', 'createCandidate'])(
    '%s: the failure toast, no candidacy, no record, back to the picker',
    async (operation) => {
      // The first test already made this actor a candidate for "Passer-by". Another role is needed
      // for the check that no candidacy exists to mean anything.
      const { flow, toasts, pops, closeToast } = setup({ ...params, role_name: 'Lead' });
      const id = actorIdOf(DEMO.newActor.phoneNumber);
      flow.setPhoneNumber(DEMO.newActor.phoneNumber);
      await flow.handle_findactor();
      faults.set(operation, fault);
      await flow.handle_confirmactor();
      expect(toasts.map((t) => [t.type, t.text])).toEqual([
        ['warning', 'Actor Confirmation Failed'],
      ]);
      expect(flow.state).toMatchObject({
        adding_actor: false,
        success_message: null,
        phone_number: DEMO.newActor.phoneNumber,
      });
      // Holds for both operations: the faults answer before the service is reached, and a failed
      // addMyActors stops the flow ahead of createCandidate.
      expect(candidacy(id, 'Lead')).toBeUndefined();
      await closeToast();
      expect(await keyValueStore.get(PRE_SELECTED_ACTOR)).toBeNull();
      expect(pops).toHaveLength(1);
    },
  );

  test('the SMS invitation: no message, nothing recorded, the form as typed', async () => {
    const { flow } = setup();
    const before = invitations().length;
    flow.setPhoneNumber(DEMO.unknownPhone.phoneNumber);
    await flow.handle_findactor();
    // Set after the lookup and keyed by operation, so the form reaches the SMS step normally.
    faults.set('addActorsToRoleByNumber', fault);
    await flow.handle_sendsms();
    expect(flow.state).toMatchObject({
      sending_sms: false,
      success_message: null,
      actor_found: false,
      phone_number: DEMO.unknownPhone.phoneNumber,
    });
    expect(invitations()).toHaveLength(before);
  });
});

test('the service itself refusing the candidacy (an unknown role) leaves the actor among mine', async () => {
  const { flow, toasts } = setup({ ...params, role_name: 'No Such Role' });
  const other = actorIdOf('9811100010');
  // Clears any earlier link, so the row found at the end must have been written by this
  // confirmation.
  service.db.prepare('DELETE FROM my_actors WHERE actor_id = ?').run(other);
  flow.setPhoneNumber('9811100010');
  await flow.handle_findactor();
  await flow.handle_confirmactor();
  expect(toasts.map((t) => t.text)).toEqual(['Actor Confirmation Failed']);
  // addMyActors runs first and is not undone when the candidacy is then refused.
  expect(myActor(other)).toBeDefined();
  expect(candidacy(other, 'No Such Role')).toBeUndefined();
});
