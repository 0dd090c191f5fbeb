import { sceneHistory } from '#/platform/history';

import { onLoginReset, sceneNavigator } from './navigation';
import { createSceneStack } from './sceneStack';

/** The router's one stack, made once for the process; in a browser its history follows it. */
export const router = createSceneStack(sceneNavigator, sceneHistory);

// "login" shown by a reset forgets the signed-in scenes, so back on the login form stays there.
onLoginReset(() => router.forget());

sceneHistory.listen((steps) => router.followHistory(steps));

export const { pushScene, popScene } = router;
