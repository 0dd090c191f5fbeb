/*
 * Drives a store through its public functions and checks who is told of a change and what they
 * read afterwards. Each test builds its own store, so no value or listener carries over. Listeners
 * are called without arguments, so those that record a value fetch it with getSnapshot.
 */
import { createStore } from './store';

test('listeners hear each change until they unsubscribe or the store forgets them all', () => {
  // Taken apart on purpose: useSyncExternalStore is handed the two functions on their own.
  const store = createStore(0);
  const { subscribe, getSnapshot } = store;
  const heard: string[] = [];
  const leaveA = subscribe(() => heard.push(`a${getSnapshot()}`));
  subscribe(() => heard.push(`b${getSnapshot()}`));

  store.set(1);
  leaveA();
  store.set(2);
  store.clear();
  store.set(3);

  // a leaves after 1, b stays for 2, and clear drops b before 3, which still becomes the value.
  expect(heard).toEqual(['a1', 'b1', 'b2']);
  expect(getSnapshot()).toBe(3);
});

/**
 * Shared so that one case sets the identical reference; a fresh [1, 2] differs under Object.is and
 * counts as a change.
 */
const list = [1, 2];
test.each([
  ['the very value it holds', 0, list, list],
  ['an equal copy', 1, list, [1, 2]],
  ['NaN over NaN', 0, NaN, NaN],
])('setting %s tells %d listener(s)', (_case, told, initial, next) => {
  const store = createStore<unknown>(initial);
  let count = 0;
  store.subscribe(() => (count += 1));

  store.set(next);

  expect(count).toBe(told);
  expect(store.getSnapshot()).toBe(told ? next : initial);
});

test('the snapshot keeps its identity between changes', () => {
  const store = createStore({ n: 0 });
  const first = store.getSnapshot();
  expect(store.getSnapshot()).toBe(first);
  store.set({ n: 1 });
  const second = store.getSnapshot();
  expect(second).not.toBe(first);
  expect(store.getSnapshot()).toBe(second);
});

test('a listener that subscribes during a change is told from the next one on', () => {
  const store = createStore(0);
  const heard: number[] = [];
  let joined = false;
  store.subscribe(() => {
    // Without this guard every later set would add another listener, and the second round would no
    // longer be the end of it.
    if (joined) return;
    joined = true;
    store.subscribe(() => heard.push(store.getSnapshot()));
  });

  store.set(1);
  expect(heard).toEqual([]);
  store.set(2);
  expect(heard).toEqual([2]);
});
