/*
 * Checks that the login form gives the true reason when a sign-in fails: a locked number, no
 * connection or a wrong password. The first suite forges the lock reply and cuts the network by
 * hand, then uses the signed-in state for a reload check; its tests share one page and one list of
 * page errors. The second suite forges nothing and brings the service to lock the number by
 * sending it wrong passwords.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import { sceneOnView, signIn } from './steps';

/**
 * Awaited where the password really is wrong, and counted as absent where the failure has another
 * cause.
 */
const WRONG = 'Password/Username not correct!';
const NO_CONNECTION =
  'No connection: the sign-in could not reach the service. Check the network and try again.';

/** Closes the open message dialog by its button, as a user would. */
async function closeMessage(page: Page) {
  // Waiting for the dialog to leave the page matters when the same text is expected again: a
  // message still open would satisfy the next wait at once.
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/**
 * A failed attempt must leave the number and password in their fields and the login scene on view,
 * so the user can simply press the button again.
 */
async function expectFormAsTyped(page: Page, app: AppUnderTest, password: string) {
  assert.equal(
    await page.getByTestId('login-phone-number').inputValue(),
    app.service.demo.phoneNumber,
  );
  assert.equal(await page.getByTestId('login-password').inputValue(), password);
  assert.equal(await sceneOnView(page), 'login');
}

describe('a sign-in that fails says why', () => {
  let app: AppUnderTest;
  let page: Page;
  // Never emptied between tests, so each check for an empty list also covers the tests that ran
  // before it.
  const errors: string[] = [];

  withApp((started) => {
    app = started;
    page = started.page;
    page.on('pageerror', (e) => errors.push(e.message));
  });

  test('a number locked after wrong passwords says it is locked here and for how long', async () => {
    // The service's refusal for a locked number, as it sends it; the password is never checked.
    let asked = 0;
    // Answers the sign-in operation alone and lets other GraphQL requests go on to the service. A
    // request without a body counts as one of the others.
    const locked = async (route: Route) => {
      if (!(route.request().postData() ?? '').includes('loginCastingDirector')) {
        return route.continue();
      }
      asked++;
      // The refusal arrives with status 200 and an errors entry, so the app has to read the body
      // to notice it. The wait is 14 * 60 - 20 = 820 seconds, or 13 minutes 40 seconds; the text
      // expected below says 14 minutes, where rounding down would give 13.
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          data: null,
          errors: [
            {
              message: 'Too many wrong passwords for this number: try again in 14 minutes',
              extensions: { code: 'SIGN_IN_LOCKED', retry_after_seconds: 14 * 60 - 20 },
            },
          ],
        }),
      });
    };
    await page.route('**/graphql', locked);
    try {
      // Given a password, signIn returns once the reply is read and doesn't wait for home, which
      // this attempt never reaches.
      await signIn(page, app, 'typed-again');
      await page
        .getByText(
          'This number is locked here after too many wrong passwords: try again in 14 minutes.',
          { exact: true },
        )
        .waitFor();
      // One press of the button makes one request: the app must not repeat a refused sign-in by
      // itself.
      assert.equal(asked, 1);
      assert.equal(await page.getByText(WRONG).count(), 0);
      await assertAccessible(page, 'the login form saying the number is locked');
      await expectFormAsTyped(page, app, 'typed-again');
      await closeMessage(page);
    } finally {
      // Removed even when a check fails, because the next attempts on this page have to reach the
      // service.
      await page.unroute('**/graphql', locked);
    }
    // A refused password still reads as before.
    await page.getByTestId('login-password').fill('still-not-it');
    await page.getByTestId('login-button').click();
    await page.getByText(WRONG, { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('with the network down: no connection, not a wrong password; back on line it signs in', async () => {
    // The dialogs' own code never comes: the message is drawn without it.
    const views = /\/feedbackViews-[0-9a-f]{32}\.js$/;
    await page.route(views, (route) => route.abort('internetdisconnected'));
    // The database engine, which keeps the sign-in, is fetched when the form looks for a stored one.
    const engine = page.waitForResponse((r) => /wa-sqlite\.[0-9a-f]+\.wasm$/.test(r.url()));
    // The wait for the engine is already set up at this point, since a response that came before
    // it would be missed.
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    // Going off line before this response would cut off the fetch of the engine as well, and the
    // sign-in at the end needs it.
    await engine;
    // Off line before the dialogs' code has come: the message still shows.
    await app.context.setOffline(true);
    try {
      // The form is filled here and not through signIn, which loads the page anew and waits for a
      // reply; neither can succeed off line.
      await page.getByTestId('login-phone-number').fill(app.service.demo.phoneNumber);
      await page.getByTestId('login-password').fill(app.service.demo.password);
      await page.getByTestId('login-button').click();
      await page.getByText(NO_CONNECTION, { exact: true }).waitFor();
      assert.equal(await page.getByText(WRONG).count(), 0);
      await assertAccessible(page, 'the login form saying there is no connection');
      await expectFormAsTyped(page, app, app.service.demo.password);
      await closeMessage(page);
    } finally {
      // The network and the dialogs' code are both restored before the second try, whatever
      // happened above.
      await app.context.setOffline(false);
      await page.unroute(views);
    }
    // Pressed without typing again or reloading: the fields kept from the failed try must be
    // enough to sign in.
    await page.getByTestId('login-button').click();
    await page.getByText('AUDITION', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
  });

  test('a signed-in reload to home leaves no preload unused', async () => {
    // The test before this one normally ends on home. Signing in only when needed lets this test
    // run without it too.
    if ((await sceneOnView(page)) !== 'home') await signIn(page, app);
    const warnings: string[] = [];
    // Attached before the reload so that no warning from the new load is missed.
    page.on('console', (m) => {
      if (/preload/i.test(m.text())) warnings.push(m.text());
    });
    await page.reload();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();
    // The browser tells of an unused preload a few seconds after the page's load event.
    await page.waitForTimeout(5000);
    assert.deepEqual(warnings, []);
  });
});

describe('wrong passwords against the service itself', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp((started) => {
    app = started;
    page = started.page;
  });

  test('five wrong passwords, then the number says it is locked here and for how long', async () => {
    await signIn(page, app, 'wrong-1');
    await page.getByText(WRONG, { exact: true }).waitFor();
    await closeMessage(page);
    // signIn made the first wrong attempt, so passwords 2 to 5 bring the total to five. The fifth
    // is still answered as a wrong password; the lock shows on the attempt after it.
    for (let i = 2; i <= 5; i++) {
      await page.getByTestId('login-password').fill(`wrong-${i}`);
      await page.getByTestId('login-button').click();
      await page.getByText(WRONG, { exact: true }).waitFor();
      await closeMessage(page);
    }
    // Even the right password waits now, and the director is told so, not that it is wrong.
    await page.getByTestId('login-password').fill(app.service.demo.password);
    await page.getByTestId('login-button').click();
    // The time left comes from the running service, so the pattern accepts any number of seconds
    // or minutes, in singular or plural.
    await page
      .getByText(
        /^This number is locked here after too many wrong passwords: try again in \d+ (seconds?|minutes?)\.$/,
      )
      .waitFor();
    assert.equal(await page.getByText(WRONG).count(), 0);
    await assertAccessible(page, 'the login form after the service locked the number');
    // The password was right this time, so staying on the login scene shows that the lock holds
    // against it.
    assert.equal(await sceneOnView(page), 'login');
  });
});
