/**
 * The last lists the service gave the signed-in director (projects with their roles, and each
 * role's auditioned actors), kept so that the pickers still work in a room with no network. Only
 * names and ids are kept. Each list is sealed with the login token it was fetched with as the
 * sealing context: another sign-in can't open it, and logout removes it (`clearOfflineLists`).
 */
import { seal, unseal } from '#/platform/keyStore';

import { keyValueStore, type KeyValueStore } from './keyValueStore';
import { loginToken } from './loginToken';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './secrets';

export const OFFLINE_PROJECTS = 'offline_projects';
export const OFFLINE_ACTORS = 'offline_actors';

/** Roles whose actors are kept; the least recently fetched go first. */
export const MAX_ROLES_KEPT = 200;

type KeptRole = { role_name: string | null };
type KeptProject = {
  _id: string | null;
  id: string | null;
  title: string | null;
  roles: KeptRole[];
};
type KeptActor = { actor_id: string | null; actor_name: string | null };
/** A kept list and when the service gave it (milliseconds since the epoch). */
type Kept<T> = { at: number; list: T[] };

/** What the pickers hand in: the service's records, of which only names and ids are kept. */
type ProjectIn = {
  _id?: unknown;
  id?: unknown;
  title?: unknown;
  roles?: readonly { role_name?: unknown }[] | null;
};
type ActorIn = { actor_id?: unknown; actor_name?: unknown };

export interface OfflineLists {
  keepProjects(projects: readonly ProjectIn[], at?: number): Promise<void>;
  /** The projects kept for this sign-in, or null when none are. */
  keptProjects(): Promise<Kept<KeptProject> | null>;
  keepActors(
    project_id: unknown,
    role_name: string,
    actors: readonly ActorIn[],
    at?: number,
  ): Promise<void>;
  /** The role's actors kept for this sign-in, or null when none are. */
  keptActors(project_id: unknown, role_name: string): Promise<Kept<KeptActor> | null>;
  /** Removes every kept list. */
  clear(): Promise<void>;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

const keptProject = (p: ProjectIn): KeptProject => ({
  _id: text(p._id),
  id: text(p.id),
  title: text(p.title),
  roles: Array.isArray(p.roles) ? p.roles.map((r) => ({ role_name: text(r?.role_name) })) : [],
});

const keptActor = (a: ActorIn): KeptActor => ({
  actor_id: text(a.actor_id),
  actor_name: text(a.actor_name),
});

const roleKey = (project_id: unknown, role_name: string) =>
  JSON.stringify([text(project_id), role_name]);

type ActorsRecord = Record<string, Kept<KeptActor>>;

function isKept(v: unknown): v is Kept<unknown> {
  const k = v as Kept<unknown> | null;
  return !!k && typeof k === 'object' && typeof k.at === 'number' && Array.isArray(k.list);
}

/** Makes the kept lists over `store` (the app's key-value store in the app). */
export function createOfflineLists(store: KeyValueStore): OfflineLists {
  // A read-change-write of one list must not interleave with another's.
  let tail: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  }
  const context = (key: string, token: string) => utf8Encode(`${key}\u0000${token}`);

  async function read(key: string): Promise<unknown> {
    const token = await loginToken.read(store);
    const raw = await store.get(key);
    if (!token || !raw) return null;
    const bytes = fromBase64(raw);
    const plain = bytes && (await unseal(bytes, context(key, token)));
    const json = plain && utf8Decode(plain);
    if (!json) return null;
    try {
      return JSON.parse(json) as unknown;
    } catch {
      return null;
    }
  }

  async function write(key: string, value: unknown): Promise<void> {
    const token = await loginToken.read(store);
    if (!token) return;
    const sealed = toBase64(await seal(utf8Encode(JSON.stringify(value)), context(key, token)));
    // A logout (which clears the store) may have come while sealing: nothing lands after it.
    if ((await loginToken.read(store)) !== token) return;
    await store.set(key, sealed);
  }

  async function actorsRecord(): Promise<ActorsRecord> {
    const found = await read(OFFLINE_ACTORS);
    if (!found || typeof found !== 'object' || Array.isArray(found)) return {};
    return Object.fromEntries(Object.entries(found).filter(([, v]) => isKept(v))) as ActorsRecord;
  }

  return {
    keepProjects: (projects, at = Date.now()) => {
      const kept: Kept<KeptProject> = { at, list: projects.map(keptProject) };
      return inTurn(() => write(OFFLINE_PROJECTS, kept));
    },
    keptProjects: () =>
      inTurn(async () => {
        const found = await read(OFFLINE_PROJECTS);
        return isKept(found) ? (found as Kept<KeptProject>) : null;
      }),
    keepActors: (project_id, role_name, actors, at = Date.now()) => {
      const kept: Kept<KeptActor> = { at, list: actors.map(keptActor) };
      return inTurn(async () => {
        const record = await actorsRecord();
        const key = roleKey(project_id, role_name);
        delete record[key];
        record[key] = kept;
        // Insertion order is fetch order: the oldest entries are the first ones.
        const keys = Object.keys(record);
        for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ROLES_KEPT))) {
          delete record[old];
        }
        await write(OFFLINE_ACTORS, record);
      });
    },
    keptActors: (project_id, role_name) =>
      inTurn(async () => (await actorsRecord())[roleKey(project_id, role_name)] ?? null),
    clear: () =>
      inTurn(async () => {
        await store.remove(OFFLINE_PROJECTS);
        await store.remove(OFFLINE_ACTORS);
      }),
  };
}

export const offlineLists: OfflineLists = createOfflineLists(keyValueStore);

/** Removes the kept lists: part of logging out. */
export const clearOfflineLists = (): Promise<void> => offlineLists.clear();
