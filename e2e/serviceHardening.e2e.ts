import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { uploadToken, webmBytes } from '../service/testSupport';

import { startApp, type AppUnderTest } from './harness';
import { signIn } from './steps';

// A page whose script, if it ran at the app's origin, could read the signed-in director's storage.
const PAGE = `<!doctype html><html><head><title>quiet</title></head><body><script>
document.title = 'ran';
try { localStorage.setItem('ran', '1'); } catch (e) {}
</script></body></html>`;

describe('the service in the browser: uploaded files run nothing, the app runs under its policy', () => {
  let app: AppUnderTest;
  let page: Page;
  let token: string;
  const violations: string[] = [];

  const upload = async (declared: string, body: Buffer) => {
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': declared,
    };
    const init = await fetch(
      `${app.url}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`,
      { method: 'POST', headers, body: JSON.stringify({ snippet: { title: 'take' } }) },
    );
    const location = init.headers.get('location');
    if (!location) return { status: init.status, id: null };
    const res = await fetch(location, { method: 'PUT', headers, body: new Uint8Array(body) });
    return { status: res.status, id: res.ok ? ((await res.json()).id as string) : null };
  };

  before(async () => {
    app = await startApp();
    page = app.page;
    await app.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { cspViolations: string[] }).cspViolations ??= [];
        (window as unknown as { cspViolations: string[] }).cspViolations.push(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    token = await uploadToken(app.url);
  });
  after(() => app.close());

  test('the app signs in and shows home with no policy violation', async () => {
    await signIn(page, app);
    await page.getByTestId('home-record').filter({ visible: true }).waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
    );
    assert.deepEqual([...seen, ...violations], []);
  });

  test('a page declared as text/html or sent as the bytes of a video gets no media address', async () => {
    assert.deepEqual(await upload('text/html', Buffer.from(PAGE)), { status: 400, id: null });
    assert.deepEqual(await upload('video/*', Buffer.from(PAGE)), { status: 400, id: null });
  });

  test('a file that starts as a video and carries a page runs no script at its media address', async () => {
    const { status, id } = await upload(
      'video/*',
      Buffer.concat([webmBytes(400), Buffer.from(PAGE)]),
    );
    assert.equal(status, 201);

    // The page's script does run where a page is allowed to: the check below can see it.
    const control = await app.newPage();
    await control.setContent(PAGE);
    assert.equal(await control.title(), 'ran');
    await control.close();

    const opened = await app.newPage();
    const answer = await opened.goto(`${app.url}/media/videos/${id}`);
    assert.equal(answer?.headers()['content-type'], 'video/webm');
    await opened.waitForTimeout(500);
    assert.notEqual(await opened.title(), 'ran');
    await opened.close();
    assert.equal(await page.evaluate(() => localStorage.getItem('ran')), null);
    // The director's stored sign-in is there to be stolen, and was not.
    assert.ok(await page.evaluate(() => localStorage.length > 0));
  });
});
