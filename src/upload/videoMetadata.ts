/**
 * The video resource sent when a session is opened: the title, description and tags of a take,
 * each clipped to the host's limits so that a long project, role or actor name never gets a take
 * refused.
 */
import type { VideoJob } from './uploadJobTypes';

export type VideoMetadata = {
  snippet: { title: string; description: string; tags: string[]; categoryId: number };
  status: { privacyStatus: 'unlisted'; embeddable: true; license: 'youtube' };
};

/** The host's limits on a video's texts: characters for the title and tags, bytes for the rest. */
const METADATA_LIMITS = { titleCharacters: 100, descriptionBytes: 5000, tagCharacters: 500 };

/** At most `max` characters of `text`, cut between whole characters (never half a pair). */
const clipCharacters = (text: string, max: number) => [...text].slice(0, Math.max(0, max)).join('');

function clipBytes(text: string, max: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += encoder.encode(ch).length;
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/** The tags, each cut as far as needed for all of them to stay within the host's total. */
function clipTags(tags: string[], total: number): string[] {
  const out = [...tags];
  let over = out.reduce((n, t) => n + [...t].length, 0) - total;
  while (over > 0) {
    // Shorten the longest tag first: the short ones (the app's own, the role) stay whole longest.
    const longest = out.reduce((at, t, i) => ([...t].length > [...out[at]].length ? i : at), 0);
    const length = [...out[longest]].length;
    const cut = Math.min(over, Math.ceil(length / 2));
    out[longest] = clipCharacters(out[longest], length - cut);
    over -= cut;
  }
  return out;
}

/**
 * The video resource sent at initiation, its members always in this order. The title names
 * project, role and actor, then the take number; a long name is shortened, the number kept.
 */
export function videoMetadata(job: VideoJob): VideoMetadata {
  const ending = `-${job.length}`;
  const names = [job.title, job.role, job.actor].join('-');
  const { titleCharacters, descriptionBytes, tagCharacters } = METADATA_LIMITS;
  return {
    snippet: {
      title: clipCharacters(names, titleCharacters - [...ending].length) + ending,
      description: clipBytes(
        `This audtion video was recorded for the project ${job.title} for the role of ${job.role}`,
        descriptionBytes,
      ),
      tags: clipTags(['quorvel', job.actor, job.title, job.role], tagCharacters),
      categoryId: 22,
    },
    status: { privacyStatus: 'unlisted', embeddable: true, license: 'youtube' },
  };
}
