/** @jest-environment jsdom */
import { createSceneHistory } from './history.web';

// jsdom traverses its session history in a task of its own, and tells the page by "popstate".
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

/**
 * Runs `step` as often as asked, waiting for its "popstate" each time. The listener goes on before
 * the step, and the wait keeps a later step from starting while a traversal is still under way.
 */
async function browser(step: () => void, times = 1) {
  for (let i = 0; i < times; i++) {
    const done = popped();
    step();
    await done;
  }
}

/**
 * The tests share one window, so a listener left on would go on handling the traversals of later
 * tests. The history entries do carry over, which is why the tests compare moves and lengths
 * instead of fixed places.
 */
let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

function follow() {
  const history = createSceneHistory(window);
  const moves: number[] = [];
  stops.push(history.listen((steps) => moves.push(steps)));
  return { history, moves };
}

test('the first entry is marked, keeping whatever else its state held', () => {
  window.history.replaceState({ other: 'kept' }, '');
  follow();
  expect(window.history.state).toMatchObject({ other: 'kept' });
  // Two keys: `other` and the place mark that `listen` adds through `replaceState`.
  expect(Object.keys(window.history.state as object)).toHaveLength(2);
});

test("the browser's own Back, Forward and jumps are told by how far they went", async () => {
  const { history, moves } = follow();
  for (let i = 0; i < 4; i++) history.push();
  await browser(() => window.history.back());
  await browser(() => window.history.go(-2));
  await browser(() => window.history.forward());
  await browser(() => window.history.go(2));
  // Counted from the starting entry, the pushes lead to 4; the moves then go to 3, 1, 2 and 4,
  // which gives -1, -2, 1 and 2.
  expect(moves).toEqual([-1, -2, 1, 2]);
});

test("the app's own back moves the browser back unheard, also several in a row", async () => {
  const { history, moves } = follow();
  for (let i = 0; i < 3; i++) history.push();
  const before = window.history.length;
  await browser(() => history.back());
  // Both calls fall in one task, so they are sent as a single `go(-2)` and bring one "popstate";
  // waiting for two would hang.
  await browser(() => {
    history.back();
    history.back();
  });
  expect(moves).toEqual([]);
  // The browser is where the app is: its Forward is heard as one step, and no entry was added.
  await browser(() => window.history.forward());
  // Three pushes and three steps back end at the starting place, so Forward lands one above it.
  // Had the app's own steps been miscounted, this number would be off.
  expect(moves).toEqual([1]);
  expect(window.history.length).toBe(before);
});

test('a push drops the entries ahead, as a link followed after Back does', async () => {
  const { history, moves } = follow();
  history.push();
  history.push();
  await browser(() => window.history.back());
  const length = window.history.length;
  history.push();
  // Going back from the second pushed entry leaves one entry ahead; the push drops that one and
  // adds its own, so the length is unchanged.
  expect(window.history.length).toBe(length);
  await browser(() => window.history.back());
  expect(moves).toEqual([-1, -1]);
});

test('after a reload the entries from before are still told apart by their places', async () => {
  const first = follow();
  first.history.push();
  first.history.push();
  // A reload discards the old page's listeners; unsubscribing the first follower imitates that,
  // while the entries and their marks stay in the window.
  stops.pop()?.();
  // The reloaded page starts on the entry it was on.
  const { moves } = follow();
  await browser(() => window.history.back(), 2);
  await browser(() => window.history.go(2));
  expect(moves).toEqual([-1, -1, 2]);
  expect(first.moves).toEqual([]);
});

test('a step back and a push in the same task leave the browser on the entry it was on', async () => {
  const { history, moves } = follow();
  history.push();
  const length = window.history.length;
  const state = window.history.state;
  // The step back is queued in a microtask, and the push cancels it before that runs. The place
  // goes from 1 to 0 and back to 1, and neither `go` nor `pushState` is called.
  history.back();
  history.push();
  // Had a step back been sent, it would be heard by now, as a Back is.
  await browser(() => window.history.back());
  expect(window.history.length).toBe(length);
  expect(moves).toEqual([-1]);
  await browser(() => window.history.forward());
  expect(window.history.state).toEqual(state);
});

test('entries the app did not make are passed over', async () => {
  const { moves } = follow();
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  // The mark is there but is not an integer, so it counts as no place at all, like the null state
  // above.
  window.dispatchEvent(new PopStateEvent('popstate', { state: { quorvelPlace: 'x' } }));
  expect(moves).toEqual([]);
});

test("the app's own moves are unheard: a move of the browser taken back, then made after all", async () => {
  const { history, moves } = follow();
  for (let i = 0; i < 3; i++) history.push();
  const place = () => (window.history.state as Record<string, number>).quorvelPlace;
  const top = place();
  await browser(() => window.history.back());
  expect(moves).toEqual([-1]);
  await browser(() => history.move(1));
  expect(place()).toBe(top);
  await browser(() => history.move(-1));
  expect(place()).toBe(top - 1);
  expect(moves).toEqual([-1]);
  // Where the app thinks the browser is, the browser is: the next Back is heard as one step.
  await browser(() => window.history.back());
  await browser(() => window.history.forward());
  expect(moves).toEqual([-1, -1, 1]);
});
