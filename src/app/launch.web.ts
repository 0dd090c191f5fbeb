/**
 * Starts the app in the browser. The database engine is a worker that fetches and compiles its
 * WebAssembly before the login screen can look for a stored sign-in. A worker only gets going,
 * and its answers only arrive, when the page's script yields between tasks, and the app's code
 * takes most of the start-up time to run. So this launcher imports next to nothing: it makes the
 * worker first, then runs the code in a few tasks (the start-up reads, the libraries under the app,
 * the rest, the root), so that the worker loads on its own thread meanwhile and its answers are
 * taken in between.
 *
 * That is for a start with a stored sign-in, which goes to home once the database has answered
 * (the page's preload tags, scripts/webBuild.mjs, have fetched the engine and home's code from the
 * first moment). A signed-out start needs neither for its login form: the engine starts when the
 * login screen looks for a stored sign-in, and the other screens' code is fetched once idle.
 */
import type { ComponentType } from 'react';

import { isSignInCallbackPage } from '#/platform/signInCallback';
import { startDatabaseWorker } from '#/platform/sqliteWorker';
import { loginToken } from '#/storage/loginToken';

// The tab lock is normally granted within a millisecond or two; held by a tab that is closing, it
// can take up to its wait. The screens don't wait longer than this for it.
const ENGINE_WAIT_MS = 25;

type Stage = () => unknown;

// Each in a task of its own; only the split into tasks depends on these lists, not what runs.
// After the reads (which come first, so that the worker has the database's first request as soon
// as it is up): the libraries under the app, then the heavier parts of the rest, before the root
// (which needs them all).
const AFTER_READS: Stage[] = [
  () => require('expo'),
  () => require('#/ui/theme'),
  () => require('#/api/client'),
];

// The screens not needed for the first one are fetched and run once the first one has settled (its
// fields drawn, the engine's first answers in): a second after the root is up, at idle moments.
const PRELOAD_AFTER_MS = 1000;
// The service worker registers at the first idle moment after the root is up, so that it has the
// build cached and controls the page by the very next reload.
const OFFLINE_AFTER_MS = 0;

/** Runs `step` in a task of its own (a message, which unlike a timer is never throttled). */
function nextTask(step: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    step();
  };
  channel.port2.postMessage(null);
}

/** Runs `stages` one per task, from the next task on, then `done` in a task after the last. */
function inTasks(stages: Stage[], done: () => void) {
  const run = (i: number) => {
    if (i === stages.length) {
      done();
      return;
    }
    stages[i]();
    nextTask(() => run(i + 1));
  };
  nextTask(() => run(0));
}

/**
 * Starts the reads of the login token and the secret key, then calls `then` once the database's
 * first request has been posted to the engine (past the tab lock), or after the lock's short wait.
 */
function startReads(then: () => void) {
  const keys = require('#/platform/keyStore') as typeof import('#/platform/keyStore');
  const sqlite = require('#/platform/sqlite') as typeof import('#/platform/sqlite');
  loginToken.readEarly();
  keys.loadKeyEarly();
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    then();
  };
  // A task, not a promise step: the steps that post the engine's request run first.
  void sqlite.databaseEngineRequested().then(() => setTimeout(start, 0));
  setTimeout(start, ENGINE_WAIT_MS);
}

export function launch(loadRoot: () => ComponentType) {
  // The account sign-in popup comes back to the app's origin; its opener reads the answer, so the
  // popup must not start a second copy of the app (which would try to take the database).
  if (isSignInCallbackPage()) return;
  // Whether this browser keeps a sign-in: only what is fetched and run first depends on it; the
  // router and the login screen still decide where the start goes.
  const signedIn = loginToken.keptInBrowser();
  if (signedIn) startDatabaseWorker();
  const reads = signedIn ? startReads : (then: () => void) => then();
  nextTask(() =>
    reads(() =>
      inTasks(AFTER_READS, () => {
        const { registerRoot } = require('./registerRoot') as typeof import('./registerRoot');
        const { preloadFirstNow, preloadWhenIdle } =
          require('./loadOnFirstUse') as typeof import('./loadOnFirstUse');
        if (!signedIn) {
          // No sign-in kept: the router's read would say so; the form needn't wait for it.
          const { startsSignedOut } =
            require('#/navigation/launchWait') as typeof import('#/navigation/launchWait');
          startsSignedOut();
        }
        registerRoot(loadRoot());
        // Home and its menu are where a stored sign-in goes next: run as soon as they are here.
        if (signedIn) preloadFirstNow();
        preloadWhenIdle(PRELOAD_AFTER_MS);
        const { offlineApp } = require('#/platform/offline') as typeof import('#/platform/offline');
        offlineApp.keepWhenIdle(OFFLINE_AFTER_MS);
      }),
    ),
  );
}
