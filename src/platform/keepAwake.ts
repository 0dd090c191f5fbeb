import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './keepAwake.shared';
import { logger } from './log';

const log = logger('keepAwake');

// A display that goes dark is an inconvenience, never a reason to fail a screen: errors are logged.
export const keepAwake = {
  async activate(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      log.info('the display could not be kept on', error);
    }
  },
  async deactivate(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      log.info('the display lock could not be released', error);
    }
  },
} satisfies KeepAwake;
