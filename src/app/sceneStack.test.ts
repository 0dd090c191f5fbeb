/*
 * Runs the back stack against a fake navigator and checks two results separately: the keys left on
 * the stack and the scene last shown. The two can differ, because a scene may be shown without
 * being pushed. Scripted cases go through `run`, which replays their steps on a new stack; the
 * cases about empty keys and `forget` drive a stack by hand and read the fake's record.
 */
import { createSceneStack } from './sceneStack';

/**
 * One step of a script: push and pop go through the stack, while show calls the navigator
 * directly.
 */
type Step = ['push', string, object?] | ['pop', object?] | ['show', string];

/** A navigation fake that records what is on view and with which params. */
function fakeNav(start: string) {
  const state = { onView: start, params: undefined as object | undefined, shows: 0 };
  return {
    state,
    show(key: string, params?: object) {
      state.onView = key;
      // Overwritten even when params is left out, so a show without params clears those of the
      // scene before.
      state.params = params;
      // Tells a repeated show of the scene already on view from no show at all, which onView
      // can't.
      state.shows += 1;
    },
    // Read at call time: popScene uses it to choose between login and home once the stack is
    // empty.
    sceneOnView: () => state.onView,
  };
}

// Steps name keys and params as plain data, as the navigation state does.
type Untyped = (key: string | null | undefined, params?: unknown) => void;

/**
 * The start scene is on view but not pushed, so the stack begins empty.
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
  // Columns: name, start scene, steps, keys left from bottom to top, scene on view. In the first
  // row three pushes and one pop leave two keys: the pop removes camera and shows the new top,
  // auditionscreen2. With three pops nothing is left, and home is shown because login is not on
  // view.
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

  // Columns: name, what pop is given, what the scene it shows receives.
  test.each<[string, object | undefined, object | undefined]>([
    ['no params', undefined, undefined],
    ['a record without fields counts as none', {}, undefined],
    ['a record with fields is passed on', { title: 'X' }, { title: 'X' }],
  ])('pop with %s', (_name, given, shown) => {
    // The pop drops megaphone and shows uploads again. The stack keeps keys only, so the { a: 1 }
    // that uploads was pushed with does not come back.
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

  test('forget empties the stack so login stays on login', () => {
    const nav = fakeNav('home');
    const stack = createSceneStack(nav);
    stack.pushScene('uploads');
    // Goes past the stack, which still holds uploads until `forget`.
    nav.show('login');
    stack.forget();
    // With the stack empty, pop takes its fallback: login because login is on view, home from any
    // other scene.
    stack.popScene();
    expect(nav.state.onView).toBe('login');
  });
});
