/*
 * Drives the app with key presses from the login form to an uploaded take and on to the search
 * fields, checking after each move where focus landed. The tests are one continuous road: they
 * share a single page, and each begins on the screen, and often on the very control, where the one
 * before it stopped. They therefore need their written order, and one run alone would start in the
 * wrong place. Screens with a title are recognised by focus arriving on it, which doubles as the
 * wait for navigation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  barTitle,
  expectFocusOn,
  focused,
  focusRingFault,
  holdRequests,
  tabTo,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
/**
 * Taken from the list under Lead, so it has to change together with ROLE: the actor is looked for
 * in the list shown once that role is chosen.
 */
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

/** Tab (or Shift+Tab) to the control named `name`, which must show a focus ring. */
async function tabToRinged(page: Page, name: string | RegExp, back = false) {
  // The ring is examined after the move because it is the newly focused control that is judged. A
  // null fault means the ring is fine; anything else goes into the failure message.
  await tabTo(page, name, { back });
  const fault = await focusRingFault(page);
  assert.equal(fault, null, `the focus ring of ${String(name)}: ${fault}`);
}

/** Arrow keys until the row named `name` has focus. */
async function arrowTo(page: Page, name: string, max = 60) {
  // Focus is read before each press, so a row that already has focus returns without a key. The
  // bound turns a missing row into a failure instead of an endless loop.
  for (let i = 0; i < max; i++) {
    if ((await focused(page)).name === name) return;
    await page.keyboard.press('ArrowDown');
  }
  assert.fail(`no row "${name}" within ${max} presses of Down`);
}

const onTitle = (page: Page, title: string) =>
  expectFocusOn(barTitle(page, title), `the title "${title}"`);

describe('the recording road by keyboard alone', () => {
  // Filled in by the hook before the first test and then shared, so page state, sign-in and focus
  // carry over between tests.
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('a message holds focus, goes round on Tab, closes on Escape and hands focus back', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    await tabToRinged(page, 'Password');
    // Both fields are still empty here, which is what brings up the message about credentials.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: 'Please enter valid credentials' });
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    const ok = dialog.getByRole('button', { name: 'OK' });
    await expectFocusOn(ok, 'the message\'s "OK"');
    // OK keeps focus in both directions, so neither Tab nor Shift+Tab can reach the form behind
    // the message.
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      await expectFocusOn(ok, `"OK" after ${key}`);
    }
    assert.equal(await focusRingFault(page), null);
    await assertAccessible(page, 'the login form with its message');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The password field is where Enter was pressed, so closing the message returns the user to
    // the same spot. The next test starts from this focus.
    await expectFocusOn(page.getByTestId('login-password'), 'the password field');
  });

  test('Enter in the password field signs in; focus goes to the title of home', async () => {
    // Goes backwards, since focus was left on the password field and the phone number comes before
    // it.
    await tabToRinged(page, 'Phone Number', true);
    await page.keyboard.type(DEMO.phoneNumber);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.password);
    // The sign-in held, to see its spinner by name.
    const held = await holdRequests(page, '**/graphql', (r) =>
      (r.postData() ?? '').includes('loginCastingDirector'),
    );
    try {
      // Pressed once the hold is in place; otherwise the answer could arrive before the spinner is
      // looked for.
      await page.keyboard.press('Enter');
      await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
      await assertAccessible(page, 'the login form while signing in');
    } finally {
      // Released even when a check fails, so the sign-in does not stay blocked for the tests that
      // follow.
      await held.release();
    }
    await onTitle(page, 'AUDITION');
  });

  test('RECORD and the account chooser by keyboard, then the project list by arrows', async () => {
    await tabToRinged(page, 'RECORD');
    // Listening starts before the key press, as a popup opened earlier than the wait would be
    // missed. The promise is awaited after Enter.
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    const chooser = await popup;
    await chooser.getByText('Choose an account').waitFor();
    // Dots and plus signs are escaped to match literally: "a.b+c" becomes "a\.b\+c". Being
    // unanchored, the pattern also accepts a name that holds more than the address.
    await tabTo(chooser, new RegExp(DEMO.email.replace(/[.+]/g, '\\$&')));
    await chooser.keyboard.press('Enter');
    await onTitle(page, 'RECORD AUDITIONS - SELECT PROJECT');

    const list = visible(page, 'project-list');
    // The rows have to be there before Down is pressed, or there would be nothing to move to.
    await list.getByRole('button').first().waitFor();
    await tabToRinged(page, 'CREATE NEW PROJECT');
    await page.keyboard.press('ArrowDown');
    const first = (await list.getByRole('button').first().innerText()).trim();
    assert.equal((await focused(page)).name, first, 'Down from the button: the first row');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    assert.equal((await focused(page)).name, first, 'Down then Up: the first row again');
    await page.keyboard.press('ArrowUp');
    assert.equal((await focused(page)).name, 'CREATE NEW PROJECT');
    // Re-enters the list at its first row, from where the search for the project goes downwards.
    await page.keyboard.press('ArrowDown');
    await arrowTo(page, PROJECT);
    assert.equal(await focusRingFault(page), null);
    await page.keyboard.press('Enter');
    await onTitle(page, `${PROJECT}-SELECT ROLE & ACTOR`);
  });

  test('a role and an actor from their lists, then RECORD opens the camera', async () => {
    await tabToRinged(page, 'Role: SELECT ROLE');
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'role-search'), "the role list's search field");
    await tabToRinged(page, ROLE);
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'role-line'), 'the chosen role');
    assert.equal((await focused(page)).name, `Role: ${ROLE}`);
    await tabToRinged(page, 'Actor: SELECT ACTOR');
    // Space here and Enter on the role line, so that both activation keys are exercised.
    await page.keyboard.press('Space');
    await expectFocusOn(visible(page, 'actor-search'), "the actor list's search field");
    await tabToRinged(page, ACTOR);
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'actor-line'), 'the chosen actor');
    assert.equal((await focused(page)).name, `Actor: ${ACTOR}`);
    await tabToRinged(page, 'RECORD');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
    // The camera has no title: focus goes to a control on view.
    await page.waitForFunction(
      () => document.activeElement !== document.body && document.activeElement !== null,
      null,
      { timeout: 5000 },
    );
    // The wait above proves just that something other than the body has focus; this adds that the
    // control can be seen.
    assert.ok((await focused(page)).onView, 'focus on a control of the camera');
  });

  test('a take, UPLOAD NOW, and "Video uploaded", announced and not over the capture button', async () => {
    // A readyState of 2 or more means the video has a current frame, so recording does not start
    // on an empty picture.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    await tabToRinged(page, 'Start recording');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    // Gives the take about two seconds of content before it is stopped.
    await page.waitForTimeout(2000);
    // The button changes its name from start to stop but must keep focus, so the Enter that
    // follows ends the take without another Tab.
    await expectFocusOn(page.getByRole('button', { name: 'Stop recording' }), 'the stop button');
    await page.keyboard.press('Enter');
    await onTitle(page, `${PROJECT}-SAVE VIDEO`);
    await tabToRinged(page, 'UPLOAD NOW');
    await page.keyboard.press('Enter');
    const capture = page.getByRole('button', { name: 'Start recording' });
    await capture.waitFor();

    // While the toast is fully shown: in a polite live region, and a tap at the capture button
    // reaches the capture button, wherever the toast lies.
    const seen = await page.waitForFunction(
      () => {
        const box = [...document.querySelectorAll('[data-testid="toastAnimatedContainer"]')].find(
          (el) => (el.textContent ?? '').includes('Video uploaded'),
        );
        // Null keeps the wait polling. It runs on each animation frame because full opacity may
        // last briefly, and a half-faded toast would not be a fair test of what covers the button.
        if (!box || getComputedStyle(box).opacity !== '1') return null;
        // More than one capture button may be in the document, so the one being displayed is
        // picked.
        const button = [...document.querySelectorAll('[data-testid="camera-capture"]')].find((el) =>
          (el as HTMLElement).checkVisibility(),
        )!;
        const target = button.getBoundingClientRect();
        // Asks for the topmost element at the button's centre: a button at x 400 and 80 wide is
        // probed at x 440. A toast that took the tap would be returned instead of the button.
        const hit = document.elementFromPoint(
          target.x + target.width / 2,
          target.y + target.height / 2,
        );
        // The innermost element with the text, so that the climb to the nearest live region starts
        // from the message itself.
        const text = [...box.querySelectorAll('*')].find(
          (el) => (el.textContent ?? '').startsWith('Video uploaded') && el.children.length === 0,
        )!;
        // An object ends the wait whatever it holds, so wrong values reach the assertion below and
        // are shown there rather than as a timeout.
        return {
          live: text.closest('[aria-live]')?.getAttribute('aria-live'),
          reachesButton: !!hit && button.contains(hit),
        };
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    assert.deepEqual(await seen.jsonValue(), { live: 'polite', reachesButton: true });

    // Gone, the toast is in neither the Tab order nor the accessibility tree.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="toastAnimatedContainer"]')].every(
        (el) => getComputedStyle(el).opacity === '0',
      ),
    );
    // Collects what a keyboard or screen reader could still meet: elements that take Tab, and
    // elements with non-blank text of their own (node type 3) outside an aria-hidden subtree. The
    // markup is cut to 80 characters to keep a failure readable.
    const leftInToasts = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="toastAnimatedContainer"] *')]
        .filter(
          (el) =>
            (el as HTMLElement).tabIndex >= 0 ||
            ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()) &&
              !el.closest('[aria-hidden="true"]')),
        )
        .map((el) => el.outerHTML.slice(0, 80)),
    );
    assert.deepEqual(leftInToasts, []);
    await tabToRinged(page, 'Start recording');
  });

  test('Enter in a search field picks the first match, and focus stays on what was picked', async () => {
    await page.goBack();
    await onTitle(page, `${PROJECT}-SELECT ROLE & ACTOR`);
    await tabToRinged(page, `Role: ${ROLE}`);
    await page.keyboard.press('Enter');
    const roleSearch = visible(page, 'role-search');
    await expectFocusOn(roleSearch, "the role list's search field");
    // Capitals from the middle of "Best Friend", so the match has to ignore case and not insist on
    // the start of the name.
    await page.keyboard.type('FRIEND');
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'role-line'), 'the role matched');
    assert.equal((await focused(page)).name, 'Role: Best Friend');

    // The first of the matches, not the first row: "Rohan Bhatt" follows "Arjun Malhotra".
    await tabToRinged(page, /^Actor: /);
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'actor-search'), "the actor list's search field");
    // Typing waits until a row that does not match is listed; picking "Rohan Bhatt" then shows
    // that the filter decided, not the list's order.
    await visible(page, 'actor-list').getByRole('button', { name: 'Arjun Malhotra' }).waitFor();
    await page.keyboard.type('bha');
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'actor-line'), 'the actor matched');
    assert.equal((await focused(page)).name, 'Actor: Rohan Bhatt');

    // Nothing matching: Enter picks nothing and the field keeps focus.
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'actor-search'), "the actor list's search field");
    await page.keyboard.type('zzz');
    await page.keyboard.press('Enter');
    await expectFocusOn(visible(page, 'actor-search'), 'the search field with no match');
    // The actor line returns once an actor is chosen, so its absence shows that the list is still
    // open.
    assert.equal(await visible(page, 'actor-line').count(), 0, 'no actor picked');
    assert.equal(await visible(page, 'actor-list').getByRole('button').count(), 0);
    await assertAccessible(page, 'the actor list with no match');
  });
});
