import { getProjectActorsByStatus } from '#/api/queries';
import type { SceneParamList } from '#/navigation/scenes';
import type { VideoJob } from '#/storage/localVideoStore';
import { normalizeNote, type TakeMark } from '#/storage/takeFields';
import { pickersFrom, readStoredHandover, type StoredHandover } from '#/storage/takeSelection';

import type { QueryPort } from '#/api/port';

export type ActorChoice = { actor_id: string; actor_name: string };

export type SaveState = {
  selected_project: string | null;
  selected_role: string | null;
  selected_actor_id: string | null;
  selected_actor_name: string | null;
  role_list: string[];
  actor_list: ActorChoice[];
  actor_fetch_loading: boolean;
  /** Absent until the network-state service has answered. */
  connection: string | undefined;
  /** The director's verdict on the take, if any. */
  mark: TakeMark | null;
  /** The note as typed; kept as one line (`normalizeNote`). */
  note: string;
};

const textOrNull = (v: unknown): string | null =>
  v === undefined || v === null ? null : String(v);

/** The take this screen is for: its file and the selection it was recorded with. */
export type TakeParams = SceneParamList['videoView'];

export function initialSaveState(params: TakeParams): SaveState {
  return {
    selected_project: textOrNull(params.project_id),
    selected_role: textOrNull(params.role_name),
    selected_actor_id: textOrNull(params.actor_id),
    selected_actor_name: textOrNull(params.actor_name),
    role_list: [],
    actor_list: [],
    actor_fetch_loading: false,
    connection: undefined,
    mark: null,
    note: '',
  };
}

export type Handover = StoredHandover & { connection: string };

/** The title, the connection type and the picker's four entries, all asked for at once. */
export async function readHandover(
  kv: Parameters<typeof readStoredHandover>[0],
  network: { connectionType(): Promise<string> },
): Promise<Handover> {
  const [stored, connection] = await Promise.all([
    readStoredHandover(kv),
    network.connectionType(),
  ]);
  return { ...stored, connection };
}

/**
 * The pickers and the selection from the picker's entries. Throws, setting nothing, when
 * "current_actor" is absent or an entry does not parse; absent lists are empty pickers.
 */
export function parseHandover(handover: Handover): Partial<SaveState> {
  const picked = pickersFrom(handover.entries);
  return {
    role_list: picked.roles,
    actor_list: picked.actors,
    selected_actor_id: picked.actor_id,
    selected_actor_name: picked.actor_name,
    selected_role: picked.role_name,
    connection: handover.connection,
  };
}

/** The "auditioned" actors of a role, reduced to id and name. */
export async function getActorsForRole(
  api: QueryPort,
  project_id: string | null,
  role_name: string,
): Promise<ActorChoice[]> {
  const { data } = await api.query<{
    getProjectActorsByStatus?: { actor_id?: unknown; actor_name?: unknown }[] | null;
  }>({
    query: getProjectActorsByStatus,
    variables: { project_id, status: 'auditioned', role_name },
    fetchPolicy: 'network-only',
  });
  return (data?.getProjectActorsByStatus ?? []).map((a) => ({
    actor_id: String(a.actor_id ?? ''),
    actor_name: String(a.actor_name ?? ''),
  }));
}

/** Why the role did not change, and what the take is still for. */
export function roleChangeFailed(role: string, kept: string | null): string {
  const stays = kept ? `The take stays with the role "${kept}".` : 'The take keeps no role.';
  return `The actors of "${role}" could not be loaded, so the role was not changed. ${stays} Pick the role again to retry.`;
}

/** The state once a role's actors have arrived: the first is selected, or nobody. */
export function actorsForRoleArrived(state: SaveState, actors: ActorChoice[]): SaveState {
  const first = actors[0];
  return {
    ...state,
    actor_list: actors,
    selected_actor_id: first ? first.actor_id : '',
    selected_actor_name: first ? first.actor_name : '',
    actor_fetch_loading: false,
  };
}

/**
 * The take as the local list keeps it ("pending") or as the upload publishes it ("uploaded"),
 * with its number (which ends the video's title: `length`), when it was recorded, how long it
 * is, and the director's mark and note. A take the camera gave no number is take 1.
 */
export function takeJob(
  params: TakeParams,
  state: SaveState,
  status: 'pending' | 'uploaded',
): VideoJob {
  const take = wholeNumber(params.take_number);
  const job: VideoJob = {
    path: params.path,
    title: String(params.project_name ?? ''),
    project_id: String(params.project_id ?? ''),
    role: state.selected_role ?? '',
    actor: state.selected_actor_name ?? '',
    actor_id: state.selected_actor_id ?? '',
    status,
    length: take ?? 1,
    youtube_url: '',
  };
  if (take !== null) job.take_number = take;
  if (finite(params.recorded_at)) job.recorded_at = params.recorded_at;
  if (finite(params.length_seconds)) job.length_seconds = params.length_seconds;
  if (state.mark) job.mark = state.mark;
  const note = normalizeNote(state.note);
  if (note) job.note = note;
  return job;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const wholeNumber = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : null;

/** "Video uploaded: Meera Iyer", or as before when the take names no actor. */
export const uploadedText = (actor: string | null | undefined) =>
  actor && actor.trim() ? `Video uploaded: ${actor.trim()}` : 'Video uploaded';

/** A failure as one sentence for the user: its message, or what it says of itself. */
export const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);
