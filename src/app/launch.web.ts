/**
 * Starts the app in the browser. The database engine is a worker that fetches and compiles its
 * WebAssembly before the login screen can look for a stored sign-in. The worker only gets going,
 * and its answers only arrive, when the page's script yields between tasks, and the app's code
 * takes most of the start-up time to run. So the database is asked for first, and the rest of the
 * code is run in a few tasks after that, with the worker loading on its own thread meanwhile.
 */
import type { ComponentType } from 'react';

import { preloadWhenIdle } from '#/app/loadOnFirstUse';
import { isSignInCallbackPage } from '#/platform/accountSignIn';
import { databaseEngineRequested } from '#/platform/sqlite';
import { loadKeyEarly } from '#/platform/keyStore';
import { readLoginTokenEarly } from '#/storage/localVideoStore';

import { registerRoot } from './registerRoot';

// The tab lock is normally granted within a millisecond or two; held by a tab that is closing, it
// can take up to its wait. The screens don't wait longer than this for it.
const ENGINE_WAIT_MS = 25;

// The heavier parts of the code, each run in a task of its own before the root (which needs them
// all); only the split into tasks depends on this list, not what runs.
const STAGES: (() => unknown)[] = [() => require('#/ui/theme'), () => require('#/api/client')];

// The screens not needed for the first one are run once start-up is over (see sceneScreens.tsx).
const PRELOAD_AFTER_MS = 1000;

/** Runs `step` in a task of its own (a message, which unlike a timer is never throttled). */
function nextTask(step: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
}

export function launch(loadRoot: () => ComponentType) {
  // The account sign-in popup comes back to the app's origin; its opener reads the answer, so the
  // popup must not start a second copy of the app (which would try to take the database).
  if (isSignInCallbackPage()) return;
  readLoginTokenEarly();
  loadKeyEarly();
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const run = (i: number) => {
      if (i < STAGES.length) {
        STAGES[i]();
        nextTask(() => run(i + 1));
        return;
      }
      registerRoot(loadRoot());
      preloadWhenIdle(PRELOAD_AFTER_MS);
    };
    run(0);
  };
  // A task, not a promise step: the steps that post the engine's request run first.
  void databaseEngineRequested().then(() => setTimeout(start, 0));
  setTimeout(start, ENGINE_WAIT_MS);
}
