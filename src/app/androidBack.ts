import { BackHandler } from 'react-native';

import { userBack } from './userMoves';

let backButton: { remove(): void } | null = null;

/**
 * The platform asks the most recently added back handler first, and the navigators add their own
 * as they mount and change. Re-adding ours after each change keeps it first, so that every press
 * runs popScene and is handled.
 */
export function claimBackButton() {
  setTimeout(() => {
    backButton?.remove();
    backButton = BackHandler.addEventListener('hardwareBackPress', () => {
      userBack();
      return true;
    });
  }, 0);
}

/** Lets go of the back button (the router is gone). */
export function releaseBackButton() {
  backButton?.remove();
}
