import type { SceneNavigator } from './navigation';
import type { PopScene, PushScene, SceneKey, SceneParams } from './scenes';

export type SceneStack = {
  /** The keys pushed so far; the last is the top. Plain bookkeeping: changing it redraws nothing. */
  readonly scene_stack: string[];
  pushScene: PushScene;
  popScene: PopScene;
  /** Empties the stack; the router calls it when "login" is shown by a reset. */
  forget(): void;
};

const hasFields = (p: SceneParams | undefined): p is SceneParams =>
  !!p && typeof p === 'object' && Object.keys(p).length > 0;

/** The app's own back stack, which the hardware back button follows. */
export function createSceneStack(nav: Pick<SceneNavigator, 'show' | 'sceneOnView'>): SceneStack {
  const scene_stack: string[] = [];

  const pushScene = ((key: SceneKey | null | undefined, params?: SceneParams) => {
    if (!key) return;
    scene_stack.push(key);
    if (params) nav.show(key, params);
    else nav.show(key);
  }) as PushScene;

  const popScene: PopScene = (params) => {
    let fallback: SceneKey = 'home';
    if (scene_stack.length > 0) scene_stack.pop();
    if (nav.sceneOnView() === 'login') fallback = 'login';
    const target =
      scene_stack.length > 0 ? (scene_stack[scene_stack.length - 1] as SceneKey) : fallback;
    if (hasFields(params)) nav.show(target, params);
    else nav.show(target);
    return true;
  };

  return {
    scene_stack,
    pushScene,
    popScene,
    forget() {
      scene_stack.length = 0;
    },
  };
}
