import type { QueryPort } from '#/api/port';
import { getCastingDirectorLengths, getMyProjects } from '#/api/queries';
import type { ProjectParams, ProjectRole } from '#/app/scenes';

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
export const BATCH_SIZE = 20;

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
  const { data } = await api.query<LengthsReply>({
    query: getCastingDirectorLengths,
    fetchPolicy: 'network-only',
  });
  const lengths = data?.getCastingDirector?.lengths;
  if (!lengths) throw new Error('The reply carries no project count');
  const batches = await Promise.all(
    Array.from({ length: batchCount(lengths.projects_length) }, async (_, batch_number) => {
      const reply = await api.query<ProjectsReply>({
        query: getMyProjects,
        variables: { status: null, batch_number },
        fetchPolicy: 'network-only',
      });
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
