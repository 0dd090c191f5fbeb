import { launch } from '#/app/launch';

// Required, not imported: the screens and their libraries are loaded when the launcher says so.
launch(() => (require('#/app/AppRoot') as typeof import('#/app/AppRoot')).AppRoot);
