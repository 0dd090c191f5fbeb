/**
 * The local casting service from the command line: `npx tsx service/main.ts`.
 * Settings: PORT (default 8080; 0 picks a free one), QUORVEL_HOST (default 127.0.0.1),
 * QUORVEL_DATA_DIR, QUORVEL_WEB_ROOT, QUORVEL_DEMO_COUNTRY_CODE, QUORVEL_DEMO_PHONE,
 * QUORVEL_DEMO_PASSWORD, QUORVEL_QUIET=1 to leave out the request lines, and:
 * - QUORVEL_PUBLIC_ORIGIN: the address the app is opened at (default http://host:port), which
 *   upload and sign-in addresses are built on;
 * - QUORVEL_CORS_ORIGINS: comma-separated origins allowed to call the API from script (default the
 *   public origin), e.g. a development server's;
 * - QUORVEL_MAX_VIDEO_BYTES (default about 4 GB), QUORVEL_UNFINISHED_UPLOAD_HOURS (default 168);
 * - QUORVEL_GRAPHQL_INTROSPECTION=1 to answer introspection, for development tools.
 */
import { DEMO } from './seed';
import { startService } from './server';

function positiveNumber(name: string, text: string | undefined): number | undefined {
  if (!text) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return n;
}

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const quiet = process.env.QUORVEL_QUIET === '1';
  const cors = process.env.QUORVEL_CORS_ORIGINS || undefined;
  const unfinishedHours = positiveNumber(
    'QUORVEL_UNFINISHED_UPLOAD_HOURS',
    process.env.QUORVEL_UNFINISHED_UPLOAD_HOURS,
  );
  const service = await startService({
    port,
    host: process.env.QUORVEL_HOST || undefined,
    dataDir: process.env.QUORVEL_DATA_DIR || undefined,
    webRoot: process.env.QUORVEL_WEB_ROOT || undefined,
    publicOrigin: process.env.QUORVEL_PUBLIC_ORIGIN || undefined,
    corsOrigins: cors
      ?.split(',')
      .map((origin: string) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    maxVideoBytes: positiveNumber('QUORVEL_MAX_VIDEO_BYTES', process.env.QUORVEL_MAX_VIDEO_BYTES),
    unfinishedUploadMs: unfinishedHours && unfinishedHours * 3600 * 1000,
    introspection: process.env.QUORVEL_GRAPHQL_INTROSPECTION === '1',
    logger: {
      info: (line) => {
        if (!quiet) process.stdout.write(`${line}\n`);
      },
      error: (line) => process.stderr.write(`${line}\n`),
    },
  });
  const { countryCode, phoneNumber, password } = service.demo;
  process.stdout.write(
    [
      `Quorvel casting service listening on ${service.url}`,
      `App: ${service.publicOrigin}/ (open it at this address: sign-in and uploads use it)`,
      `Demo sign-in: country code ${countryCode}, phone number ${phoneNumber}, password ${password}`,
      `Demo actor (Add Actor finds them): country code ${DEMO.newActor.countryCode}, phone number ${DEMO.newActor.phoneNumber} (${DEMO.newActor.name})`,
      `Data folder: ${service.dataDir}`,
      '',
    ].join('\n'),
  );
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `The casting service did not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
