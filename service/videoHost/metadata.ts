import { createHash } from 'node:crypto';

/** The real host's limits on a video's metadata. */
const METADATA_LIMITS = {
  titleCharacters: 100,
  descriptionBytes: 5000,
  tagCharacters: 500,
} as const;
/** The metadata is a few kilobytes at most, even with every character escaped. */
export const MAX_RESOURCE_BODY = 64 * 1024;

const PRIVACY = ['public', 'private', 'unlisted'];

/**
 * The characters the real host counts for a list of tags: the commas between them count, and a
 * tag with a space counts as if it were quoted.
 */
function tagCharacters(tags: readonly string[]): number {
  const characters = (tag: string) => [...tag].length + (/\s/.test(tag) ? 2 : 0);
  return tags.reduce((sum, tag) => sum + characters(tag), Math.max(0, tags.length - 1));
}

/** What is wrong with a video resource, or null; only the title is required. */
export function resourceProblem(resource: unknown): [string, string] | null {
  if (typeof resource !== 'object' || resource === null || Array.isArray(resource)) {
    return ['parseError', 'The body must be a JSON video resource'];
  }
  const { snippet, status } = resource as { snippet?: any; status?: any };
  if (typeof snippet !== 'object' || snippet === null) {
    return ['invalidTitle', 'The video resource needs a snippet with a title'];
  }
  const { titleCharacters, descriptionBytes, tagCharacters: tagLimit } = METADATA_LIMITS;
  if (
    typeof snippet.title !== 'string' ||
    !snippet.title.trim() ||
    [...snippet.title].length > titleCharacters
  ) {
    return ['invalidTitle', `The video title must be 1 to ${titleCharacters} characters`];
  }
  if (
    snippet.description != null &&
    (typeof snippet.description !== 'string' ||
      Buffer.byteLength(snippet.description, 'utf8') > descriptionBytes)
  ) {
    return [
      'invalidDescription',
      `The description must be text of at most ${descriptionBytes} bytes`,
    ];
  }
  if (
    snippet.tags != null &&
    (!Array.isArray(snippet.tags) ||
      snippet.tags.some((t: unknown) => typeof t !== 'string') ||
      tagCharacters(snippet.tags) > tagLimit)
  ) {
    return ['invalidTags', `The tags must be texts of at most ${tagLimit} characters in all`];
  }
  if (snippet.categoryId != null && !/^\d{1,4}$/.test(String(snippet.categoryId))) {
    return ['invalidCategoryId', 'categoryId must be a number'];
  }
  if (status?.privacyStatus != null && !PRIVACY.includes(status.privacyStatus)) {
    return ['invalidVideoMetadata', 'privacyStatus must be public, private or unlisted'];
  }
  return null;
}

/** Only what the host uses of a resource is kept, so nothing else can fill the database. */
export function keptResource(resource: { snippet: any; status?: any }) {
  const { snippet, status } = resource;
  return {
    snippet: {
      title: snippet.title,
      description: snippet.description ?? undefined,
      tags: snippet.tags ?? undefined,
      categoryId: snippet.categoryId ?? undefined,
    },
    status: {
      privacyStatus: status?.privacyStatus ?? undefined,
      license: typeof status?.license === 'string' ? status.license.slice(0, 32) : undefined,
      embeddable: typeof status?.embeddable === 'boolean' ? status.embeddable : undefined,
    },
  };
}

/** The video resource of a finished upload, from the metadata its session kept. */
export function publishedResource(videoId: string, email: string, kept: string) {
  const given = JSON.parse(kept) as {
    snippet: Record<string, unknown>;
    status?: Record<string, unknown>;
  };
  return {
    kind: 'youtube#video',
    etag: createHash('sha1').update(videoId).digest('base64url'),
    id: videoId,
    snippet: {
      publishedAt: new Date().toISOString(),
      channelId: `UC${createHash('sha1').update(email).digest('base64url').slice(0, 22)}`,
      title: given.snippet.title,
      description: given.snippet.description ?? '',
      tags: given.snippet.tags ?? [],
      categoryId: String(given.snippet.categoryId ?? '22'),
      channelTitle: email,
    },
    status: {
      uploadStatus: 'uploaded',
      privacyStatus: given.status?.privacyStatus ?? 'public',
      license: given.status?.license ?? 'youtube',
      embeddable: given.status?.embeddable ?? true,
      publicStatsViewable: true,
    },
  };
}
