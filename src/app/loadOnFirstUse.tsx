import type { ComponentType } from 'react';

export type DeferredComponent<P> = ComponentType<P> & {
  /** Runs the component's code now (it is kept), so that its first showing doesn't have to. */
  preload(): void;
};

/**
 * A component whose code runs when it is first drawn (or preloaded), not when the app starts: the
 * first screen comes sooner. The code is in the same bundle, so this never waits on the network.
 */
export function loadOnFirstUse<P extends object>(
  load: () => ComponentType<P>,
): DeferredComponent<P> {
  let Loaded: ComponentType<P> | null = null;
  const get = () => (Loaded ??= load());
  function Deferred(props: P) {
    const Component = get();
    return <Component {...props} />;
  }
  Deferred.preload = () => {
    get();
  };
  return Deferred;
}

const pending: DeferredComponent<never>[] = [];
const pendingFirst: DeferredComponent<never>[] = [];

/**
 * Keeps `component` for `preloadWhenIdle`; `first`: one of the few a start may show next (home and
 * its side menu on a stored sign-in), preloaded as soon as the page is idle rather than after the wait.
 */
export function preloadLater<P>(
  component: DeferredComponent<P>,
  { first = false }: { first?: boolean } = {},
): DeferredComponent<P> {
  (first ? pendingFirst : pending).push(component as DeferredComponent<never>);
  return component;
}

/**
 * Runs the code of every component kept by `preloadLater`, one per idle moment of the page: the
 * `first` ones from now, the others from `afterMs` on. By the time the user moves on, each screen
 * is ready to draw at once.
 */
export function preloadWhenIdle(afterMs: number) {
  const idle: (step: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (step) => requestIdleCallback(step, { timeout: 1000 })
      : (step) => setTimeout(step, 0);
  const next = (queue: DeferredComponent<never>[]) => () => {
    const component = queue.shift();
    if (!component) return;
    component.preload();
    idle(next(queue));
  };
  idle(next(pendingFirst));
  setTimeout(() => idle(next(pending)), afterMs);
}
