/* Checked by the type check only: each line marked below must stay an error. */
import type { PushScene, SceneProps } from './scenes';

declare const pushScene: PushScene;
declare const selection: {
  project_id: string;
  role_name: string;
  actor_name: string;
  actor_id: string;
  project_name: string;
};

// The save screen needs its take's file.
// @ts-expect-error a take without its path
pushScene('videoView', selection);
pushScene('videoView', { ...selection, path: '/takes/1.webm' });

// @ts-expect-error a path that is no text
pushScene('videoView', { ...selection, path: 1 });

// @ts-expect-error the player needs the file it plays
pushScene('videoplayer');
pushScene('videoplayer', { filename: '/takes/1.webm' });

// @ts-expect-error a scene that takes no parameters
pushScene('home', { title: 'x' });
pushScene('home');

// @ts-expect-error no such scene
pushScene('settings');

// A screen finds its parameters possibly missing and must check them.
declare const props: SceneProps<'videoView'>;
// @ts-expect-error the path may be absent
const path: string = props.params.path;
void path;
