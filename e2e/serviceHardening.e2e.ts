/*
 * Checks in a real browser that uploaded files can't run script at the app's origin, that the app
 * causes no content policy violations, and that sign-ins sent by a foreign page don't block the
 * director's own. The first suite shares one app, page and upload token, and its last test needs
 * the sign-in made by its first. The second suite starts its own app, plus a small HTTP server on
 * another port that plays the foreign origin.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { uploadToken, webmBytes } from '../service/testSupport';

import { startApp, type AppUnderTest, withApp } from './harness';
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
  // Fed from the page's console and kept in the runner, so it outlasts navigations; the page's own
  // `cspViolations` array is lost with each document.
  const violations: string[] = [];

  // Uploads in two steps: a POST opens a session, then a PUT sends the bytes to the address it
  // returned. The status comes from the step that ended the upload, and `id` is null when either
  // step refused.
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
    // With no address to send to, the opening request's status is the answer and the body is never
    // sent.
    if (!location) return { status: init.status, id: null };
    const res = await fetch(location, { method: 'PUT', headers, body: new Uint8Array(body) });
    return { status: res.status, id: res.ok ? ((await res.json()).id as string) : null };
  };

  withApp(async (started) => {
    app = started;
    page = started.page;
    // An init script runs in each new document before the page's own scripts, so violations during
    // the app's start are caught too.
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

  test('the app signs in and shows home with no policy violation', async () => {
    await signIn(page, app);
    await page.getByTestId('home-record').filter({ visible: true }).waitFor();
    // The array is created by the first violation, so its absence means none was seen.
    const seen = await page.evaluate(
      () => (window as unknown as { cspViolations?: string[] }).cspViolations ?? [],
    );
    assert.deepEqual([...seen, ...violations], []);
  });

  test('a page declared as text/html or sent as the bytes of a video gets no media address', async () => {
    // The first call is wrong by its declared type; the second declares a video and is wrong only
    // by its bytes. Both must be refused, at whichever step.
    assert.deepEqual(await upload('text/html', Buffer.from(PAGE)), { status: 400, id: null });
    assert.deepEqual(await upload('video/*', Buffer.from(PAGE)), { status: 400, id: null });
  });

  test('a file that starts as a video and carries a page runs no script at its media address', async () => {
    // The video bytes come first, so the file passes as a video, which the 201 confirms, while the
    // whole page follows behind them.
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
    // A script that doesn't run gives no event to wait for, so it gets half a second to show
    // itself.
    await opened.waitForTimeout(500);
    assert.notEqual(await opened.title(), 'ran');
    await opened.close();
    // The media address shares the app's origin, so the key the script sets would land in the
    // storage read here.
    assert.equal(await page.evaluate(() => localStorage.getItem('ran')), null);
    // The director's stored sign-in is there to be stolen, and was not.
    assert.ok(await page.evaluate(() => localStorage.length > 0));
  });
});

describe('a page of another origin cannot lock the director out', () => {
  let app: AppUnderTest;
  let foreign: http.Server;
  let foreignUrl: string;

  // Sends thirty wrong sign-ins to the service in the ways a page may without asking: forms into
  // frames, and no-cors fetches of text, multipart and form bodies. Counts those that came back.
  const attackPage = (target: string, phone: string) => `<!doctype html><html><body><script>
const query = 'mutation($p: String!, $w: String!) { loginCastingDirector(phoneNumber: $p, password: $w) { token } }';
const vars = (i) => JSON.stringify({ p: ${JSON.stringify(phone)}, w: 'guess-' + i });
window.done = 0;
const sent = [];
for (let i = 0; i < 10; i++) {
  sent.push(fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ query, variables: JSON.parse(vars(i)) }) }));
  const form = new FormData();
  form.append('query', query);
  form.append('variables', vars(i));
  sent.push(fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', body: form }));
  const frame = document.createElement('iframe');
  frame.name = 'f' + i;
  document.body.append(frame);
  const post = document.createElement('form');
  post.method = 'POST';
  post.action = ${JSON.stringify(target)};
  post.target = frame.name;
  for (const [name, value] of [['query', query], ['variables', vars(i)]]) {
    const field = document.createElement('input');
    field.name = name;
    field.value = value;
    post.append(field);
  }
  document.body.append(post);
  sent.push(new Promise((loaded) => frame.addEventListener('load', loaded, { once: true })));
  post.submit();
}
sent.forEach((p) => p.then(() => window.done++, () => {}));
</script></body></html>`;

  before(async () => {
    app = await startApp();
    // Answers every path with the same page, built per request from the running app's address and
    // the demo director's phone number.
    foreign = http.createServer((_, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(attackPage(`${app.url}/graphql`, app.service.demo.phoneNumber));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. A different port is enough to make this another origin.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  });
  after(async () => {
    foreign.close();
    await app.close();
  });

  test('thirty sign-ins sent by a foreign page count for nothing: the director signs in', async () => {
    const attacker = await app.newPage();
    await attacker.goto(foreignUrl);
    // Ten rounds of a text fetch, a multipart fetch and a framed form make 30. A failed fetch is
    // never counted, so the wait times out unless all of them were answered. The page can't read
    // no-cors replies, so their outcome is judged by the sign-in below.
    await attacker.waitForFunction(() => (window as unknown as { done: number }).done === 30);
    await attacker.close();
    // The same browser, the app's own page: the sign-in goes through and home is shown.
    const token = await signIn(app.page, app);
    // signIn returns an empty string when the reply carries no token, which this length check
    // would catch.
    assert.ok(token.length > 20);
  });
});
