import { onLoginReset, sceneNavigator } from './navigation';
import { createSceneStack } from './sceneStack';

/** The router's one stack, made once for the process. */
export const router = createSceneStack(sceneNavigator);

// "login" shown by a reset forgets the signed-in scenes, so back on the login form stays there.
onLoginReset(() => router.forget());

export const { pushScene, popScene } = router;
