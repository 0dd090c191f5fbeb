import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startService } from '../service/server';

const root = resolve(__dirname, '..');

/** Debian's chromium, found on PATH or named by CHROMIUM_PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export type AppUnderTest = {
  url: string;
  service: Awaited<ReturnType<typeof startService>>;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A fresh page in the same browser profile (same origin storage). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
};

/** The web export under test: dist/, or another export folder named by QUORVEL_E2E_WEB_ROOT. */
export function webRoot(): string {
  const fromEnv = process.env.QUORVEL_E2E_WEB_ROOT;
  return fromEnv ? resolve(fromEnv) : join(root, 'dist');
}

/** Chromium's flags for the tests: no calls to the closed network, and its fake camera. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

const launch = (executablePath: string) =>
  chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });

/** The local service on a free port with a fresh data folder, and a browser pointed at it. */
export async function startApp(
  serviceOptions: Partial<Parameters<typeof startService>[0]> = {},
): Promise<AppUnderTest> {
  // Before the service starts: a service left listening would keep the test run from ending.
  const executablePath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const service = await startService({ ...serviceOptions, port: 0, dataDir, webRoot: webRoot() });
  const browser = await launch(executablePath).catch(async (error: unknown) => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  return {
    url: service.url,
    service,
    browser,
    context,
    page,
    newPage: () => context.newPage(),
    async close() {
      await browser.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app for the describe block this is called in: started before its first test (then handed to
 * `started`), closed after its last, also when a test or the start failed.
 */
export function withApp(
  started: (app: AppUnderTest) => void | Promise<void>,
  serviceOptions: Partial<Parameters<typeof startService>[0]> = {},
): void {
  let app: AppUnderTest | undefined;
  before(async () => {
    app = await startApp(serviceOptions);
    await started(app);
  });
  after(async () => {
    await app?.close();
  });
}
