import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

export type DeferredComponent<P> = ComponentType<P> & {
  /** Fetches and runs the component's code now (it is kept), so that its first showing doesn't wait. */
  preload(): Promise<void>;
};

/**
 * A component whose code runs when it is first drawn (or preloaded), not when the app starts. In
 * the browser `load` is an `import()`: a bundle of its own, fetched after the first screen; until it
 * is there, a busy indicator, and a failed fetch goes to the nearest error boundary (the next draw
 * fetches again). On the phone the code is in the one bundle: `load` is a `require`, drawn at once.
 */
export function loadOnFirstUse<P extends object>(
  load: () => ComponentType<P> | Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let Loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = (): Promise<ComponentType<P>> => {
    if (Loaded) return Promise.resolve(Loaded);
    if (loading) return loading;
    const got = load();
    if (!(got instanceof Promise)) return Promise.resolve((Loaded = got));
    loading = got.then(
      (component) => (Loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  function Deferred(props: P) {
    const [, setLoaded] = useState(false);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // A loader that answers at once (the phone's) draws in this very pass.
    if (!Loaded && !loading) void get().catch(() => undefined);
    const Component = Loaded;
    useEffect(() => {
      // What this pass drew decides, not what is there now: code that came in between the pass and
      // this step would otherwise leave the busy indicator up for good.
      if (Component) return;
      let live = true;
      get().then(
        () => live && setLoaded(true),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Component]);
    if (failure) throw failure.error;
    if (!Component) {
      return <ActivityIndicator style={styles.fill} accessibilityLabel="Loading" />;
    }
    return <Component {...props} />;
  }
  Deferred.preload = () => get().then(() => undefined);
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

/** Fetches and runs the `first` components kept by `preloadLater` now, without waiting for idle. */
export function preloadFirstNow(): void {
  for (const component of pendingFirst.splice(0)) {
    component.preload().catch(() => undefined); // its first draw meets the failure again
  }
}

/**
 * Fetches and runs the code of every component kept by `preloadLater`, one at a time, each in an
 * idle moment of the page once the one before it is there: nothing before `afterMs` (the first
 * screen settles undisturbed), then the `first` ones, then the others. By the time the user moves
 * on, each screen is ready to draw at once.
 */
export function preloadWhenIdle(afterMs: number) {
  const idle: (step: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (step) => requestIdleCallback(step, { timeout: 1000 })
      : (step) => setTimeout(step, 0);
  const next = () => {
    const component = pendingFirst.shift() ?? pending.shift();
    if (!component) return;
    component
      .preload()
      .catch(() => undefined) // its first draw meets the failure again
      .finally(() => idle(next));
  };
  setTimeout(() => idle(next), afterMs);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
