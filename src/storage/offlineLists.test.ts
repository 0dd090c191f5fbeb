/* The kept lists over the real key-value store (AsyncStorage's Jest mock) and the real cipher. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CD_TOKEN } from './keys';
import { keyValueStore, type KeyValueStore } from './keyValueStore';
import {
  clearOfflineLists,
  createOfflineLists,
  MAX_ROLES_KEPT,
  OFFLINE_ACTORS,
  OFFLINE_PROJECTS,
  offlineLists,
} from './offlineLists';

/**
 * Months count from 0, so this is 14 March 2025, 14:05 UTC. A fixed time is handed to the keeps so
 * that the time read back can be compared exactly.
 */
const AT = Date.UTC(2025, 2, 14, 14, 5);
/**
 * Holds more than may be kept (client, dates, descriptions), so a field let through would break
 * the exact comparison below. The null roles of the second project must come back as an empty
 * list.
 */
const PROJECTS = [
  {
    _id: 'm1',
    id: 'p1',
    title: 'Monsoon Wedding',
    client: 'Big Client',
    start_date: '2025-03-01',
    roles: [
      { role_name: 'Lead', sex: 'F', age: 30, role_description: 'the bride, private notes' },
      { role_name: 'Father', sex: 'M', age: 60, role_description: 'stern' },
    ],
  },
  { _id: 'm2', id: 'p2', title: 'Quiet Street', roles: null },
];
const ACTORS = [
  { actor_id: 'a1', actor_name: 'Meera Iyer', actor_phone: '98450 00001', notes: 'private' },
  { actor_id: 'a2', actor_name: 'Ravi Menon', actor_phone: '98450 00002' },
];

// The sign-in is set after the clear, which would remove it. Without a token a keep stores nothing
// and a read gives null.
beforeEach(async () => {
  await AsyncStorage.clear();
  await keyValueStore.set(CD_TOKEN, 'login-token-of-asha');
});

test('projects and their roles come back as kept, names and ids only, with their time', async () => {
  await offlineLists.keepProjects(PROJECTS, AT);
  expect(await offlineLists.keptProjects()).toEqual({
    at: AT,
    list: [
      {
        _id: 'm1',
        id: 'p1',
        title: 'Monsoon Wedding',
        roles: [{ role_name: 'Lead' }, { role_name: 'Father' }],
      },
      { _id: 'm2', id: 'p2', title: 'Quiet Street', roles: [] },
    ],
  });
});

// Both projects have a role 'Lead'. The entries stay apart because the key is the JSON of the
// pair, `["p1","Lead"]` against `["p2","Lead"]`.
test("a role's actors are kept per project and role, names and ids only", async () => {
  await offlineLists.keepActors('p1', 'Lead', ACTORS, AT);
  await offlineLists.keepActors('p2', 'Lead', [ACTORS[1]], AT + 1);
  expect(await offlineLists.keptActors('p1', 'Lead')).toEqual({
    at: AT,
    list: [
      { actor_id: 'a1', actor_name: 'Meera Iyer' },
      { actor_id: 'a2', actor_name: 'Ravi Menon' },
    ],
  });
  expect(await offlineLists.keptActors('p2', 'Lead')).toEqual({
    at: AT + 1,
    list: [{ actor_id: 'a2', actor_name: 'Ravi Menon' }],
  });
  expect(await offlineLists.keptActors('p1', 'Father')).toBeNull();
  // A newer answer replaces the older one, an empty list included.
  await offlineLists.keepActors('p1', 'Lead', [], AT + 2);
  // An empty list is an answer with its own time, not the null that stands for nothing kept.
  expect(await offlineLists.keptActors('p1', 'Lead')).toEqual({ at: AT + 2, list: [] });
});

test('nothing kept reads as none', async () => {
  expect(await offlineLists.keptProjects()).toBeNull();
  expect(await offlineLists.keptActors('p1', 'Lead')).toBeNull();
});

test('what is stored holds no name or phone number in the clear', async () => {
  await offlineLists.keepProjects(PROJECTS, AT);
  await offlineLists.keepActors('p1', 'Lead', ACTORS, AT);
  const raw = `${await AsyncStorage.getItem(OFFLINE_PROJECTS)}${await AsyncStorage.getItem(OFFLINE_ACTORS)}`;
  // Sealed text only; the texts looked for hold characters base64 never has.
  expect(raw).toMatch(/^[A-Za-z0-9+/=]+$/);
  for (const text of ['Monsoon Wedding', 'Meera Iyer', '98450 00001', '"a1"']) {
    expect(raw).not.toContain(text);
  }
});

// The two cases stop at different places: another token gives another sealing context, so the
// unseal fails, while with no token the read returns null before it tries.
test.each([
  ['another sign-in', 'login-token-of-ravi'],
  ['no sign-in', null],
])('lists kept for one sign-in are not shown to %s', async (_what, other) => {
  await offlineLists.keepProjects(PROJECTS, AT);
  await offlineLists.keepActors('p1', 'Lead', ACTORS, AT);
  if (other === null) await keyValueStore.remove(CD_TOKEN);
  else await keyValueStore.set(CD_TOKEN, other);
  expect(await offlineLists.keptProjects()).toBeNull();
  expect(await offlineLists.keptActors('p1', 'Lead')).toBeNull();
  // The first sign-in, back, finds its own again.
  await keyValueStore.set(CD_TOKEN, 'login-token-of-asha');
  // A read that can't open a list leaves it stored, so the right token opens it again.
  expect((await offlineLists.keptProjects())?.list).toHaveLength(2);
});

test('with no sign-in nothing is kept', async () => {
  await keyValueStore.remove(CD_TOKEN);
  await offlineLists.keepProjects(PROJECTS, AT);
  // The raw store is checked because `keptProjects` would answer null without a sign-in even if
  // something had been written.
  expect(await AsyncStorage.getItem(OFFLINE_PROJECTS)).toBeNull();
});

test('clearOfflineLists removes both lists', async () => {
  await offlineLists.keepProjects(PROJECTS, AT);
  await offlineLists.keepActors('p1', 'Lead', ACTORS, AT);
  await clearOfflineLists();
  expect(await AsyncStorage.getItem(OFFLINE_PROJECTS)).toBeNull();
  expect(await AsyncStorage.getItem(OFFLINE_ACTORS)).toBeNull();
  expect(await offlineLists.keptProjects()).toBeNull();
});

test('a keep under way when logout clears the store never lands after the clear', async () => {
  // Logout clears the store just after the keep has read the sign-in, while it seals.
  let logoutDone: Promise<void> | null = null;
  const store: KeyValueStore = {
    ...keyValueStore,
    // The token's read is started before the clear, so the keep still gets its token and goes on
    // to seal. Its second look at the token then finds none, and it returns without writing.
    // `logoutDone` being set stops later reads from clearing again.
    get: (key) => {
      const read = keyValueStore.get(key);
      if (key === CD_TOKEN && !logoutDone) logoutDone = keyValueStore.clear();
      return read;
    },
  };
  // A separate instance over the altered store, with its own queue; `offlineLists` stays on the
  // plain one.
  const lists = createOfflineLists(store);
  await lists.keepProjects(PROJECTS, AT);
  // The clear must have finished before the look below, or the test would depend on timing.
  await logoutDone;
  expect(await AsyncStorage.getItem(OFFLINE_PROJECTS)).toBeNull();
  // The next sign-in keeps its lists as before.
  await keyValueStore.set(CD_TOKEN, 'login-token-of-ravi');
  await lists.keepProjects(PROJECTS, AT);
  expect((await lists.keptProjects())?.list).toHaveLength(2);
});

test(`the actors of at most ${MAX_ROLES_KEPT} roles are kept, the least recently fetched dropped`, async () => {
  // The `<=` makes one role too many: with a limit of 200, roles 0 to 200 are 201 entries, so the
  // last keep drops one from the front, Role 0.
  for (let i = 0; i <= MAX_ROLES_KEPT; i++) {
    await offlineLists.keepActors('p1', `Role ${i}`, [ACTORS[0]], AT + i);
  }
  expect(await offlineLists.keptActors('p1', 'Role 0')).toBeNull();
  expect(await offlineLists.keptActors('p1', 'Role 1')).not.toBeNull();
  // A role fetched again counts as new.
  await offlineLists.keepActors('p1', 'Role 1', [ACTORS[0]], AT + 999);
  // The refetch deleted Role 1 and added it again at the end, so Role 2 now leads the 200 entries.
  // This keep makes 201, and Role 2 is the one dropped.
  await offlineLists.keepActors('p1', 'Role new', [ACTORS[0]], AT + 1000);
  expect(await offlineLists.keptActors('p1', 'Role 1')).not.toBeNull();
  expect(await offlineLists.keptActors('p1', 'Role 2')).toBeNull();
});

test('a stored value that is damaged reads as nothing kept, and a new keep replaces it', async () => {
  await offlineLists.keepActors('p1', 'Lead', ACTORS, AT);
  await AsyncStorage.setItem(OFFLINE_PROJECTS, 'not sealed');
  // Unlike the text above, this is valid base64, so it passes the decoding and must be turned down
  // by the unseal.
  await AsyncStorage.setItem(OFFLINE_ACTORS, 'AAAA');
  expect(await offlineLists.keptProjects()).toBeNull();
  expect(await offlineLists.keptActors('p1', 'Lead')).toBeNull();
  // A record that can't be read counts as an empty one, so this keep writes a new record with
  // Father as its only role.
  await offlineLists.keepActors('p1', 'Father', ACTORS, AT);
  expect((await offlineLists.keptActors('p1', 'Father'))?.list).toHaveLength(2);
});
