/*
 * Checks the entries that carry a take's project, role and actor between screens, both through the
 * key-value store on AsyncStorage and as the raw JSON it holds. The raw strings matter because
 * field order and left-out fields are part of the stored form. The tests follow the hand-over to
 * the camera, the later rewrite of one entry, and the actor that is handed back to the picker.
 * Storage is shared by all of them and emptied before each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from './keyValueStore';
import {
  forgetPreSelectedActor,
  handoverEntries,
  keepPreSelectedActor,
  preSelectedFrom,
  readPreSelectedActor,
  readSelection,
  rewriteActiveProject,
  writeHandover,
  type TakeHandover,
} from './takeSelection';

// The promise is returned, so Jest waits for the clearing before the test starts.
beforeEach(() => AsyncStorage.clear());

/**
 * Has gaps on purpose: an undefined `actor_id`, an actor without an id and a null role. An
 * undefined field is left out of a record, while a null in the role list stays in its place.
 */
const handover: TakeHandover = {
  selection: {
    project_id: 'P-1',
    role_name: 'Lead',
    actor_name: 'Zoya Khan',
    actor_id: undefined,
    project_name: 'Chai Stall',
  },
  actors: [{ actor_id: 'a1', actor_name: 'Meera Iyer' }, { actor_name: 'Zoya Khan' }],
  roles: ['Lead', null],
};

describe('the hand-over', () => {
  test('is written entry by entry, and read back as the camera reads it', async () => {
    const failed: string[] = [];
    writeHandover(keyValueStore, handover, (key) => failed.push(key));
    // Read at once, with no wait after `writeHandover`, so this passes only if the store serves
    // requests in the order they were made.
    expect(await readSelection(keyValueStore)).toEqual(handover.selection);
    expect(await AsyncStorage.multiGet(handoverEntries(handover).map(([k]) => k))).toEqual([
      [
        'active_project',
        '{"project_id":"P-1","role_name":"Lead","actor_name":"Zoya Khan","project_name":"Chai Stall"}',
      ],
      ['actor_list', '[{"actor_id":"a1","actor_name":"Meera Iyer"},{"actor_name":"Zoya Khan"}]'],
      ['current_actor', '{"name":"Zoya Khan"}'],
      ['role_list', '["Lead",null]'],
      ['current_role', 'Lead'],
    ]);
    expect(failed).toEqual([]);
  });

  test('a write that fails is reported with its key, and the others are still written', async () => {
    const written: string[] = [];
    const kv = {
      // Being `async`, the stub turns its throw into a rejected promise, which `writeHandover`
      // catches for each entry. A synchronous throw would end its loop at the second entry.
      set: async (key: string) => {
        if (key === 'actor_list') throw new Error('disk full');
        written.push(key);
      },
    };
    const failed: [string, unknown][] = [];
    writeHandover(kv, handover, (key, error) => failed.push([key, error]));
    // `writeHandover` returns nothing to await; a timer runs after the pending promise callbacks,
    // so the failure has been reported by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(written).toEqual(['active_project', 'current_actor', 'role_list', 'current_role']);
    expect(failed).toEqual([['actor_list', new Error('disk full')]]);
  });
});

describe('a role change', () => {
  test('rewrites "active_project" keeping its other fields and their order', async () => {
    await keyValueStore.set(
      'active_project',
      '{"project_id":"P-1","role_name":"Lead","actor_name":"Meera","actor_id":"a1","project_name":"Chai"}',
    );
    // Empty strings are values and are written; only undefined is skipped. Assigning to a field
    // that exists keeps its place, so the order of the JSON does not change.
    await rewriteActiveProject(keyValueStore, {
      role_name: 'Best Friend',
      actor_name: '',
      actor_id: '',
    });
    expect(await keyValueStore.get('active_project')).toBe(
      '{"project_id":"P-1","role_name":"Best Friend","actor_name":"","actor_id":"","project_name":"Chai"}',
    );
    // No `role_name` this time, so the one from the first rewrite has to stay.
    await rewriteActiveProject(keyValueStore, { actor_name: 'Zoya', actor_id: 'a2' });
    expect(JSON.parse((await keyValueStore.get('active_project'))!)).toMatchObject({
      role_name: 'Best Friend',
      actor_name: 'Zoya',
      actor_id: 'a2',
    });
  });

  test('writes nothing when "active_project" is absent, and refuses one that is not a record', async () => {
    await expect(
      rewriteActiveProject(keyValueStore, { actor_name: 'Z', actor_id: 'z' }),
    ).resolves.toBe(false);
    expect(await keyValueStore.get('active_project')).toBeNull();
    // An array is also of type "object" and needs its own check. The refusal comes before the
    // write, so the entry stays as it was.
    await keyValueStore.set('active_project', '[1]');
    await expect(
      rewriteActiveProject(keyValueStore, { actor_name: 'Z', actor_id: 'z' }),
    ).rejects.toThrow();
    expect(await keyValueStore.get('active_project')).toBe('[1]');
  });
});

describe('the actor handed back by the add-actor screen', () => {
  test('is kept as the picker reads it, and taken up once', async () => {
    await keepPreSelectedActor(keyValueStore, { _id: 'n1', name: 'Tara' }, 'Lead');
    expect(await AsyncStorage.getItem('pre_selected_actor')).toBe(
      '{"_id":"n1","name":"Tara","role":"Lead"}',
    );
    expect(await readPreSelectedActor(keyValueStore)).toEqual({
      _id: 'n1',
      name: 'Tara',
      role: 'Lead',
    });
    await forgetPreSelectedActor(keyValueStore);
    // Reading does not remove the entry; forgetting does, and a later read then rejects.
    await expect(readPreSelectedActor(keyValueStore)).rejects.toThrow('no entry');
  });

  // Null stands for an absent entry, the next two fail to parse, and the last three are valid JSON
  // but not records.
  test.each([null, '', 'not json', '[1,2]', 'null', '"text"'])('%p is refused', (raw) => {
    expect(() => preSelectedFrom(raw)).toThrow();
  });
});
