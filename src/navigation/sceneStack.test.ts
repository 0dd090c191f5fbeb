/*
 * Runs the scene stack through scripted moves against a fake navigator, and for the browser part a
 * fake history, then compares the stack left, the scene on view and its params. Moves are plain
 * tuples that small runners turn into calls on a stack made for that run, so cases share no state.
 * The first half covers push, pop and forget without a history; the second adds moves the browser
 * made on its own, where scenes stepped back from and entries unknown to the stack matter too.
 */
import { createSceneStack } from './sceneStack';

/**
 * A "show" step goes straight to the navigator, so it changes the scene on view but not the stack.
 */
type Step = ['push', string, object?] | ['pop', object?] | ['show', string];

/** A navigation fake that records what is on view and with which params. */
function fakeNav(start: string) {
  // The count of shows tells a scene shown again from no show at all, which the key on view alone
  // can't.
  const state = { onView: start, params: undefined as object | undefined, shows: 0 };
  return {
    state,
    show(key: string, params?: object) {
      state.onView = key;
      state.params = params;
      state.shows += 1;
    },
    // The stack reads this only when it is empty, to choose between "login" and "home" as the
    // place Back ends on.
    sceneOnView: () => state.onView,
  };
}

// Steps name keys and params as plain data, as the navigation state does.
type Untyped = (key: string | null | undefined, params?: unknown) => void;

/**
 * Each pop must return true, even on an empty stack, where it still shows a scene.
 */
function run(start: string, steps: Step[]) {
  const nav = fakeNav(start);
  const stack = createSceneStack(nav);
  for (const step of steps) {
    if (step[0] === 'push') (stack.pushScene as Untyped)(step[1], step[2]);
    else if (step[0] === 'pop') expect(stack.popScene(step[1] as never)).toBe(true);
    else nav.show(step[1]); // shown directly (sign-in's "home"), the stack untouched
  }
  return { stack: [...stack.scene_stack], onView: nav.state.onView, params: nav.state.params };
}

describe('scene stack', () => {
  // Each row holds the name, starting scene, steps, expected stack and expected scene on view. Pop
  // removes the top key and shows the one beneath: from auditionscreen1, auditionscreen2, camera,
  // one pop leaves two keys and shows auditionscreen2. The same key pushed twice is stacked twice,
  // so one pop still finds uploads beneath.
  test.each<[string, string, Step[], string[], string]>([
    [
      'record road, then three backs',
      'home',
      [['push', 'auditionscreen1'], ['push', 'auditionscreen2'], ['push', 'camera'], ['pop']],
      ['auditionscreen1', 'auditionscreen2'],
      'auditionscreen2',
    ],
    [
      'three backs from the camera reach home with an empty stack',
      'home',
      [
        ['push', 'auditionscreen1'],
        ['push', 'auditionscreen2'],
        ['push', 'camera'],
        ['pop'],
        ['pop'],
        ['pop'],
      ],
      [],
      'home',
    ],
    ['back on home with an empty stack shows home again', 'home', [['pop']], [], 'home'],
    ['back on login with an empty stack stays on login', 'login', [['pop']], [], 'login'],
    [
      'uploads chosen twice: the first back shows uploads again',
      'home',
      [['push', 'uploads'], ['push', 'uploads'], ['pop']],
      ['uploads'],
      'uploads',
    ],
    [
      'Audition from uploads pushes home; back shows uploads',
      'home',
      [['push', 'uploads'], ['push', 'home'], ['pop']],
      ['uploads'],
      'uploads',
    ],
    [
      'saving for later returns from videoView to the camera',
      'home',
      [
        ['push', 'auditionscreen1'],
        ['push', 'auditionscreen2'],
        ['push', 'camera'],
        ['push', 'videoView'],
        ['pop'],
      ],
      ['auditionscreen1', 'auditionscreen2', 'camera'],
      'camera',
    ],
    [
      'a push of an empty key changes nothing',
      'home',
      [
        ['push', 'uploads'],
        ['push', ''],
      ],
      ['uploads'],
      'uploads',
    ],
    [
      'scenes shown directly leave the stack as it was',
      'login',
      [
        ['show', 'home'],
        ['push', 'uploads'],
        ['show', 'home'],
      ],
      ['uploads'],
      'home',
    ],
  ])('%s', (_name, start, steps, stack, onView) => {
    const out = run(start, steps);
    expect(out.stack).toEqual(stack);
    expect(out.onView).toBe(onView);
  });

  // Pop shows the scene beneath with the params given to pop, not those it was pushed with:
  // uploads was pushed with { a: 1 }, yet a pop without params shows it with undefined.
  test.each<[string, object | undefined, object | undefined]>([
    ['no params', undefined, undefined],
    ['a record without fields counts as none', {}, undefined],
    ['a record with fields is passed on', { title: 'X' }, { title: 'X' }],
  ])('pop with %s', (_name, given, shown) => {
    const out = run('home', [
      ['push', 'uploads', { a: 1 }],
      ['push', 'megaphone'],
      ['pop', given],
    ]);
    expect(out.onView).toBe('uploads');
    expect(out.params).toEqual(shown);
  });

  test('push passes its params to the scene it shows', () => {
    const out = run('home', [['push', 'videoplayer', { filename: '/v/1.webm' }]]);
    expect(out.params).toEqual({ filename: '/v/1.webm' });
  });

  test('an empty key shows nothing', () => {
    const nav = fakeNav('home');
    const stack = createSceneStack(nav);
    const push = stack.pushScene as Untyped;
    push(undefined);
    push(null);
    push('');
    expect(nav.state.shows).toBe(0);
  });

  // With nothing stacked, pop takes nothing and goes by the scene on view: "login" stays "login",
  // while any other scene would lead to "home".
  test('forget empties the stack so login stays on login', () => {
    const nav = fakeNav('home');
    const stack = createSceneStack(nav);
    stack.pushScene('uploads');
    nav.show('login');
    stack.forget();
    stack.popScene();
    expect(nav.state.onView).toBe('login');
  });
});

describe('scene stack and the browser history', () => {
  // The number in a "browser" move is the count of entries moved, negative for Back. It goes to
  // followHistory, which hears of a move the browser has already made.
  type Move =
    ['push', string, object?] | ['pop'] | ['browser', number] | ['forget'] | ['show', string];

  /** Runs the moves with a history fake that counts what the stack asked of the browser. */
  function walk(moves: Move[], start = 'home') {
    const nav = fakeNav(start);
    // Counts only what the stack asks of the browser; a "browser" move must leave both counts
    // alone, or the browser would move twice.
    const asked = { pushes: 0, backs: 0 };
    const stack = createSceneStack(nav, {
      push: () => void (asked.pushes += 1),
      back: () => void (asked.backs += 1),
    });
    for (const move of moves) {
      if (move[0] === 'push') (stack.pushScene as Untyped)(move[1], move[2]);
      else if (move[0] === 'pop') stack.popScene();
      else if (move[0] === 'browser') stack.followHistory(move[1]);
      else if (move[0] === 'show') nav.show(move[1]);
      else stack.forget();
    }
    return { nav, asked, stack: [...stack.scene_stack] };
  }

  const road: Move[] = [
    ['push', 'auditionscreen1'],
    ['push', 'auditionscreen2', { project_id: 'p1' }],
    ['push', 'camera', { actor_id: 'a1' }],
  ];

  // Stepping back 2 from the road leaves camera, then auditionscreen2 waiting, so Forward 1 takes
  // auditionscreen2, the nearest. A new push empties that waiting list. Moves over entries the
  // stack has no scene for are only counted: after uploads, Forward 2 counts to 2 and Back 2
  // returns it to 0, so uploads is not popped. After the logout, Back 2 then Forward 3 goes from
  // -2 through 0 to 1, and nothing is shown.
  test.each<[string, Move[], string, string[]]>([
    [
      'Back steps back as the app’s back',
      [...road, ['browser', -1]],
      'auditionscreen2',
      ['auditionscreen1', 'auditionscreen2'],
    ],
    [
      'two entries back at once',
      [...road, ['browser', -2]],
      'auditionscreen1',
      ['auditionscreen1'],
    ],
    ['Back past the first scene shows home', [...road, ['browser', -3]], 'home', []],
    [
      'Forward shows again what Back left',
      [...road, ['browser', -2], ['browser', 1]],
      'auditionscreen2',
      ['auditionscreen1', 'auditionscreen2'],
    ],
    [
      'Forward after the app’s own back',
      [...road, ['pop'], ['browser', 1]],
      'camera',
      ['auditionscreen1', 'auditionscreen2', 'camera'],
    ],
    [
      'a push after Back drops what Forward would have shown',
      [...road, ['browser', -1], ['push', 'addnewactor'], ['browser', 1]],
      'addnewactor',
      ['auditionscreen1', 'auditionscreen2', 'addnewactor'],
    ],
    [
      'after a logout, Back and Forward over the signed-in entries keep the login form',
      [...road, ['browser', -1], ['show', 'login'], ['forget'], ['browser', -2], ['browser', 3]],
      'login',
      [],
    ],
    [
      'Forward onto entries the stack never knew shows nothing, and Back from them neither',
      [
        ['push', 'uploads'],
        ['browser', 2],
        ['browser', -2],
      ],
      'uploads',
      ['uploads'],
    ],
    [
      'Back below the stack’s bottom, then Forward, comes back to the scene it left, not past it',
      [['push', 'uploads'], ['pop'], ['browser', -1], ['browser', 1]],
      'home',
      [],
    ],
  ])('%s', (_name, moves, onView, stack) => {
    const out = walk(moves);
    expect(out.nav.state.onView).toBe(onView);
    expect(out.stack).toEqual(stack);
  });

  // Forward by 2 restacks auditionscreen2 and camera but shows only the last, camera, with the
  // params kept from its push.
  test('Forward shows a scene with what it was pushed with', () => {
    const out = walk([...road, ['browser', -2], ['browser', 2]]);
    expect(out.nav.state).toMatchObject({ onView: 'camera', params: { actor_id: 'a1' } });
  });

  // Three pushes and four pops: the fourth finds the stack empty, so it asks no back of the
  // browser, which would otherwise leave the app's entries, and only shows home again.
  test('a push adds an entry; the app’s back takes one back only when it left a scene', () => {
    const out = walk([...road, ['pop'], ['pop'], ['pop'], ['pop']]);
    expect(out.asked).toEqual({ pushes: 3, backs: 3 });
    expect(out.nav.state.onView).toBe('home');
  });

  test.each<[string, Move[]]>([
    [
      'on a fresh start (entries from before a reload)',
      [
        ['browser', -1],
        ['browser', 1],
      ],
    ],
    [
      'after a logout',
      [['push', 'uploads'], ['show', 'login'], ['forget'], ['browser', -1], ['browser', 2]],
    ],
  ])('%s the browser’s moves ask nothing of it and show nothing', (_name, moves) => {
    // The same moves without the browser's give the baseline. In the logout row that is one push
    // asked and two shows (uploads, login), and adding Back 1 and Forward 2 must leave those
    // numbers as they are.
    const before = walk(moves.filter((m) => m[0] !== 'browser'));
    const out = walk(moves);
    expect(out.asked).toEqual(before.asked);
    expect(out.nav.state.shows).toBe(before.nav.state.shows);
  });
});
