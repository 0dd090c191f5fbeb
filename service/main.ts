/**
 * The local casting service from the command line: `npx tsx service/main.ts`.
 * Settings: PORT (default 8080; 0 picks a free one), QUORVEL_HOST (default 127.0.0.1),
 * QUORVEL_DATA_DIR, QUORVEL_WEB_ROOT, QUORVEL_DEMO_COUNTRY_CODE, QUORVEL_DEMO_PHONE,
 * QUORVEL_DEMO_PASSWORD, and QUORVEL_QUIET=1 to leave out the request lines.
 */
import { startService } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const quiet = process.env.QUORVEL_QUIET === '1';
  const service = await startService({
    port,
    host: process.env.QUORVEL_HOST || undefined,
    dataDir: process.env.QUORVEL_DATA_DIR || undefined,
    webRoot: process.env.QUORVEL_WEB_ROOT || undefined,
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
      `App: ${service.url}/`,
      `Demo sign-in: country code ${countryCode}, phone number ${phoneNumber}, password ${password}`,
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
