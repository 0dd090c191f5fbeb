/* KeyValueStore over AsyncStorage (its shipped Jest mock), with the real key store and cipher. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  ACTIVE_PROJECT_FIELDS,
  ACTOR_LIST_FIELDS,
  CD_TOKEN,
  CURRENT_ACTOR,
  CURRENT_ROLE,
  PRE_SELECTED_ACTOR_FIELDS,
  UPLOAD_SESSIONS,
  YOUTUBE_EMAIL,
  YOUTUBE_TOKEN,
} from './keys';
import { createKeyValueStore, keyValueStore, toJsonList, toJsonRecord } from './keyValueStore';

import type * as SecureStoreDouble from '../../test/secureStoreMemory';

/**
 * Drives the key-value store through its own operations and, for stored secrets, also looks at the
 * raw AsyncStorage text beneath them. Most tests share `keyValueStore` and one mocked
 * AsyncStorage, so a test can write a value on one side and inspect or replace it on the other.
 * The ordering tests mostly build a store of their own over a slow in-memory storage, where a read
 * that did not wait would finish first. The last group needs no storage: it compares the exact
 * JSON text made from records.
 */
type Storage = typeof AsyncStorage;

// Only AsyncStorage is emptied here. Tests that expect null for a key they never wrote, or no keys
// at all after `clear`, depend on it.
beforeEach(async () => {
  await AsyncStorage.clear();
});

const TRICKY = [
  ['quotes', `ya29.'a"b'`],
  ['spaces and newlines', ' to ken\n\r\n\tend '],
  ['non-ASCII', 'jéton-токен-令牌-🔑'],
  ['JSON lookalike', '{"token":"x"}'],
];

describe('secrets', () => {
  // Three keys times four values give twelve cases. `flatMap` removes one level of nesting, so
  // each case is a flat `[key, name, value]` and the first two fill the title.
  test.each(
    [CD_TOKEN, YOUTUBE_TOKEN, UPLOAD_SESSIONS].flatMap((key) =>
      TRICKY.map(([name, value]) => [key, name, value]),
    ),
  )('%s with %s comes back unchanged and is kept only encrypted', async (key, _, value) => {
    await keyValueStore.set(key, value);
    await expect(keyValueStore.get(key)).resolves.toBe(value);
    const raw = await AsyncStorage.getItem(key);
    expect(raw).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(raw).not.toContain(value);
  });

  test('upload sessions an older version kept in the clear are read once as they are, then sealed', async () => {
    const sessions = JSON.stringify({
      '/DCIM/VID_1.webm': {
        location: 'https://host/upload?upload_id=u1',
        size: 10,
        title: 't',
        account: null,
      },
    });
    // Written past the store, because `set` would encrypt it and there would be no clear text to
    // read.
    await AsyncStorage.setItem(UPLOAD_SESSIONS, sessions);
    await expect(keyValueStore.get(UPLOAD_SESSIONS)).resolves.toBe(sessions);
    // Nothing but the `get` above has touched the key, so the read itself must have replaced the
    // clear text by the time it resolves.
    const raw = await AsyncStorage.getItem(UPLOAD_SESSIONS);
    expect(raw).toMatch(/^v1:/);
    expect(raw).not.toContain('upload_id');
    // This second read starts from the sealed form, so it shows that sealing lost nothing.
    await expect(keyValueStore.get(UPLOAD_SESSIONS)).resolves.toBe(sessions);
    // The other secrets never were in the clear: such a value is no token of ours.
    await AsyncStorage.setItem(CD_TOKEN, 'planted');
    await expect(keyValueStore.get(CD_TOKEN)).resolves.toBeNull();
  });

  test('each write of the same secret is encrypted afresh', async () => {
    await keyValueStore.set(CD_TOKEN, 'same-token');
    const first = await AsyncStorage.getItem(CD_TOKEN);
    await keyValueStore.set(CD_TOKEN, 'same-token');
    // Equal stored texts would show that a secret had not changed, so the same input must give a
    // different result each time.
    expect(await AsyncStorage.getItem(CD_TOKEN)).not.toBe(first);
  });

  test.each([
    [
      'tampered',
      async () => {
        const raw = (await AsyncStorage.getItem(CD_TOKEN)) as string;
        // Swaps one character at index 24, past the three of `v1:`. An "A" becomes "B" and
        // anything else becomes "A", so the text always changes but keeps its length and alphabet.
        // The shape still looks valid, and only a check of the content can reject it.
        return raw.slice(0, 24) + (raw[24] === 'A' ? 'B' : 'A') + raw.slice(25);
      },
    ],
    [
      'copied from the other secret',
      async () => {
        await keyValueStore.set(YOUTUBE_TOKEN, 'youtube-token');
        // This is intact ciphertext from the same store, merely under the wrong name. It reads as
        // null only if an encrypted value is tied to the key it was saved under.
        return (await AsyncStorage.getItem(YOUTUBE_TOKEN)) as string;
      },
    ],
    ['stored in the clear', async () => 'plain-token'],
    ['empty', async () => ''],
  ])('a secret %s reads as null, also in getSeveral', async (_, make) => {
    // Must come before `make()`: the tampered case alters the text stored by this write.
    await keyValueStore.set(CD_TOKEN, 'real-token');
    await AsyncStorage.setItem(CD_TOKEN, await make());
    await expect(keyValueStore.get(CD_TOKEN)).resolves.toBeNull();
    await expect(keyValueStore.getSeveral([CD_TOKEN])).resolves.toEqual([[CD_TOKEN, null]]);
  });

  test('a secret written under another key reads as null', async () => {
    let foreign = '';
    await jest.isolateModulesAsync(async () => {
      // Another install: an empty secure store, so a key of its own.
      const { secureStoreItems } = require('expo-secure-store') as typeof SecureStoreDouble;
      // A copy, since `clear` empties the original map. The entries go back at the end of the
      // block so that later code finds the secure store as it was.
      const mine = new Map(secureStoreItems);
      secureStoreItems.clear();
      const other = require('./keyValueStore') as typeof import('./keyValueStore');
      // Uses the same storage name as the check below, so a mismatch of names cannot be what makes
      // the value unreadable; only the encryption key differs.
      await other.keyValueStore.set(YOUTUBE_TOKEN, 'their-token');
      foreign = (await AsyncStorage.getItem(YOUTUBE_TOKEN)) as string;
      secureStoreItems.clear();
      mine.forEach((value, name) => secureStoreItems.set(name, value));
    });
    await keyValueStore.set(YOUTUBE_TOKEN, 'mine');
    await AsyncStorage.setItem(YOUTUBE_TOKEN, foreign);
    await expect(keyValueStore.get(YOUTUBE_TOKEN)).resolves.toBeNull();
  });

  test('plain keys are kept as they are', async () => {
    const role = `Lady "M" — it's 100%; --\nyes`;
    await keyValueStore.set(CURRENT_ROLE, role);
    await keyValueStore.set(YOUTUBE_EMAIL, 'a.b@example.com');
    expect(await AsyncStorage.getItem(CURRENT_ROLE)).toBe(role);
    await expect(keyValueStore.get(CURRENT_ROLE)).resolves.toBe(role);
    await expect(keyValueStore.get(YOUTUBE_EMAIL)).resolves.toBe('a.b@example.com');
  });
});

describe('operations', () => {
  test('getSeveral answers in the order asked, null for missing keys, secrets decrypted', async () => {
    await keyValueStore.set(CURRENT_ROLE, 'Lead');
    await keyValueStore.set(CD_TOKEN, 'tok');
    await expect(
      keyValueStore.getSeveral(['actor_list', CD_TOKEN, CURRENT_ACTOR, CURRENT_ROLE]),
    ).resolves.toEqual([
      ['actor_list', null],
      [CD_TOKEN, 'tok'],
      [CURRENT_ACTOR, null],
      [CURRENT_ROLE, 'Lead'],
    ]);
  });

  test('set replaces, remove removes (also a missing key), clear removes everything', async () => {
    await keyValueStore.set(CURRENT_ROLE, 'one');
    await keyValueStore.set(CURRENT_ROLE, 'two');
    await expect(keyValueStore.get(CURRENT_ROLE)).resolves.toBe('two');
    await keyValueStore.remove(CURRENT_ROLE);
    await keyValueStore.remove('never_set');
    await expect(keyValueStore.get(CURRENT_ROLE)).resolves.toBeNull();

    await keyValueStore.set(CD_TOKEN, 'tok');
    await keyValueStore.set(YOUTUBE_EMAIL, 'a@b.c');
    await keyValueStore.clear();
    // Looks at the raw storage, so an entry the store left behind under some other name would also
    // fail here.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await expect(keyValueStore.get(CD_TOKEN)).resolves.toBeNull();
  });
});

describe('order of requests', () => {
  // An AsyncStorage whose writes take longer than its reads, as a real disk may.
  function slowWrites(): Storage {
    const data = new Map<string, string>();
    // `f` runs when the timer fires, not when the call is made. A read (0 ms) started together
    // with a write (20 ms) would therefore see the old data unless the store makes it wait.
    const later = <T>(ms: number, f: () => T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(f()), ms));
    return {
      getItem: (k: string) => later(0, () => data.get(k) ?? null),
      setItem: (k: string, v: string) => later(20, () => void data.set(k, v)),
      removeItem: (k: string) => later(20, () => void data.delete(k)),
      multiGet: (ks: readonly string[]) => later(0, () => ks.map((k) => [k, data.get(k) ?? null])),
      clear: () => later(20, () => data.clear()),
    } as unknown as Storage;
  }

  test('a read issued right after an unawaited write returns the written value', async () => {
    const store = createKeyValueStore(slowWrites());
    void store.set(CURRENT_ROLE, 'old');
    void store.set(CURRENT_ROLE, 'new');
    void store.set(CD_TOKEN, 'token');
    const role = store.get(CURRENT_ROLE);
    const several = store.getSeveral([CD_TOKEN, CURRENT_ROLE]);
    // Issued after both reads but before they are awaited. They must still give "new", while the
    // `get` that follows must give null.
    void store.remove(CURRENT_ROLE);
    const removed = store.get(CURRENT_ROLE);
    await expect(role).resolves.toBe('new');
    await expect(several).resolves.toEqual([
      [CD_TOKEN, 'token'],
      [CURRENT_ROLE, 'new'],
    ]);
    await expect(removed).resolves.toBeNull();
  });

  test('the app store keeps the order too (an encrypted write, then a read)', async () => {
    void keyValueStore.set(CD_TOKEN, 'first');
    void keyValueStore.set(CD_TOKEN, 'second');
    await expect(keyValueStore.get(CD_TOKEN)).resolves.toBe('second');
  });

  test('a failed request fails for its caller only; later requests still run in order', async () => {
    const storage = slowWrites();
    const store = createKeyValueStore(storage);
    // Kept before the replacement so that later calls can still reach the slow write. The store
    // already exists by now, so the swap takes effect only because it looks up `setItem` on the
    // storage at call time.
    const setItem = storage.setItem;
    storage.setItem = jest
      .fn()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(setItem) as Storage['setItem'];
    const failed = store.set(CURRENT_ROLE, 'lost');
    // Issued before the first write has failed, so it is already waiting behind it. A rejection
    // passed down the line would lose "kept".
    void store.set(CURRENT_ROLE, 'kept');
    await expect(failed).rejects.toThrow('disk full');
    await expect(store.get(CURRENT_ROLE)).resolves.toBe('kept');
  });
});

describe('toJsonRecord', () => {
  test.each([
    [
      'the fields in the given order, compact',
      { project_name: 'P', actor_id: 'a1', project_id: 'p1', actor_name: 'Ann', role_name: 'Lead' },
      ACTIVE_PROJECT_FIELDS,
      '{"project_id":"p1","role_name":"Lead","actor_name":"Ann","actor_id":"a1","project_name":"P"}',
    ],
    [
      'fields without a value left out',
      { project_id: 'p1', role_name: undefined, actor_name: null, project_name: '' },
      ACTIVE_PROJECT_FIELDS,
      '{"project_id":"p1","project_name":""}',
    ],
    [
      'fields outside the order left out',
      { _id: 'a1', name: 'Ann', role: 'Lead', extra: 'x' },
      PRE_SELECTED_ACTOR_FIELDS,
      '{"_id":"a1","name":"Ann","role":"Lead"}',
    ],
    [
      'text escaped as JSON',
      { name: 'A "B"\n\\ é', _id: '1' },
      ['name', '_id'],
      '{"name":"A \\"B\\"\\n\\\\ é","_id":"1"}',
    ],
  ])('%s', (_, record, order, json) => {
    // Compares text, not parsed objects, so field order and spacing count. In the second case null
    // and undefined drop out, but the empty `project_name` is a value and stays.
    expect(toJsonRecord(record as Record<string, unknown>, order as string[])).toBe(json);
  });

  test('a list of records, and a record that is read back sees absent fields as missing', () => {
    const text = toJsonList(
      [{ actor_name: 'Ann', actor_id: 'a1' }, { actor_id: 'a2' }],
      ACTOR_LIST_FIELDS,
    );
    expect(text).toBe('[{"actor_id":"a1","actor_name":"Ann"},{"actor_id":"a2"}]');
    // The absent field is undefined after parsing, not null, because it was never written.
    expect(JSON.parse(text)[1].actor_name).toBeUndefined();
    expect(toJsonList([], ACTOR_LIST_FIELDS)).toBe('[]');
  });
});
