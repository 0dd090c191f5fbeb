import type { SceneHistory } from './history.shared';

// Each of the app's entries carries its place in the tab's history: the difference between two
// places is how far the browser moved. The address stays as it is.
const PLACE = 'quorvelPlace';

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
};

const placeOf = (state: unknown): number | undefined => {
  const place = (state as Record<string, unknown> | null | undefined)?.[PLACE];
  return typeof place === 'number' && Number.isInteger(place) ? place : undefined;
};

/** The session history of `win`; made once for the page below, and for each test. */
export function createSceneHistory(win: HistoryWindow): SceneHistory {
  // Where the browser will be once the app's own steps back have been taken.
  let place: number | null = null;
  // The app's steps back are handed to the browser together once the task's code has run (a
  // browser may fold two traversals asked in one task into one): those not handed on yet, and
  // those handed on whose "popstate" has not come yet.
  let unsent = 0;
  const sent: number[] = [];

  const start = (): number => {
    if (place !== null) return place;
    // After a reload the entry keeps its place, and the app's earlier entries stay behind it.
    const kept = placeOf(win.history.state);
    place = kept ?? 0;
    if (kept === undefined) {
      const state = win.history.state as unknown;
      const others = state && typeof state === 'object' ? state : {};
      win.history.replaceState({ ...others, [PLACE]: place }, '');
    }
    return place;
  };

  const sendBacks = () => {
    const steps = unsent;
    unsent = 0;
    // Nothing left to send: go(0) would reload the page.
    if (steps === 0) return;
    sent.push(steps);
    win.history.go(-steps);
  };

  return {
    push() {
      place = start() + 1;
      // A step back and a push in the same task: the entry on view stands for the pushed scene.
      if (unsent > 0) {
        unsent -= 1;
        return;
      }
      win.history.pushState({ [PLACE]: place }, '');
    },
    back() {
      place = start() - 1;
      unsent += 1;
      if (unsent === 1) queueMicrotask(sendBacks);
    },
    move(steps) {
      if (steps === 0) return;
      place = start() + steps;
      // Kept with the app's steps back (a negative count is a step forward), so its "popstate"
      // is not taken for the user's.
      sent.push(-steps);
      win.history.go(steps);
    },
    listen(onMove) {
      start();
      const moved = (event: PopStateEvent) => {
        const at = placeOf(event.state);
        if (at === undefined || place === null) return;
        sent.shift();
        // The app's steps still on their way move the browser further; only the rest is the user's.
        const coming = sent.reduce((sum, n) => sum + n, unsent);
        const steps = at - coming - place;
        place += steps;
        if (steps !== 0) onMove(steps);
      };
      win.addEventListener('popstate', moved);
      return () => win.removeEventListener('popstate', moved);
    },
  };
}

export const sceneHistory = createSceneHistory(window) satisfies SceneHistory;
