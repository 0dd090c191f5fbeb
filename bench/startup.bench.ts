/**
 * Start-up of the web build in Chromium, served by the local service: the median over cold loads
 * of the time to the login form and, with a stored login, to "home"; and the JavaScript size.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { startApp } from '../e2e/harness';
import { signIn } from '../e2e/steps';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeTo(page: Page, url: string, ready: () => Promise<unknown>): Promise<number> {
  const t0 = Date.now();
  await page.goto(url);
  await ready();
  return Date.now() - t0;
}

async function main() {
  const app = await startApp();
  try {
    const toLogin: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const ctx = await app.browser.newContext();
      const page = await ctx.newPage();
      toLogin.push(await timeTo(page, app.url, () => page.getByTestId('login-button').waitFor()));
      await ctx.close();
    }

    await signIn(app.page, app);
    await app.page.goto('about:blank');
    const toHome: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const page = await app.newPage();
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      toHome.push(
        await timeTo(page, app.url, () =>
          page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor(),
        ),
      );
      await page.close();
    }

    const jsDir = resolve(__dirname, '../dist/_expo/static/js/web');
    const js = readdirSync(jsDir).map((f) => readFileSync(join(jsDir, f)));
    const raw = js.reduce((n, b) => n + b.length, 0);
    const gz = js.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0);

    console.log(`cold loads: ${LOADS}`);
    console.log(`time to login form, median ms: ${median(toLogin)}`);
    console.log(`time to home with a stored login, median ms: ${median(toHome)}`);
    console.log(`web JavaScript raw bytes: ${raw}`);
    console.log(`web JavaScript gzip bytes: ${gz}`);
    console.log(`gzip ratio (gzip / raw): ${(gz / raw).toFixed(3)}`);
    console.log(
      `stored-login ratio (home / login form): ${(median(toHome) / median(toLogin)).toFixed(2)}`,
    );
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
