/**
 * Registers the app's root. The phone runs the root as soon as the bundle has run, so it is
 * registered at once; the database starts opening first (see launch.web.ts for why that pays).
 */
import type { ComponentType } from 'react';

import { loadKeyEarly } from '#/platform/keyStore';
import { loginToken } from '#/storage/loginToken';

import { registerRoot } from './registerRoot';

export function launch(loadRoot: () => ComponentType) {
  loginToken.readEarly();
  loadKeyEarly();
  registerRoot(loadRoot());
}
