/** The scene table: every screen's key, in the order the router declares them. */
export type SceneKey =
  | 'login'
  | 'videoplayer'
  | 'home'
  | 'camera'
  | 'videoView'
  | 'uploads'
  | 'NewProject'
  | 'addnewactor'
  | 'megaphone'
  | 'auditionscreen1'
  | 'auditionscreen2';

/** Parameters handed to a scene: each screen reads the fields it knows. */
export type SceneParams = Record<string, unknown>;

export type PushScene = (key: string | null | undefined, params?: SceneParams) => void;
export type PopScene = (params?: SceneParams) => boolean;

/** What the router gives every screen. */
export type SceneProps = {
  pushScene: PushScene;
  popScene: PopScene;
  /** The scene's parameters (an empty record when shown without). */
  params: SceneParams;
};

export type SceneEntry = { key: Exclude<SceneKey, 'login'>; title: string | null; bar: boolean };

/** The drawer's scenes, in order; "login" sits beside the drawer in the root stack. */
export const DRAWER_SCENES: readonly SceneEntry[] = [
  { key: 'videoplayer', title: null, bar: false },
  { key: 'home', title: 'AUDITION', bar: true },
  { key: 'camera', title: null, bar: false },
  { key: 'videoView', title: 'AUDITION', bar: true },
  { key: 'uploads', title: 'UPLOADS', bar: true },
  { key: 'NewProject', title: 'NEW PROJECT', bar: true },
  { key: 'addnewactor', title: 'ADD NEW ACTOR', bar: true },
  { key: 'megaphone', title: 'Megaphone', bar: true },
  { key: 'auditionscreen1', title: 'RECORD AUDITIONS - SELECT PROJECT', bar: true },
  { key: 'auditionscreen2', title: 'PROJECT TITLE', bar: true },
];
