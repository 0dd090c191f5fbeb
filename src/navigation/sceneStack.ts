import type { SceneHistory } from '#/platform/history.shared';

import type { SceneNavigator } from './navigation';
import type { PopScene, PushScene, SceneKey, SceneParams } from './scenes';

export type SceneStack = {
  /** The keys pushed so far; the last is the top. Plain bookkeeping: changing it redraws nothing. */
  readonly scene_stack: string[];
  pushScene: PushScene;
  popScene: PopScene;
  /**
   * The browser moved through its history on its own by `steps` entries (negative: Back). Back
   * steps back as popScene does; Forward shows again the scenes stepped back from.
   */
  followHistory(steps: number): void;
  /** Empties the stack; the router calls it when "login" is shown by a reset. */
  forget(): void;
};

type Entry = { key: SceneKey; params: SceneParams | undefined };

const hasFields = (p: SceneParams | undefined): p is SceneParams =>
  !!p && typeof p === 'object' && Object.keys(p).length > 0;

const NO_HISTORY: Pick<SceneHistory, 'push' | 'back'> = {
  push: () => undefined,
  back: () => undefined,
};

/** The app's own back stack, which the hardware back button and the browser's history follow. */
export function createSceneStack(
  nav: Pick<SceneNavigator, 'show' | 'sceneOnView'>,
  history: Pick<SceneHistory, 'push' | 'back'> = NO_HISTORY,
): SceneStack {
  const scene_stack: string[] = [];
  // What each stacked scene was pushed with, so that Forward can push it again the same way.
  const pushedWith: (SceneParams | undefined)[] = [];
  // Scenes stepped back from, the nearest last: what the browser's Forward shows again.
  const ahead: Entry[] = [];
  // Browser entries the stack has no scene for (from before a reload or a reset): negative below
  // the stack's bottom, positive past what Forward knows. Moves there show nothing.
  let drift = 0;

  const add = ({ key, params }: Entry) => {
    scene_stack.push(key);
    pushedWith.push(params);
  };
  const take = (): Entry | undefined => {
    if (scene_stack.length === 0) return undefined;
    const params = pushedWith.pop();
    return { key: scene_stack.pop() as SceneKey, params };
  };
  const top = (): SceneKey => {
    if (scene_stack.length > 0) return scene_stack[scene_stack.length - 1] as SceneKey;
    return nav.sceneOnView() === 'login' ? 'login' : 'home';
  };

  const pushScene = ((key: SceneKey | null | undefined, params?: SceneParams) => {
    if (!key) return;
    ahead.length = 0;
    drift = 0;
    add({ key, params });
    history.push();
    if (params) nav.show(key, params);
    else nav.show(key);
  }) as PushScene;

  const popScene: PopScene = (params) => {
    const left = take();
    if (left) {
      ahead.push(left);
      history.back();
    }
    const target = top();
    if (hasFields(params)) nav.show(target, params);
    else nav.show(target);
    return true;
  };

  const stepBack = (): boolean => {
    if (drift > 0) {
      drift -= 1;
      return false;
    }
    const left = take();
    if (left) ahead.push(left);
    else drift -= 1;
    return !!left;
  };

  const stepForward = (): Entry | undefined => {
    if (drift < 0) {
      drift += 1;
      return undefined;
    }
    const next = ahead.pop();
    if (next) add(next);
    else drift += 1;
    return next;
  };

  const followHistory = (steps: number) => {
    let moved = false;
    let last: Entry | undefined;
    for (let i = 0; i < -steps; i++) moved = stepBack() || moved;
    for (let i = 0; i < steps; i++) {
      const next = stepForward();
      if (next) last = next;
    }
    if (last) {
      if (last.params) nav.show(last.key, last.params);
      else nav.show(last.key);
    } else if (moved) nav.show(top());
  };

  return {
    scene_stack,
    pushScene,
    popScene,
    followHistory,
    forget() {
      scene_stack.length = 0;
      pushedWith.length = 0;
      ahead.length = 0;
      drift = 0;
    },
  };
}
