import { handoverEntries } from '#/storage/takeSelection';

import {
  addActorParams,
  canAddActor,
  canRecord,
  filterEntries,
  handoverOf,
  initialPickerState,
  NO_ACTOR,
  NO_ROLE,
  pickActor,
  pickRole,
  actorsArrived,
  publishedTakes,
  type PickerState,
} from './roleActorFlow';

/**
 * 'Lead' is also the beginning of 'Lead Dancer', so a picked role has to be carried by its full
 * name.
 */
const params = {
  title: 'Chai Stall-SELECT ROLE & ACTOR',
  project_id: 'P-1',
  project_name: 'Chai Stall',
  project_roles: [
    { role_name: 'Lead' },
    { role_name: 'Lead Dancer' },
    { role_name: 'Best Friend' },
  ],
};

describe('the list filter', () => {
  const candidates = [
    { role_name: 'Lead', actor_name: 'Meera Iyer' },
    { role_name: 'Lead', actor_name: 'Zoya Khan' },
    { role_name: 'Best Friend', actor_name: 'Arjun Malhotra' },
  ];
  test.each([
    ['', ['Meera Iyer', 'Zoya Khan', 'Arjun Malhotra']],
    ['zoya', ['Zoya Khan']],
    ['KHAN', ['Zoya Khan']],
    // A term in the role's name lets every candidate of that role through.
    ['lea', ['Meera Iyer', 'Zoya Khan']],
    ['friend', ['Arjun Malhotra']],
    ['nobody', []],
  ])('%p passes %p', (term, names) => {
    // One match in either field is enough. 'lea' is found in 'Lead' and passes both of its
    // candidates, although neither actor's name contains it.
    expect(filterEntries(candidates, term).map((c) => c.actor_name)).toEqual(names);
  });

  test('entries without the keys pass only an empty term', () => {
    expect(filterEntries([{ other: 'x' }], '')).toHaveLength(1);
    // A missing field is not a string and cannot match, so the entry is filtered out instead of
    // causing an error.
    expect(filterEntries([{ other: 'x' }], 'x')).toHaveLength(0);
  });
});

describe('picks', () => {
  const start = initialPickerState(params);

  test('nothing picked: neither RECORD nor ADD A NEW ACTOR', () => {
    expect([start.selected_role, start.selected_actor]).toEqual([NO_ROLE, NO_ACTOR]);
    // Both checks compare against the placeholder texts, so the initial state answers false to
    // each.
    expect([canRecord(start), canAddActor(start)]).toEqual([false, false]);
  });

  test('a role opens the actor block; RECORD waits for an actor', () => {
    const s = pickRole({ ...start, show_role_search: true }, 'Lead');
    expect(s).toMatchObject({
      selected_role: 'Lead',
      show_actor_block: true,
      show_role_search: false,
      loading: true,
    });
    // The two buttons depend on different fields: the role alone allows adding an actor, and the
    // actor alone allows recording.
    expect([canRecord(s), canAddActor(s)]).toEqual([false, true]);
  });

  test('another role keeps the actor picked for the first', () => {
    let s = actorsArrived(pickRole(start, 'Lead'), [{ actor_id: 'a1', actor_name: 'Meera' }]);
    s = pickActor(s, { actor_id: 'a1', actor_name: 'Meera' });
    // Picking a role touches neither actor field, and the arriving candidates replace only the
    // list. Meera therefore stays selected while the list holds just a2.
    s = actorsArrived(pickRole(s, 'Best Friend'), [{ actor_id: 'a2', actor_name: 'Arjun' }]);
    expect([s.selected_actor, s.selected_actor_id, canRecord(s)]).toEqual(['Meera', 'a1', true]);
    expect(s.actors.map((a) => a.actor_id)).toEqual(['a2']);
  });

  test('an actor already listed is not added twice; an unknown one is appended', () => {
    const listed = actorsArrived(start, [{ actor_id: 'a1', actor_name: 'Meera' }]);
    // Actors are matched by `actor_id`; a1 is already there, so the list is kept as it is.
    expect(pickActor(listed, { actor_id: 'a1', actor_name: 'Meera' }).actors).toHaveLength(1);
    const added = pickActor(listed, { actor_id: 'new', actor_name: 'Tara' });
    expect(added.actors.map((a) => a.actor_id)).toEqual(['a1', 'new']);
  });

  test('later parameters do not replace the roles the screen started with', () => {
    // The roles are read from the parameters once, when the state is built; building another state
    // without parameters leaves `start` with its three.
    expect(initialPickerState({}).project_roles).toEqual([]);
    expect(start.project_roles).toHaveLength(3);
  });
});

describe('the hand-over on RECORD', () => {
  // The chosen actor is among the arrived candidates, so `pickActor` finds it and does not append
  // it. The list always ends up as a1 followed by the chosen actor.
  const picked = (role: string, actor: { actor_id: string; actor_name: string }): PickerState =>
    pickActor(
      actorsArrived(pickRole(initialPickerState(params), role), [
        { actor_id: 'a1', actor_name: 'Meera Iyer', role_name: role },
        actor,
      ]),
      actor,
    );

  test('writes the five entries in order, current_role as bare text', () => {
    const s = {
      ...picked('Lead Dancer', { actor_id: 'a2', actor_name: 'Zoya Khan' }),
      searchTerm: 'zzz',
    };
    expect(handoverEntries(handoverOf(s, params))).toEqual([
      [
        'active_project',
        '{"project_id":"P-1","role_name":"Lead Dancer","actor_name":"Zoya Khan","actor_id":"a2","project_name":"Chai Stall"}',
      ],
      [
        'actor_list',
        '[{"actor_id":"a1","actor_name":"Meera Iyer"},{"actor_id":"a2","actor_name":"Zoya Khan"}]',
      ],
      ['current_actor', '{"name":"Zoya Khan","_id":"a2"}'],
      // Every role of the project, whatever the search term.
      ['role_list', '["Lead","Lead Dancer","Best Friend"]'],
      ['current_role', 'Lead Dancer'],
    ]);
  });

  test('names with quotes, ; -- % and other letters survive as typed', () => {
    const name = `O'Brien "Bobby"; --%ñé 李`;
    const p = { ...params, project_name: `Saa'ra; --% 映画` };
    const s = picked(`Rôle "1"`, { actor_id: 'a"2', actor_name: name });
    const entries = Object.fromEntries(handoverEntries(handoverOf(s, p)));
    expect(JSON.parse(entries.active_project)).toEqual({
      project_id: 'P-1',
      role_name: `Rôle "1"`,
      actor_name: name,
      actor_id: 'a"2',
      project_name: `Saa'ra; --% 映画`,
    });
    expect(JSON.parse(entries.current_actor)).toEqual({ name, _id: 'a"2' });
    expect(entries.current_role).toBe(`Rôle "1"`);
  });

  test('without roles in the parameters role_list is "[]"', () => {
    const s = picked('Lead', { actor_id: 'a2', actor_name: 'Zoya' });
    expect(
      Object.fromEntries(handoverEntries(handoverOf(s, { project_id: 'P-1' }))).role_list,
    ).toBe('[]');
  });

  test('ADD A NEW ACTOR carries the project and the role, under a longer title', () => {
    const s = pickRole(initialPickerState(params), 'Lead');
    // Needs only a picked role; no actor has been chosen at this point.
    expect(addActorParams(s, params, params.title)).toEqual({
      title: 'Chai Stall-SELECT ROLE & ACTOR-ADD NEW ACTOR',
      project_id: 'P-1',
      project_name: 'Chai Stall',
      project_roles: params.project_roles,
      role_name: 'Lead',
    });
  });
});

describe('publishedTakes', () => {
  test("lists each candidate's addresses in order, numbered per candidate, skipping what isn't one", () => {
    const takes = publishedTakes([
      { actor_id: 'a1', actor_name: 'Meera', media: { video_urls: ['u1', '', null, 'u2'] } },
      { actor_id: 'a2', actor_name: 'Ravi', media: null },
      { actor_id: 'a3', actor_name: 'Zoë', media: { video_urls: 'u3' } },
      { actor_id: 'a4', actor_name: 'Nia', media: { video_urls: ['u4'] } },
      { actor_id: 'a5', actor_name: 'Kay' },
    ]);
    expect(takes).toEqual([
      { actor_id: 'a1', label: 'Meera · take 1', url: 'u1' },
      { actor_id: 'a1', label: 'Meera · take 2', url: 'u2' },
      { actor_id: 'a4', label: 'Nia · take 1', url: 'u4' },
    ]);
  });
});
