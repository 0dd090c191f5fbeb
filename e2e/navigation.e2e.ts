/*
 * Checks moving between scenes: the browser's Back and Forward and the app's own back control must
 * walk one stack, focus must land on the scene arrived at, and the side drawer must take focus and
 * give it back. `arrivedOn` is the shared check after a scene change and finds the element to
 * expect in `focusTarget`. The tests share one signed-in page and run in order, each going on from
 * the scene and focus the last one left; those that resize the window restore it in a `finally`
 * block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  barTitle,
  expectFocusOn,
  inAccessibilityTree,
  linkAccountFromHome,
  signIn,
  tabFromPageTop,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];
/**
 * Listed in the drawer's Tab order, which the walk through the open drawer relies on.
 */
const MENU = ['Audition', 'My Uploads', 'Megaphone', 'Logout'];

type Scene = 'home' | 'projects' | 'roles' | 'camera';

/** Where a scene change must leave focus: the bar's title, or the camera's first control. */
const focusTarget: Record<Scene, (page: Page) => Locator> = {
  home: (page) => barTitle(page, 'AUDITION'),
  projects: (page) => barTitle(page, 'RECORD AUDITIONS - SELECT PROJECT'),
  roles: (page) => barTitle(page, `${PROJECT}-SELECT ROLE & ACTOR`),
  camera: (page) => visible(page, 'web-back'),
};

async function arrivedOn(page: Page, scene: Scene) {
  // Other scenes have a back control too, so waiting for that alone could be satisfied by the
  // scene being left. The recording button shows that the camera is really there.
  if (scene === 'camera') await page.getByRole('button', { name: 'Start recording' }).waitFor();
  const target = focusTarget[scene](page);
  await target.waitFor();
  await expectFocusOn(
    target,
    `the ${scene} scene's ${scene === 'camera' ? 'back control' : 'title'}`,
  );
}

/** The title's text has all the room it needs (no line cut off, nothing past the window's edge). */
async function assertTitleWhole(page: Page, scene: Scene) {
  // Content larger than its own box means that text is cut off. A title that wraps passes, since
  // its box grows with it, while one ending at 430 in a 412 px window counts as outside.
  const cut = await focusTarget[scene](page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return {
      wide: el.scrollWidth > el.clientWidth,
      tall: el.scrollHeight > el.clientHeight,
      outside: r.left < 0 || r.right > window.innerWidth,
    };
  });
  assert.deepEqual(cut, { wide: false, tall: false, outside: false }, `the ${scene} title`);
}

const drawerClosed = (page: Page) =>
  page.waitForFunction(() => {
    // The drawer must be in the page and wholly left of the window; one that is not there does not
    // count as closed.
    const menu = document.querySelector('[data-testid="side-menu"]');
    return !!menu && menu.getBoundingClientRect().right <= 0;
  });

describe('the browser’s Back and Forward, focus on scene changes, and the drawer', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('each scene change of the recording road puts focus on the new scene, not the page', async () => {
    await signIn(page, app);
    await arrivedOn(page, 'home');
    await linkAccountFromHome(page, DEMO.email);
    await arrivedOn(page, 'projects');
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await arrivedOn(page, 'roles');
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await visible(page, 'actor-line').click();
    await visible(page, 'actor-list').getByRole('button', { name: ACTOR, exact: true }).click();
    await visible(page, 'picker-record').click();
    await arrivedOn(page, 'camera');
  });

  test('Back and Forward walk the same stack as the app’s own back, inside the app', async () => {
    // The walk starts on the camera, with home, projects and roles behind it. After "app back" to
    // roles, Forward must still reach the camera: the app's control has to step back through the
    // history, as a newly added entry would have wiped what lay ahead. The last three steps unwind
    // to home.
    const steps: ['back' | 'forward' | 'app back', Scene][] = [
      ['back', 'roles'],
      ['back', 'projects'],
      ['forward', 'roles'],
      ['forward', 'camera'],
      ['app back', 'roles'],
      ['forward', 'camera'],
      ['back', 'roles'],
      ['back', 'projects'],
      ['back', 'home'],
    ];
    for (const [step, scene] of steps) {
      if (step === 'back') await page.goBack();
      else if (step === 'forward') await page.goForward();
      else await visible(page, 'web-back').click();
      await arrivedOn(page, scene);
    }
    assert.equal(new URL(page.url()).origin, app.url);
  });

  test('closed, the drawer is neither a Tab stop nor in the accessibility tree', async () => {
    // The first stop from the top of the page must be the menu button; a drawer item placed ahead
    // of it would take focus instead.
    await tabFromPageTop(page);
    await expectFocusOn(visible(page, 'menu-button'), 'the menu button');
    for (const name of MENU) assert.equal(await inAccessibilityTree(page, 'button', name), false);
  });

  test('open, it holds focus until Escape, which gives focus back to the menu button', async () => {
    // Focus is still on the menu button from the test before, so Enter opens the drawer.
    await page.keyboard.press('Enter');
    const item = (name: string) => page.getByTestId('side-menu').getByRole('button', { name });
    await expectFocusOn(item('Audition'), 'the first item');
    for (const name of MENU) assert.ok(await inAccessibilityTree(page, 'button', name), name);
    await assertAccessible(page, 'the open drawer');
    // Focus begins on "Audition", so the presses reach My Uploads, Megaphone and Logout, then wrap
    // round to Audition. Shift+Tab from there must wrap the other way, to Logout.
    for (const name of [...MENU.slice(1), MENU[0]]) {
      await page.keyboard.press('Tab');
      await expectFocusOn(item(name), `"${name}" after Tab`);
    }
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(item('Logout'), '"Logout" after Shift+Tab from the first item');
    await page.keyboard.press('Escape');
    await drawerClosed(page);
    await expectFocusOn(visible(page, 'menu-button'), 'the menu button');
  });

  test('"Audition" chosen on home closes the drawer', async () => {
    await visible(page, 'menu-button').click();
    // Home is already the current scene, so the drawer has to close without a scene change, and
    // focus belongs on the menu button, not on a title.
    await page.getByTestId('side-menu-home').click();
    await drawerClosed(page);
    await expectFocusOn(visible(page, 'menu-button'), 'the menu button');
  });

  test('a phone on its side: the drawer fits the window, its company picture whole', async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    try {
      await visible(page, 'menu-button').click();
      const photo = page.getByTestId('side-menu-company-photo');
      await photo.waitFor();
      // Waits until the drawer has slid fully in; measured sooner, the picture's box would be that
      // of a drawer still moving.
      await page.waitForFunction(() => {
        const menu = document.querySelector('[data-testid="side-menu"]');
        return !!menu && menu.getBoundingClientRect().left >= 0;
      });
      const box = await photo.boundingBox();
      assert.ok(box && box.height > 40, `the picture is drawn: ${JSON.stringify(box)}`);
      assert.ok(box.y >= 0 && box.y + box.height <= 412, `the picture is inside the window`);
      assert.equal(Math.round(box.width), Math.round(box.height), 'the picture keeps its square');
      // A scroll height above the window's 412 px would mean that something makes the whole page
      // scroll.
      const pageHeight = await page.evaluate(() => document.documentElement.scrollHeight);
      assert.ok(pageHeight <= 412, `the page is ${pageHeight} px tall in a 412 px window`);
      await page.keyboard.press('Escape');
      await drawerClosed(page);
    } finally {
      await page.setViewportSize({ width: 900, height: 700 });
    }
  });

  test('an upright phone shows each bar title whole, wrapped rather than cut', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    try {
      // The account was linked in the first test, so this leads straight to the projects with no
      // chooser in between.
      await visible(page, 'home-record').click();
      await arrivedOn(page, 'projects');
      await assertTitleWhole(page, 'projects');
      await visible(page, 'project-list')
        .getByRole('button', { name: PROJECT, exact: true })
        .click();
      await arrivedOn(page, 'roles');
      await assertTitleWhole(page, 'roles');
    } finally {
      await page.setViewportSize({ width: 900, height: 700 });
    }
  });

  test('a reload on a deep scene comes back to home, signed in, and Back stays in the app', async () => {
    await page.reload();
    await arrivedOn(page, 'home');
    assert.equal(await page.getByTestId('login-button').count(), 0);
    // The entries from before the reload may still be in the browser's history. Stepping back onto
    // one must show home again, not an old scene or a page outside the app.
    await page.goBack();
    await arrivedOn(page, 'home');
    assert.equal(new URL(page.url()).origin, app.url);
  });
});
