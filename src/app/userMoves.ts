import { leaveThen } from '#/navigation/leaveCheck';
import { sceneNavigator } from '#/navigation/navigation';
import { popScene, pushScene, router } from '#/navigation/router';

// The user's own ways out of a scene ask first while its form would be lost (leaveCheck).

/** Back: the bar's and the page's back controls, and Android's back button. */
export const userBack = () => leaveThen(() => popScene());

/** A pick in the side menu. */
export const menuPush = ((...args: Parameters<typeof pushScene>) =>
  leaveThen(() => pushScene(...args), 'menu')) as typeof pushScene;

/** After a scene failed to draw: home, with the history it led there from forgotten. */
export const goHome = () => {
  router.forget();
  sceneNavigator.show('home');
};
