import type { TakeFile } from '#/platform/takeFiles.shared';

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

/** A value handed on as the service or the user gave it: a text, or nothing. */
export type Handed = string | null | undefined;

/** A role of a project, as the service lists it and the pickers hand it on. */
export type ProjectRole = {
  role_name?: string | null;
  sex?: string | null;
  age?: number | null;
  role_description?: string | null;
  no_scenes_to_be_auditioned?: number | null;
};

/** The project a pick hands to the role and actor picker (and the add-actor screen back to it). */
export type ProjectParams = {
  title: Handed;
  project_id: Handed;
  project_name: Handed;
  project_roles: ProjectRole[] | null | undefined;
};

/** Project, role and actor of a take, as the picker pushes the camera with them. */
export type Selection = {
  project_id: Handed;
  role_name: Handed;
  actor_name: Handed;
  actor_id: Handed;
  project_name: Handed;
};

/** What the camera knows of a take: its number among the actor's takes, when and how long. */
export type TakeSlate = {
  take_number?: number | null;
  /** When recording started, ms since 1970. */
  recorded_at?: number | null;
  length_seconds?: number | null;
};

/** What each scene is shown with; `undefined` for a scene that takes none. */
export type SceneParamList = {
  login: undefined;
  home: undefined;
  auditionscreen1: undefined;
  auditionscreen2: ProjectParams;
  /** The picker's selection, or the project title the save screen hands back. */
  camera: Selection | { title: Handed };
  videoView: Selection & { path: TakeFile } & TakeSlate;
  /** A take's file, or the address of its published video. */
  videoplayer: { filename: TakeFile | string };
  uploads: undefined;
  NewProject: undefined;
  addnewactor: ProjectParams & { role_name: Handed };
  megaphone: undefined;
};

/** The parameters a scene may be handed by `popScene`: those of any scene. */
export type SceneParams = NonNullable<SceneParamList[SceneKey]>;

/** A scene that takes parameters is pushed with them; one that takes none, without. */
export type PushScene = <K extends SceneKey>(
  key: K | null | undefined,
  ...params: SceneParamList[K] extends undefined ? [] : [SceneParamList[K]]
) => void;
export type PopScene = (params?: SceneParams) => boolean;

/**
 * What the router gives a screen. Its parameters come from the navigation state, which a reload
 * or a side-menu pick may show the scene without: every field may be missing.
 */
export type SceneProps<K extends SceneKey> = {
  pushScene: PushScene;
  popScene: PopScene;
  params: ShownParams<K>;
};

/** A scene's parameters as it may find them (an empty record when shown without). */
export type ShownParams<K extends SceneKey> = SceneParamList[K] extends undefined
  ? Record<string, never>
  : Partial<NonNullable<SceneParamList[K]>>;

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
