import fs from 'node:fs';
import type * as FileType from 'file-type';

/** The container types the host keeps and serves; anything else is not a video here. */
export const VIDEO_TYPES: ReadonlySet<string> = new Set([
  'video/webm',
  'video/mp4',
  'video/quicktime',
]);

/** Enough of the file for the container's header, however the muxer laid out its first boxes. */
const HEAD_BYTES = 64 * 1024;

let detector: typeof FileType | undefined;

/**
 * file-type ships as ES modules only, and the service's Jest project loads modules as CommonJS.
 * Node's own require (which loads ES modules on Node 20.19 and later) takes it in both places.
 */
function fileType(): typeof FileType {
  if (!detector) {
    const nodeModule = process.getBuiltinModule('node:module') as typeof import('node:module');
    detector = nodeModule.createRequire(__filename)('file-type') as typeof FileType;
  }
  return detector;
}

/** The video type of a stored file from its bytes, or null when it is not a video we keep. */
export async function detectVideoType(file: string): Promise<string | null> {
  const fh = await fs.promises.open(file, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buffer, 0, HEAD_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  const found = await fileType().fileTypeFromBuffer(head);
  return found && VIDEO_TYPES.has(found.mime) ? found.mime : null;
}
