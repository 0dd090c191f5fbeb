/** The key-value store's keys. Exact, case-sensitive. */
export const CD_TOKEN = 'CD_TOKEN';
export const YOUTUBE_TOKEN = 'youtube_token';
export const YOUTUBE_EMAIL = 'youtube_email';
export const ACTIVE_PROJECT_TITLE = 'active_project_title';
export const ACTIVE_PROJECT = 'active_project';
export const ACTOR_LIST = 'actor_list';
export const ROLE_LIST = 'role_list';
export const CURRENT_ACTOR = 'current_actor';
export const CURRENT_ROLE = 'current_role';
export const PRE_SELECTED_ACTOR = 'pre_selected_actor';
/** The open resumable upload sessions, a JSON record keyed by the take's file name. */
export const UPLOAD_SESSIONS = 'upload_sessions';
/** Takes recorded and not yet in the local list, with what they were recorded for (JSON). */
export const UNSAVED_TAKES = 'unsaved_takes';

/** Values under these keys are encrypted at rest. */
export const SECRET_KEYS: readonly string[] = [CD_TOKEN, YOUTUBE_TOKEN, UPLOAD_SESSIONS];

/** Secret keys whose values older versions kept in the clear: read once as they are, then sealed. */
export const ONCE_CLEAR_KEYS: readonly string[] = [UPLOAD_SESSIONS];

/** Records and lists kept as JSON, with their fields in the order they are written. */
export type ActiveProject = {
  project_id?: string;
  role_name?: string;
  actor_name?: string;
  actor_id?: string;
  project_name?: string;
};
export type CurrentActor = { name?: string; _id?: string };
export type PreSelectedActor = { _id?: string; name?: string; role?: string };
export type ActorListEntry = { actor_id?: string; actor_name?: string };

/** Field order of each JSON record, for `toJsonRecord` / `toJsonList`. */
export const ACTIVE_PROJECT_FIELDS: readonly (keyof ActiveProject)[] = [
  'project_id',
  'role_name',
  'actor_name',
  'actor_id',
  'project_name',
];
export const CURRENT_ACTOR_FIELDS: readonly (keyof CurrentActor)[] = ['name', '_id'];
export const PRE_SELECTED_ACTOR_FIELDS: readonly (keyof PreSelectedActor)[] = [
  '_id',
  'name',
  'role',
];
export const ACTOR_LIST_FIELDS: readonly (keyof ActorListEntry)[] = ['actor_id', 'actor_name'];
