import type { IncomingMessage } from 'node:http';

import type { Db } from '../db';
import { bearerToken } from '../http';
import { accessTokenInfo } from '../oauth';

export const isPrivate = (video: { resource: string }) =>
  (JSON.parse(video.resource) as { status?: { privacyStatus?: string } }).status?.privacyStatus ===
  'private';

/**
 * Who may watch: a public or unlisted video anyone with its address; a private one only its
 * owner's access token (401 without a live token, 403 for another account's).
 */
export function viewing(
  db: Db,
  req: IncomingMessage,
  video: { email: string; resource: string },
): 200 | 401 | 403 {
  if (!isPrivate(video)) return 200;
  const grant = accessTokenInfo(db, bearerToken(req));
  if (!grant) return 401;
  return grant.email === video.email ? 200 : 403;
}
