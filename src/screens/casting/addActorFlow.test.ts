/*
 * Exercises the add-actor flow alone, with a scripted API, an in-memory store and recorded toasts
 * and scene returns. A test scripts the answers or holds them back, calls the flow's handlers as
 * the screen would, and then inspects its state and what was sent. Confirming spans several steps:
 * two mutations, a toast, and on the toast's closing a store write and the return, so tests must
 * close the toast themselves to see the end. Handlers are left unawaited where the state in the
 * middle of a request matters.
 */
import { addMyActors, getActorByPhoneNumber } from '#/api/queries';
import type { ApiPort } from '#/api/port';
import { addActorsToRoleByNumber, createCandidateWithStatus } from '#/api/mutations';
import type { SceneParams, ShownParams } from '#/navigation/scenes';
import { PRE_SELECTED_ACTOR } from '#/storage/keys';
import type { ToastOptions } from '#/ui/feedback';

import {
  actionEnabled,
  actionOf,
  createAddActorFlow,
  initialAddActorState,
  select_actor,
  SMS_FAILED_MESSAGE,
  type AddActorState,
} from './addActorFlow';

/**
 * The role is the second in the project's list, so a flow that took the first one would be caught.
 * The quotes and percent sign in the name check that it travels unchanged.
 */
const PARAMS: ShownParams<'addnewactor'> = {
  title: 'Chai Point-SELECT ROLE & ACTOR-ADD NEW ACTOR',
  project_id: 'proj-1',
  project_name: 'Chai "Point"; 100%',
  project_roles: [{ role_name: 'Lead' }, { role_name: 'Best Friend' }],
  role_name: 'Best Friend',
};
/**
 * What the flow is expected to hand back on return, after success and failure alike: the project's
 * details, with its name as the title and no role or actor.
 */
const RETURN = {
  title: PARAMS.project_name,
  project_id: 'proj-1',
  project_name: PARAMS.project_name,
  project_roles: PARAMS.project_roles,
};

/**
 * The two ends of one unanswered request, kept so that a test can settle it later.
 */
type Held = { resolve(v?: unknown): void; reject(e: unknown): void };

/** A GraphQL client whose answers the test gives: at once, as a failure, or held until released. */
class FakeApi {
  /**
   * Requests in the order they were made. They are noted before being answered, so held and
   * failing ones appear here too.
   */
  sent: { name: string; variables?: Record<string, unknown> }[] = [];
  /**
   * Scripted answers, keyed by the document object itself. An Error makes the request fail, and a
   * document without an entry gets an empty success.
   */
  answers = new Map<unknown, unknown>();
  held = new Map<unknown, Held[]>();
  /**
   * Documents whose requests wait for release. Taking one out affects later requests, not those
   * already waiting.
   */
  hold = new Set<unknown>();

  /**
   * Holding is checked first, so a held document ignores its scripted answer.
   */
  private answer(doc: unknown) {
    if (this.hold.has(doc)) {
      // A promise's executor runs at once, so the request can be released as soon as the call has
      // been made.
      return new Promise((resolve, reject) => {
        const list = this.held.get(doc) ?? [];
        list.push({ resolve, reject });
        this.held.set(doc, list);
      });
    }
    const a = this.answers.get(doc);
    if (a instanceof Error) return Promise.reject(a);
    return Promise.resolve(a ?? { data: {} });
  }

  /**
   * Settles the oldest waiting request for the document, with an empty success by default or a
   * rejection when given an Error. It throws if nothing waits, so a test must let the flow reach
   * the request first.
   */
  release(doc: unknown, value: unknown = { data: {} }) {
    const next = this.held.get(doc)?.shift();
    if (!next) throw new Error('nothing held');
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
  }

  readonly api: ApiPort = {
    query: (o) => {
      this.sent.push({ name: nameOf(o.query), variables: o.variables });
      // A lookup must ask the server, since a cached answer could miss an actor who registered in
      // the meantime.
      expect(o.fetchPolicy).toBe('network-only');
      return this.answer(o.query) as never;
    },
    mutate: (o) => {
      this.sent.push({ name: nameOf(o.mutation), variables: o.variables });
      expect(o.fetchPolicy).toBe('no-cache');
      return this.answer(o.mutation) as never;
    },
  };
}

/**
 * Matches documents by identity and gives the names that tests compare. One that is not listed is
 * recorded as "unknown" and so fails those comparisons.
 */
const DOC_NAMES = new Map<unknown, string>([
  [getActorByPhoneNumber, 'getActors'],
  [addMyActors, 'addMyActors'],
  [createCandidateWithStatus, 'createCandidate'],
  [addActorsToRoleByNumber, 'addActorsToRoleByNumber'],
]);
const nameOf = (doc: unknown) => DOC_NAMES.get(doc) ?? 'unknown';

/**
 * A zero timer fires after the promise callbacks already queued, which lets the flow run on to its
 * next unanswered request.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Wires a flow to the fakes and opens it with PARAMS. Writes, toasts and returns share the events
 * list, so their relative order can be checked, while the other arrays keep their contents.
 */
function setup() {
  const fake = new FakeApi();
  const events: string[] = [];
  const toasts: ToastOptions[] = [];
  const written: [string, string][] = [];
  const logs: unknown[][] = [];
  let writeFails: Error | null = null;
  const pops: SceneParams[] = [];
  const flow = createAddActorFlow({
    api: fake.api,
    store: {
      set: async (k, v) => {
        // Noted before the possible failure, so a failed write leaves an event but no entry in
        // written.
        events.push(`write ${k}`);
        if (writeFails) throw writeFails;
        written.push([k, v]);
      },
    },
    showToast: (t) => {
      events.push(`toast ${t.text}`);
      toasts.push(t);
    },
    popScene: (p) => {
      events.push('pop');
      pops.push(p);
    },
    log: (...parts) => logs.push(parts),
  });
  flow.shown(PARAMS);
  return {
    fake,
    flow,
    events,
    toasts,
    written,
    logs,
    pops,
    // Works after the flow has been created, because the store's set reads the variable at the
    // time of the write.
    failWrites: (e: Error) => (writeFails = e),
    /** The open toast closes. */
    closeToast: async () => {
      // There must have been a toast: with an empty list this line throws. The handler's result is
      // not awaited, hence the settle that follows.
      toasts[toasts.length - 1]!.onClose?.();
      await settle();
    },
  };
}

/**
 * A lookup answer with one record. Passing null as the name builds a record that the flow treats
 * as not found.
 */
const found = (name: string | null, _id = 'actor-9') => ({
  data: { getActorsByPhoneNumber: [{ name, phoneNumber: '9811100099', _id, countryCode: '+91' }] },
});

/**
 * Brings the flow to the point where confirming is possible. The lookup is then the first entry in
 * sent, which is why a later check skips one entry.
 */
async function foundAndReady(t: ReturnType<typeof setup>, name = 'Tara Kapoor') {
  t.fake.answers.set(getActorByPhoneNumber, found(name));
  t.flow.setPhoneNumber('9811100099');
  await t.flow.handle_findactor();
  expect(actionOf(t.flow.state)).toBe('confirm');
}

describe('the action button', () => {
  const state = (over: Partial<AddActorState>): AddActorState => ({
    ...initialAddActorState(),
    ...over,
  });
  // The rule is a non-empty dialling code and exactly ten characters, whatever they are. "abc-def
  // ()" passes with its space and brackets counted, while nine or eleven digits do not.
  test.each([
    ['ten digits', '+91', '9891123456', true],
    ['nine', '+91', '989112345', false],
    ['eleven', '+91', '98911234567', false],
    ['no dialling code', '', '9891123456', false],
    ['ten characters of any kind', '+', 'abc-def ()', true],
    ['ten non-ASCII letters', '+44', 'ÅäöÜß中文한국語', true],
  ])('%s: FIND and SMS enabled = %p', (_, country_code, phone_number, enabled) => {
    // Finding and inviting share the same condition, so both states are checked against one
    // expected value.
    for (const actor_found of [null, false] as const) {
      expect(actionEnabled(state({ country_code, phone_number, actor_found }))).toBe(enabled);
    }
    // CONFIRM ACTOR is always enabled.
    expect(actionEnabled(state({ country_code, phone_number, actor_found: true }))).toBe(true);
  });

  // The lookup result has three values: null before an answer, true when found, false when not.
  // That value alone decides the button in these cases.
  test.each([
    [null, 'find'],
    [true, 'confirm'],
    [false, 'sms'],
  ] as const)('actor_found %p shows %p', (actor_found, action) => {
    expect(actionOf(state({ actor_found }))).toBe(action);
  });
});

describe('select_actor', () => {
  // A record counts as found only with a non-empty name. Without one its id is dropped too, so
  // "a-1" does not linger in the state.
  test.each([
    [{ name: 'Tara Kapoor', _id: 'a-1' }, true, 'Tara Kapoor', 'a-1'],
    [{ name: '', _id: 'a-1' }, false, undefined, undefined],
    [{ name: null, _id: 'a-1' }, false, undefined, undefined],
    [{ _id: 'a-1' }, false, undefined, undefined],
    [undefined, false, undefined, undefined],
    [null, false, undefined, undefined],
  ])('%p → found %p', (record, isFound, name, id) => {
    const s = select_actor(initialAddActorState(), record);
    expect([s.actor_found, s.actor_name, s.actor_id]).toEqual([isFound, name, id]);
  });
});

describe('looking up', () => {
  test('sends the one number as typed and shows the name', async () => {
    const t = setup();
    t.fake.answers.set(getActorByPhoneNumber, found('Tara Kapoor'));
    t.flow.setCountryCode("+1'; --");
    // Nine digits and a space make ten characters, and the space must reach the server untouched,
    // as must the odd dialling code.
    t.flow.setPhoneNumber('98111 0009');
    await t.flow.handle_findactor();
    expect(t.fake.sent).toEqual([
      {
        name: 'getActors',
        variables: { numbers: [{ countryCode: "+1'; --", phoneNumber: '98111 0009' }] },
      },
    ]);
    expect(t.flow.state).toMatchObject({
      actor_found: true,
      actor_name: 'Tara Kapoor',
      actor_id: 'actor-9',
    });
  });

  // Five different answers, a rejected request among them, must all end in the same state, from
  // which an invitation can be sent.
  test.each([
    ['an empty list', { data: { getActorsByPhoneNumber: [] } }],
    ['a null list', { data: { getActorsByPhoneNumber: null } }],
    ['no data', { data: null }],
    ['a nameless record', found(null)],
    ['a failure', new Error('Network request failed')],
  ])('%s reads as "No Actor Found"', async (_, answer) => {
    const t = setup();
    t.fake.answers.set(getActorByPhoneNumber, answer);
    t.flow.setPhoneNumber('9000000001');
    await t.flow.handle_findactor();
    expect(t.flow.state.actor_found).toBe(false);
    expect(actionOf(t.flow.state)).toBe('sms');
    // The number has to survive the failed lookup, because the invitation is sent to it.
    expect(t.flow.state.phone_number).toBe('9000000001');
  });

  test('an edit after "No Actor Found" brings FIND ACTOR back and clears the status', async () => {
    const t = setup();
    t.fake.answers.set(getActorByPhoneNumber, { data: { getActorsByPhoneNumber: [] } });
    t.flow.setPhoneNumber('9000000001');
    await t.flow.handle_findactor();
    await t.flow.handle_sendsms();
    expect(t.flow.state.success_message).toBe('SMS Sent!');
    // The result and the message belonged to the old number. Editing the dialling code alone is
    // enough to discard them.
    t.flow.setCountryCode('+44');
    expect(t.flow.state).toMatchObject({
      country_code: '+44',
      actor_found: null,
      success_message: null,
      sending_sms: false,
    });
  });

  test('an answer that comes after the number was edited changes nothing', async () => {
    const t = setup();
    t.fake.hold.add(getActorByPhoneNumber);
    t.flow.setPhoneNumber('9811100099');
    // Not awaited, so the number can be edited while the lookup is open. The release below works
    // without a settle because the query has already gone out when the handler returns its
    // promise.
    const asked = t.flow.handle_findactor();
    t.flow.setPhoneNumber('9811100098');
    t.fake.release(getActorByPhoneNumber, found('Tara Kapoor'));
    await asked;
    // The answer was for the number ending in 99, but the form now holds the one ending in 98.
    // Accepting it would offer the wrong person for confirmation.
    expect(t.flow.state.actor_found).toBeNull();
  });
});

describe('confirming', () => {
  test('both mutations in order, the toast, then the record, then the return', async () => {
    const t = setup();
    await foundAndReady(t);
    // Both mutations are held so that the state can be examined before, between and after them.
    t.fake.hold.add(addMyActors);
    t.fake.hold.add(createCandidateWithStatus);
    const done = t.flow.handle_confirmactor();
    expect(t.flow.state.adding_actor).toBe(true);
    await settle();
    t.fake.release(addMyActors);
    // Gives the flow time to send the second mutation. Without this pause the next release would
    // find nothing held.
    await settle();
    // Between the two mutations: still the spinner, never the message.
    expect(t.flow.state).toMatchObject({ adding_actor: true, success_message: null });
    t.fake.release(createCandidateWithStatus);
    await done;
    // The first entry is the lookup, so the comparison starts after it. The list also fixes the
    // order: the actor joins the director's own before becoming a candidate.
    expect(t.fake.sent.slice(1)).toEqual([
      { name: 'addMyActors', variables: { actor_ids: ['actor-9'], tags: ['app'] } },
      {
        name: 'createCandidate',
        variables: {
          project_id: 'proj-1',
          role_name: 'Best Friend',
          actor_id: 'actor-9',
          status: 'auditioned',
        },
      },
    ]);
    expect(t.flow.state).toMatchObject({
      adding_actor: false,
      success_message: 'Actor Confirmed!',
    });
    expect(t.toasts[0]).toMatchObject({ type: 'success', text: 'Actor Confirmed', duration: 1500 });
    // Nothing is written or left before the toast closes.
    expect(t.events).toEqual(['toast Actor Confirmed']);
    await t.closeToast();
    // The record is written before the return, so it is already in the store when the previous
    // screen comes back.
    expect(t.events).toEqual(['toast Actor Confirmed', 'write pre_selected_actor', 'pop']);
    // The role received, not the project's first role.
    expect(t.written).toEqual([
      [PRE_SELECTED_ACTOR, '{"_id":"actor-9","name":"Tara Kapoor","role":"Best Friend"}'],
    ]);
    expect(t.pops).toEqual([RETURN]);
  });

  test('a second press while the first is under way sends nothing and returns once', async () => {
    const t = setup();
    await foundAndReady(t);
    t.fake.hold.add(addMyActors);
    const first = t.flow.handle_confirmactor();
    // Awaited although the first press is still held: a refused press has to finish at once
    // instead of waiting for the first.
    await t.flow.handle_confirmactor();
    await settle();
    t.fake.release(addMyActors);
    await first;
    // Pressed again while the toast is up: still refused.
    await t.flow.handle_confirmactor();
    await t.closeToast();
    const names = t.fake.sent.map((s) => s.name);
    expect(names).toEqual(['getActors', 'addMyActors', 'createCandidate']);
    expect(t.toasts).toHaveLength(1);
    // One return even after three presses, since a second one would leave a further screen.
    expect(t.pops).toHaveLength(1);
  });

  // Each row names the mutation that fails and the requests expected by then. When addMyActors
  // fails, createCandidate is not sent.
  test.each([
    ['addMyActors', addMyActors, ['getActors', 'addMyActors']],
    ['createCandidate', createCandidateWithStatus, ['getActors', 'addMyActors', 'createCandidate']],
  ])('%s failing: the warning toast, no record, back without an actor', async (_, doc, names) => {
    const t = setup();
    await foundAndReady(t);
    t.fake.answers.set(doc, new Error('Response not successful: Received status code 500'));
    await t.flow.handle_confirmactor();
    expect(t.fake.sent.map((s) => s.name)).toEqual(names);
    // The lookup result and the number survive the failure, and the spinner stops.
    expect(t.flow.state).toMatchObject({
      adding_actor: false,
      success_message: null,
      phone_number: '9811100099',
      actor_found: true,
    });
    expect(t.toasts).toEqual([
      expect.objectContaining({
        type: 'warning',
        text: 'Actor Confirmation Failed',
        duration: 1500,
      }),
    ]);
    await t.closeToast();
    expect(t.written).toEqual([]);
    // No write event appears at all, so the record was not even attempted. The return still
    // follows the toast.
    expect(t.events).toEqual(['toast Actor Confirmation Failed', 'pop']);
    expect(t.pops).toEqual([RETURN]);
  });

  test('a failed write of the record is logged with "ERROR:" and the screen stays', async () => {
    const t = setup();
    await foundAndReady(t);
    // Set before confirming, but it takes effect when the toast closes, as that is when the record
    // is written.
    t.failWrites(new Error('disk full'));
    await t.flow.handle_confirmactor();
    await t.closeToast();
    // Returning without a stored record would bring the user back with nothing selected.
    expect(t.pops).toEqual([]);
    expect(t.logs.some((l) => l[0] === 'ERROR:')).toBe(true);
  });

  test('left with the back key during the confirmation: no record and no second return', async () => {
    const t = setup();
    await foundAndReady(t);
    t.fake.hold.add(createCandidateWithStatus);
    const done = t.flow.handle_confirmactor();
    // Lets addMyActors answer, so the flow is waiting on createCandidate when the screen is left.
    await settle();
    t.flow.left();
    t.fake.release(createCandidateWithStatus);
    await done;
    // Needs a toast to exist, so the result is still announced after leaving. Closing it must then
    // neither write nor return.
    await t.closeToast();
    expect(t.written).toEqual([]);
    expect(t.pops).toEqual([]);
  });

  test('shown again, the screen starts as new and may confirm again', async () => {
    const t = setup();
    await foundAndReady(t);
    await t.flow.handle_confirmactor();
    await t.closeToast();
    t.flow.left();
    // The flow object is reused here. Showing it again must clear the earlier result and lift the
    // block on repeated confirming, and the new role must replace the old one.
    t.flow.shown({ ...PARAMS, role_name: 'Lead' });
    expect(t.flow.state).toEqual(initialAddActorState());
    await foundAndReady(t, 'Dev Patel');
    await t.flow.handle_confirmactor();
    await t.closeToast();
    // Entry 1 is the second confirmation's record, with the role "Lead" from the latest params.
    expect(t.written[1]![1]).toBe('{"_id":"actor-9","name":"Dev Patel","role":"Lead"}');
    expect(t.pops).toHaveLength(2);
  });
});

describe('the SMS invitation', () => {
  // Brings the flow to the state in which an invitation can be sent, using an empty lookup answer.
  async function notFound(t: ReturnType<typeof setup>) {
    t.fake.answers.set(getActorByPhoneNumber, { data: { getActorsByPhoneNumber: [] } });
    t.flow.setPhoneNumber('9000000001');
    await t.flow.handle_findactor();
  }

  test('sends the number for the role; "SMS Sent!"; a second press sends a second one', async () => {
    const t = setup();
    await notFound(t);
    t.fake.hold.add(addActorsToRoleByNumber);
    const sent = t.flow.handle_sendsms();
    expect(t.flow.state.sending_sms).toBe(true);
    await settle();
    t.fake.release(addActorsToRoleByNumber);
    await sent;
    expect(t.flow.state).toMatchObject({ sending_sms: false, success_message: 'SMS Sent!' });
    // The second request is to be answered at once, so holding is switched off before the second
    // press.
    t.fake.hold.delete(addActorsToRoleByNumber);
    await t.flow.handle_sendsms();
    const sms = t.fake.sent.filter((s) => s.name === 'addActorsToRoleByNumber');
    // Unlike confirming, an invitation may be repeated after it has succeeded.
    expect(sms).toHaveLength(2);
    expect(sms[0]!.variables).toEqual({
      phone_numbers: [{ countryCode: '+91', phoneNumber: '9000000001' }],
      project_id: 'proj-1',
      role_name: 'Best Friend',
      status: 'auditioned',
    });
    // The outcome is told through the state alone: no toast appears and the screen stays open.
    expect(t.toasts).toEqual([]);
    expect(t.pops).toEqual([]);
  });

  test('a failure is logged and told: the spinner stops, the failure message, the form as typed', async () => {
    const t = setup();
    await notFound(t);
    t.fake.answers.set(addActorsToRoleByNumber, new Error('refused'));
    await t.flow.handle_sendsms();
    expect(t.flow.state).toMatchObject({
      sending_sms: false,
      success_message: null,
      failure_message: SMS_FAILED_MESSAGE,
      actor_found: false,
      country_code: '+91',
      phone_number: '9000000001',
    });
    // The form is unchanged after the failure, so the user can try again straight away.
    expect(actionEnabled(t.flow.state)).toBe(true);
    expect(t.logs.map((l) => l[0])).toContain('[handle_sendsms]');
    // Pressed again, the message goes while it sends, and a success replaces it.
    t.fake.answers.delete(addActorsToRoleByNumber);
    // Held so that the moment of sending can be seen, when the old failure message must already be
    // gone.
    t.fake.hold.add(addActorsToRoleByNumber);
    const again = t.flow.handle_sendsms();
    expect(t.flow.state).toMatchObject({ sending_sms: true, failure_message: null });
    await settle();
    t.fake.release(addActorsToRoleByNumber);
    await again;
    expect(t.flow.state).toMatchObject({ failure_message: null, success_message: 'SMS Sent!' });
  });

  test('an edit of the number takes the failure message away', async () => {
    const t = setup();
    await notFound(t);
    t.fake.answers.set(addActorsToRoleByNumber, new Error('refused'));
    await t.flow.handle_sendsms();
    // The number itself stays the same. A new dialling code is enough, because the failure
    // concerned the earlier combination.
    t.flow.setCountryCode('+44');
    expect(t.flow.state.failure_message).toBeNull();
  });
});
