/**
 * The take's selection as the key-value store keeps it: the project, role and actor a take is
 * recorded for, handed from the role and actor picker to the camera and the save screen, and the
 * actor the add-actor screen hands back to the picker. This module alone writes and reads those
 * entries; their keys and their JSON (fields in the order
 * below) are what stored data and older builds expect.
 */
import {
  ACTIVE_PROJECT,
  ACTIVE_PROJECT_FIELDS,
  ACTIVE_PROJECT_TITLE,
  ACTOR_LIST,
  ACTOR_LIST_FIELDS,
  CURRENT_ACTOR,
  CURRENT_ACTOR_FIELDS,
  CURRENT_ROLE,
  PRE_SELECTED_ACTOR,
  PRE_SELECTED_ACTOR_FIELDS,
  ROLE_LIST,
  type ActorListEntry,
  type PreSelectedActor,
} from './keys';
import { toJsonList, toJsonRecord } from './keyValueStore';

/** Project, role and actor of a take; a field the picker had no value for is undefined. */
export type TakeSelection = {
  project_id: string | undefined;
  role_name: string | undefined;
  actor_name: string | undefined;
  actor_id: string | undefined;
  project_name: string | undefined;
};

/** What the picker hands on when RECORD is pressed: the selection and the pickers' lists. */
export type TakeHandover = {
  selection: TakeSelection & { role_name: string; actor_name: string };
  /** The role's actors as the picker listed them. */
  actors: readonly ActorListEntry[];
  /** Every role of the project, named as the service named it. */
  roles: readonly (string | null | undefined)[];
};

type KeyValue = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  getSeveral(keys: readonly string[]): Promise<[string, string | null][]>;
  remove(key: string): Promise<void>;
};

/** The five hand-over entries, in the order they are written. */
export function handoverEntries(handover: TakeHandover): [string, string][] {
  const { selection, actors, roles } = handover;
  return [
    [ACTIVE_PROJECT, toJsonRecord(selection, ACTIVE_PROJECT_FIELDS)],
    [
      ACTOR_LIST,
      toJsonList(
        actors.map((a) => ({ actor_id: a.actor_id, actor_name: a.actor_name })),
        ACTOR_LIST_FIELDS,
      ),
    ],
    [
      CURRENT_ACTOR,
      toJsonRecord({ name: selection.actor_name, _id: selection.actor_id }, CURRENT_ACTOR_FIELDS),
    ],
    [ROLE_LIST, JSON.stringify(roles)],
    [CURRENT_ROLE, selection.role_name],
  ];
}

/**
 * Writes the hand-over without waiting: the store serves requests in order, so the camera's read
 * comes after these writes. Each entry that fails is reported on its own.
 */
export function writeHandover(
  kv: Pick<KeyValue, 'set'>,
  handover: TakeHandover,
  onFailure: (key: string, error: unknown) => void,
): void {
  for (const [key, value] of handoverEntries(handover)) {
    kv.set(key, value).catch((error: unknown) => onFailure(key, error));
  }
}

export const writeProjectTitle = (kv: Pick<KeyValue, 'set'>, title: string) =>
  kv.set(ACTIVE_PROJECT_TITLE, title);

export const readProjectTitle = (kv: Pick<KeyValue, 'get'>) => kv.get(ACTIVE_PROJECT_TITLE);

const textOrUndefined = (v: unknown) => (v === undefined || v === null ? undefined : String(v));

/**
 * The selection from a stored "active_project"; null when it is absent, not JSON or not an
 * object. Fields are texts; one that is missing or null is undefined.
 */
export function selectionFrom(raw: string | null): TakeSelection | null {
  if (raw === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const p = parsed as Record<string, unknown>;
  return {
    project_id: textOrUndefined(p.project_id),
    role_name: textOrUndefined(p.role_name),
    actor_name: textOrUndefined(p.actor_name),
    actor_id: textOrUndefined(p.actor_id),
    project_name: textOrUndefined(p.project_name),
  };
}

/** The stored selection, as `selectionFrom` reads it. */
export const readSelection = (kv: Pick<KeyValue, 'get'>) =>
  kv.get(ACTIVE_PROJECT).then(selectionFrom);

/** The title and the picker's four entries as stored, read at once; `pickersFrom` reads them. */
export type StoredHandover = { title: string | null; entries: Record<string, string | null> };

export async function readStoredHandover(kv: KeyValue): Promise<StoredHandover> {
  const title = kv.get(ACTIVE_PROJECT_TITLE);
  const pairs = kv.getSeveral([ACTOR_LIST, ROLE_LIST, CURRENT_ACTOR, CURRENT_ROLE]);
  // Both asked for before either is awaited; one failing fails the read.
  const [t, p] = await Promise.all([title, pairs]);
  return { title: t, entries: Object.fromEntries(p) };
}

/** The pickers' lists and the current actor and role, as the save screen takes them up. */
export type HandedPickers = {
  roles: string[];
  actors: { actor_id: string; actor_name: string }[];
  actor_id: string | null;
  actor_name: string | null;
  role_name: string | null;
};

const textOrNull = (v: unknown): string | null =>
  v === undefined || v === null ? null : String(v);

function parseList(raw: string | null | undefined): unknown[] {
  if (raw === null || raw === undefined) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('not a list');
  return parsed;
}

/**
 * The picker's entries read. Throws when "current_actor" is absent or an entry does not parse;
 * absent lists are empty.
 */
export function pickersFrom(entries: StoredHandover['entries']): HandedPickers {
  const actors = parseList(entries[ACTOR_LIST]) as ActorListEntry[];
  const roles = parseList(entries[ROLE_LIST]);
  const rawActor = entries[CURRENT_ACTOR];
  if (rawActor === null || rawActor === undefined) throw new Error('current_actor is not set');
  const current = JSON.parse(rawActor) as { _id?: unknown; name?: unknown } | null;
  if (!current || typeof current !== 'object') throw new Error('current_actor is not a record');
  return {
    roles: roles.map((r) => String(r ?? '')),
    actors: actors
      .filter((a) => a && typeof a === 'object')
      .map((a) => ({ actor_id: String(a.actor_id ?? ''), actor_name: String(a.actor_name ?? '') })),
    actor_id: textOrNull(current._id),
    actor_name: textOrNull(current.name),
    role_name: textOrNull(entries[CURRENT_ROLE]),
  };
}

/** The fields of the stored selection the save screen may change. */
export type SelectionChanges = {
  role_name?: string | null;
  actor_name: string | null;
  actor_id: string | null;
};

/**
 * Rewrites fields of the stored "active_project", keeping its other fields and their order.
 * Nothing is written when the entry is absent.
 */
export async function rewriteActiveProject(
  kv: KeyValue,
  changes: SelectionChanges,
): Promise<boolean> {
  const raw = await kv.get(ACTIVE_PROJECT);
  if (raw === null) return false;
  const record = JSON.parse(raw) as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('active_project is not a record');
  }
  for (const [field, value] of Object.entries(changes)) {
    if (value !== undefined) record[field] = value;
  }
  await kv.set(ACTIVE_PROJECT, JSON.stringify(record));
  return true;
}

// ---- The actor the add-actor screen hands back to the picker, taken up once ----------------------

/** Keeps the actor just added to `role` for the picker to select when it is shown again. */
export const keepPreSelectedActor = (
  kv: Pick<KeyValue, 'set'>,
  actor: { _id?: string; name?: string },
  role: string | undefined,
) =>
  kv.set(
    PRE_SELECTED_ACTOR,
    toJsonRecord({ _id: actor._id, name: actor.name, role }, PRE_SELECTED_ACTOR_FIELDS),
  );

/** The kept actor as stored; throws when the entry is absent or unreadable. */
export function preSelectedFrom(raw: string | null): PreSelectedActor {
  if (raw === null) throw new Error('no entry');
  const parsed: unknown = JSON.parse(raw);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('not a record');
  return parsed as PreSelectedActor;
}

export const readPreSelectedActor = (kv: Pick<KeyValue, 'get'>) =>
  kv.get(PRE_SELECTED_ACTOR).then(preSelectedFrom);

export const forgetPreSelectedActor = (kv: Pick<KeyValue, 'remove'>) =>
  kv.remove(PRE_SELECTED_ACTOR);
