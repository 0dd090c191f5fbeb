import { getCandidatesByStatus } from '#/api/queries';
import type { SceneParamList, ShownParams } from '#/navigation/scenes';
import type { TakeHandover } from '#/storage/takeSelection';

import type { QueryPort } from '#/api/port';
import { logger } from '#/platform/log';
import type { OfflineLists } from '#/storage/offlineLists';

import {
  askService,
  ServiceUnreachable,
  type ProjectRole,
  type Shown as Listed,
} from './projectPickerFlow';

const logActors = logger('fetch_actors');

export const NO_ROLE = 'SELECT ROLE';
export const NO_ACTOR = 'SELECT ACTOR';
export const SEARCH_HINT = 'Type  to search';

/** A candidate as the service lists it, or a pre-selected actor (name and id only). */
export type ActorRecord = {
  actor_id?: string | null;
  actor_name?: string | null;
  role_name?: string | null;
  [field: string]: unknown;
};

export type PickerState = {
  selected_role: string;
  selected_actor: string;
  selected_actor_id: string | null;
  project_roles: ProjectRole[];
  actors: ActorRecord[];
  searchTerm: string;
  searchTermActor: string;
  show_role_search: boolean;
  show_actor_block: boolean;
  show_actor_search: boolean;
  loading: boolean;
};

type Shown = ShownParams<'auditionscreen2'>;

const rolesOf = (params: Shown): ProjectRole[] =>
  Array.isArray(params.project_roles) ? params.project_roles : [];

export function initialPickerState(params: Shown): PickerState {
  return {
    selected_role: NO_ROLE,
    selected_actor: NO_ACTOR,
    selected_actor_id: null,
    project_roles: rolesOf(params),
    actors: [],
    searchTerm: '',
    searchTermActor: '',
    show_role_search: false,
    show_actor_block: false,
    show_actor_search: false,
    loading: false,
  };
}

const FILTER_KEYS = ['role_name', 'actor_name'] as const;

/** Passes an entry when the term is empty or is found, letter case ignored, under one of the keys. */
function matchesSearch(entry: object, term: string): boolean {
  if (!term) return true;
  const needle = term.toLowerCase();
  const fields = entry as Record<string, unknown>;
  return FILTER_KEYS.some((key) => {
    const value = fields[key];
    return typeof value === 'string' && value.toLowerCase().includes(needle);
  });
}

export function filterEntries<T extends object>(entries: readonly T[], term: string): T[] {
  return entries.filter((e) => matchesSearch(e, term));
}

/** A role row tapped: the actor part opens and the role's candidates are to be fetched. */
export function pickRole(state: PickerState, role_name: string): PickerState {
  return {
    ...state,
    show_role_search: false,
    show_actor_block: true,
    selected_role: role_name,
    loading: true,
  };
}

/** The candidates of the picked role arrived: they replace the list. */
export function actorsArrived(state: PickerState, actors: ActorRecord[]): PickerState {
  return { ...state, actors, loading: false };
}

/** An actor picked (a row, or the one handed back by the add-actor screen). */
export function pickActor(
  state: PickerState,
  actor: { actor_name: string; actor_id: string | null },
): PickerState {
  const known = state.actors.some((a) => a.actor_id === actor.actor_id);
  return {
    ...state,
    show_role_search: false,
    show_actor_block: true,
    show_actor_search: false,
    selected_actor: actor.actor_name,
    selected_actor_id: actor.actor_id,
    loading: true,
    actors: known ? state.actors : [...state.actors, actor],
  };
}

export const canRecord = (s: PickerState) => s.selected_actor !== NO_ACTOR;
export const canAddActor = (s: PickerState) => s.selected_role !== NO_ROLE;

/** The role's candidates with the status "auditioned". */
export async function fetch_actors(
  api: QueryPort,
  project_id: unknown,
  role_name: string,
): Promise<ActorRecord[]> {
  const { data } = await askService(() =>
    api.query<{ searchCandidates?: ActorRecord[] | null }>({
      query: getCandidatesByStatus,
      variables: { project_id, status: 'auditioned', role_names: [role_name] },
      fetchPolicy: 'network-only',
    }),
  );
  return data?.searchCandidates ?? [];
}

/** What the lists kept for no network look like to this picker. */
export type KeptActors = Pick<OfflineLists, 'keepActors' | 'keptActors'>;

/**
 * The role's candidates to show: the service's, which are kept for later; when the service can't
 * be reached, the ones kept from its last answer for this role. Any other failure fails.
 */
export async function actorsToShow(
  api: QueryPort,
  kept: KeptActors,
  project_id: unknown,
  role_name: string,
  now: () => number = Date.now,
): Promise<Listed<ActorRecord>> {
  let actors: ActorRecord[];
  try {
    actors = await fetch_actors(api, project_id, role_name);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
    const found = await kept.keptActors(project_id, role_name).catch((e: unknown) => {
      logActors.warn('reading the kept actors failed', e);
      return null;
    });
    if (!found) return { source: 'nothing kept' };
    // Kept without their role: the search by role name still finds them.
    const list = found.list.map((a) => ({ ...a, role_name }));
    return { source: 'kept', list, at: found.at };
  }
  kept
    .keepActors(project_id, role_name, actors, now())
    .catch((e: unknown) => logActors.error('keeping the actors failed', e));
  return { source: 'service', list: actors };
}

export const ACTORS_NEED_CONNECTION =
  "No connection: this role's actors need a connection once, then they are kept for use offline.";
export const NO_ACTORS = 'No auditioned actors for this role yet.';

/** One published take of a candidate: what its row says and the address it plays. */
export type PublishedTake = { actor_id: string | null; label: string; url: string };

/** Every take the service lists as published for the role's candidates, candidate by candidate. */
export function publishedTakes(candidates: readonly ActorRecord[]): PublishedTake[] {
  return candidates.flatMap((c) => {
    const media = c.media as { video_urls?: unknown } | null | undefined;
    const urls = Array.isArray(media?.video_urls) ? media.video_urls : [];
    const name = String(c.actor_name ?? '');
    return urls
      .filter((u): u is string => typeof u === 'string' && u !== '')
      .map((url, i) => ({ actor_id: c.actor_id ?? null, label: `${name} · take ${i + 1}`, url }));
  });
}

export const NO_TAKES = 'No takes published for this role yet.';
export const TAKES_FAILED = 'The published takes could not be fetched.';
export const TAKES_NEED_CONNECTION =
  'No connection: the published takes are listed by the service.';

const textOrUndefined = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/**
 * What RECORD hands on: the selection, the role's actors and the project's roles. The camera's
 * parameters are its `selection`, and the stored entries are written from the same value.
 */
export function handoverOf(state: PickerState, params: Shown): TakeHandover {
  return {
    selection: {
      project_id: textOrUndefined(params.project_id),
      role_name: state.selected_role,
      actor_name: state.selected_actor,
      actor_id: textOrUndefined(state.selected_actor_id),
      project_name: textOrUndefined(params.project_name),
    },
    actors: state.actors.map((a) => ({
      actor_id: a.actor_id ?? undefined,
      actor_name: a.actor_name ?? undefined,
    })),
    roles: rolesOf(params).map((r) => r.role_name),
  };
}

/** What "ADD A NEW ACTOR" hands on. */
export function addActorParams(
  state: PickerState,
  params: Shown,
  title: string,
): SceneParamList['addnewactor'] {
  return {
    title: `${title}-ADD NEW ACTOR`,
    project_id: params.project_id,
    project_name: params.project_name,
    project_roles: params.project_roles,
    role_name: state.selected_role,
  };
}
