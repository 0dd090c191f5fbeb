import type { QueryPort } from '#/api/port';
import { getCastingDirectorLengths, getMyProjects } from '#/api/queries';
import type { ProjectParams, ProjectRole } from '#/navigation/scenes';
import { logger } from '#/platform/log';
import type { OfflineLists } from '#/storage/offlineLists';

const logProjects = logger('get_projects');

export type { ProjectRole };

/** A project as `getMyProjects` returns it; the fields not named here are handed on untouched. */
export type Project = {
  _id?: string | null;
  id?: string | null;
  title?: string | null;
  roles?: ProjectRole[] | null;
  [field: string]: unknown;
};

/** The service hands projects out in batches of this many. */
const BATCH_SIZE = 20;

/** How many batches hold `projects_length` projects; anything but a number gives none. */
export function batchCount(projects_length: unknown): number {
  const n = typeof projects_length === 'number' ? projects_length : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.ceil(n / BATCH_SIZE);
}

/** The batches joined in batch order, each project kept at its first occurrence by `_id`. */
export function mergeBatches(batches: readonly (readonly Project[])[]): Project[] {
  const seen = new Set<unknown>();
  const out: Project[] = [];
  for (const batch of batches) {
    for (const project of batch) {
      if (seen.has(project._id)) continue;
      seen.add(project._id);
      out.push(project);
    }
  }
  return out;
}

type LengthsReply = {
  getCastingDirector?: { lengths?: { projects_length?: unknown } | null } | null;
};
type ProjectsReply = { getMyProjects?: Project[] | null };

/**
 * Every project of the signed-in director: the count first, then every batch at once. Any failed
 * request fails the whole fetch; the order never depends on which answer came first.
 */
export async function get_projects(api: QueryPort): Promise<Project[]> {
  const { data } = await askService(() =>
    api.query<LengthsReply>({ query: getCastingDirectorLengths, fetchPolicy: 'network-only' }),
  );
  const lengths = data?.getCastingDirector?.lengths;
  if (!lengths) throw new Error('The reply carries no project count');
  const batches = await Promise.all(
    Array.from({ length: batchCount(lengths.projects_length) }, async (_, batch_number) => {
      const reply = await askService(() =>
        api.query<ProjectsReply>({
          query: getMyProjects,
          variables: { status: null, batch_number },
          fetchPolicy: 'network-only',
        }),
      );
      return reply.data?.getMyProjects ?? [];
    }),
  );
  return mergeBatches(batches);
}

/** What a pick hands to the role and actor picker. */
export function rolePickerParams(project: Project): ProjectParams {
  return {
    title: project.title,
    project_id: project.id,
    project_name: project.title,
    project_roles: project.roles,
  };
}

/** The service could not be reached at all (no network, no answer): not a refusal of the call. */
export class ServiceUnreachable extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super('The service could not be reached');
    this.name = 'ServiceUnreachable';
    this.cause = cause;
  }
}

/**
 * Whether a failed call never got an answer. `fetch` fails with a TypeError when no reply came
 * (no network, a refused connection, a name that doesn't resolve); an answer of any kind, a
 * GraphQL error or an HTTP status, is the service speaking, and is not this.
 */
export function isNetworkFailure(error: unknown): boolean {
  let e: unknown = error;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof TypeError) return true;
    const name = (e as { name?: unknown }).name;
    if (name === 'NetworkError' || name === 'TimeoutError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Runs one call to the service; a call that got no answer fails with `ServiceUnreachable`. */
export async function askService<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isNetworkFailure(error) ? new ServiceUnreachable(error) : error;
  }
}

/** Where the shown list came from. */
export type Shown<T> =
  | { source: 'service'; list: T[] }
  | { source: 'kept'; list: T[]; at: number }
  | { source: 'nothing kept' };

/** What the lists kept for no network look like to a picker. */
export type KeptProjects = Pick<OfflineLists, 'keepProjects' | 'keptProjects'>;

/**
 * The projects to show: the service's, which are kept for later; when the service can't be
 * reached, the ones kept from its last answer. Any other failure fails as before.
 */
export async function projectsToShow(
  api: QueryPort,
  kept: KeptProjects,
  now: () => number = Date.now,
): Promise<Shown<Project>> {
  let projects: Project[];
  try {
    projects = await get_projects(api);
  } catch (error) {
    if (!(error instanceof ServiceUnreachable)) throw error;
    const found = await kept.keptProjects().catch((e: unknown) => {
      logProjects.warn('reading the kept projects failed', e);
      return null;
    });
    return found ? { source: 'kept', list: found.list, at: found.at } : { source: 'nothing kept' };
  }
  kept
    .keepProjects(projects, now())
    .catch((e: unknown) => logProjects.error('keeping the projects failed', e));
  return { source: 'service', list: projects };
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" for a time of today, "3 Mar, 14:05" for an earlier day (local time). */
export function keptTime(at: number, now: number): string {
  const t = new Date(at);
  const today = new Date(now);
  const clock = `${two(t.getHours())}:${two(t.getMinutes())}`;
  const sameDay =
    t.getFullYear() === today.getFullYear() &&
    t.getMonth() === today.getMonth() &&
    t.getDate() === today.getDate();
  return sameDay ? clock : `${t.getDate()} ${MONTHS[t.getMonth()]}, ${clock}`;
}

/** The line over a list kept from the service's last answer. */
export const keptNotice = (what: string, at: number, now: number) =>
  `No connection: ${what} as of ${keptTime(at, now)}`;

export const PROJECTS_NEED_CONNECTION =
  'No connection: the projects need a connection once, then they are kept for use offline.';
export const PROJECTS_FAILED = 'The projects could not be fetched.';
export const NO_PROJECTS = 'No projects yet.';
