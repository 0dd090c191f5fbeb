import { sceneHistory } from '#/platform/history';

import { leaveAsks, leaveThen } from './leaveCheck';
import { onLoginReset, sceneNavigator } from './navigation';
import { createSceneStack } from './sceneStack';

/** The router's one stack, made once for the process; in a browser its history follows it. */
export const router = createSceneStack(sceneNavigator, sceneHistory);

// "login" shown by a reset forgets the signed-in scenes, so back on the login form stays there.
onLoginReset(() => router.forget());

// The browser has already moved when it tells of its Back or Forward: while the scene on view
// would ask before leaving, the browser is put back first, and moves again if the user leaves.
sceneHistory.listen((steps) => {
  if (!leaveAsks()) {
    router.followHistory(steps);
    return;
  }
  sceneHistory.move(-steps);
  const asked = sceneNavigator.sceneOnView();
  leaveThen(() => {
    // A second Back while the question was open queues a second question: once the first has
    // left, the second is stale.
    if (sceneNavigator.sceneOnView() !== asked) return;
    sceneHistory.move(steps);
    router.followHistory(steps);
  });
});

export const { pushScene, popScene } = router;
