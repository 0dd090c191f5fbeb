import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';
import { UPLOAD_PATH } from '../service/videoHost';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  holdRequests,
  layoutFaults,
  linkAccountFromHome,
  openUploads,
  recordTake,
  resizeWindow,
  signIn,
  uploadButton,
  uploadMessage,
  visible,
} from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

// A phone held upright (the narrowest the app is made for, and a common one), a desktop, and a
// phone on its side.
const SIZES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
  { width: 915, height: 412 },
];
// The size the steps between the checks run at.
const WORKING = { width: 1280, height: 800 };

/**
 * The screen as it is now, at every size: nothing cut, off the window or under 44×44 px (the
 * scene bar's buttons too), and axe's WCAG 2 A/AA rules.
 */
async function checkEverySize(page: Page, where: string) {
  const found: string[] = [];
  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;
    await resizeWindow(page, size);
    for (const f of await layoutFaults(page)) found.push(`${at}: ${f.where}: ${f.what}`);
    await assertAccessible(page, `${where} at ${at}`);
  }
  await resizeWindow(page, WORKING);
  assert.deepEqual(found, [], `${where}:\n${found.join('\n')}`);
}

const title = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function back(page: Page, to: string) {
  await visible(page, 'web-back').click();
  await title(page, to).waitFor();
}

async function fromMenu(page: Page, item: string) {
  await visible(page, 'menu-button').click();
  await page.getByTestId(`side-menu-${item}`).click();
  // Closed, the drawer has left the window whole.
  await page.waitForFunction(() => {
    const menu = document.querySelector('[data-testid="side-menu"]');
    return !menu || menu.getBoundingClientRect().right <= 0;
  });
}

// A take's bytes go to the session's address; opening the session goes without one.
const isTransfer = (r: import('playwright-core').Request) =>
  r.url().includes(UPLOAD_PATH) && new URL(r.url()).searchParams.has('upload_id');

describe('every screen at a phone upright, a desktop and a phone on its side', () => {
  let app: AppUnderTest;
  let page: Page;

  withApp(async (started) => {
    app = started;
    page = started.page;
    await page.setViewportSize(WORKING);
  });

  test('login', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    await checkEverySize(page, 'login');
  });

  test('home', async () => {
    await signIn(page, app);
    await checkEverySize(page, 'home');
  });

  test('new project', async () => {
    await visible(page, 'home-create-project').click();
    await visible(page, 'new-project-title').waitFor();
    await checkEverySize(page, 'new project');
    await back(page, 'AUDITION');
  });

  test('megaphone, while its project list loads and after', async () => {
    const list = await holdRequests(page, '**/graphql', (r) =>
      (r.postData() ?? '').includes('getMyProjects'),
    );
    try {
      await fromMenu(page, 'megaphone');
      await visible(page, 'megaphone-overlay').getByText('Loading project list..').waitFor();
      await checkEverySize(page, 'megaphone, loading');
      // Its text on a backing of its own, not over the form's labels.
      const panel = await visible(page, 'megaphone-overlay')
        .getByText('Loading project list..')
        .evaluate((el) => {
          for (let a: Element | null = el; a; a = a.parentElement) {
            const bg = getComputedStyle(a).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)') return bg;
          }
          return null;
        });
      assert.equal(panel, 'rgb(255, 255, 255)');
    } finally {
      await list.release();
    }
    await page.getByTestId('megaphone-overlay').waitFor({ state: 'detached' });
    await checkEverySize(page, 'megaphone');
    await fromMenu(page, 'home');
    await title(page, 'AUDITION').waitFor();
  });

  test('project picker', async () => {
    await linkAccountFromHome(page, DEMO.email);
    await visible(page, 'project-list').getByRole('button').first().waitFor();
    await checkEverySize(page, 'project picker');
  });

  test('role and actor picker, and add actor', async () => {
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button').first().waitFor();
    await checkEverySize(page, 'role list');
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await visible(page, 'actor-line').waitFor();
    await checkEverySize(page, 'role and actor picker');
    await visible(page, 'picker-add-actor').click();
    await visible(page, 'add-actor-phone-number').waitFor();
    await checkEverySize(page, 'add actor');
    await back(page, `${PROJECT}-SELECT ROLE & ACTOR`);
  });

  test('camera, save screen and player', async () => {
    await visible(page, 'actor-line').click();
    await visible(page, 'actor-list').getByRole('button', { name: ACTOR, exact: true }).click();
    await visible(page, 'picker-record').click();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.readyState >= 2;
    });
    await checkEverySize(page, 'camera');
    await recordTake(page, PROJECT, 1);
    await visible(page, 'save-video-connection')
      .getByText(/^Connected to /)
      .waitFor();
    await checkEverySize(page, 'save screen');

    await visible(page, 'save-video-thumbnail').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some(
        (v) => v.src.startsWith('blob:') && v.readyState >= 1,
      ),
    );
    await checkEverySize(page, 'player');
    // The whole picture in the window at every size: contained, its controls on it.
    for (const size of SIZES) {
      await resizeWindow(page, size);
      const video = await page.evaluate(() => {
        const v = [...document.querySelectorAll('video')].find((e) => e.src.startsWith('blob:'))!;
        const r = v.getBoundingClientRect();
        return {
          fit: getComputedStyle(v).objectFit,
          bottom: Math.round(r.bottom),
          right: Math.round(r.right),
          controls: v.controls,
        };
      });
      assert.deepEqual(
        video,
        { fit: 'contain', bottom: size.height, right: size.width, controls: true },
        `the player at ${size.width}×${size.height}`,
      );
    }
    await resizeWindow(page, WORKING);
    await back(page, `${PROJECT}-SAVE VIDEO`);
    await visible(page, 'save-video-later').click();
    await page.getByRole('button', { name: 'Start recording' }).waitFor();
  });

  test('My Uploads: a take sent by UPLOAD NOW, one being uploaded, then both uploaded', async () => {
    // The transfers are held, so that each stays under way while it is looked at.
    const transfers = await holdRequests(page, `**${UPLOAD_PATH}**`, isTransfer);
    try {
      await recordTake(page, PROJECT, 1);
      await visible(page, 'save-video-upload-now').click();
      await page.getByRole('button', { name: 'Start recording' }).waitFor();
      await back(page, `${PROJECT}-SELECT ROLE & ACTOR`);
      await openUploads(page);
      await visible(page, 'running-upload-0').waitFor();
      // Row 0 is the take kept for later; row 1 the one on its way.
      await uploadButton(page, 0).getByText('START UPLOAD').waitFor();
      await checkEverySize(page, 'My Uploads, a take under way from the save screen');

      await uploadButton(page, 0).click();
      await uploadButton(page, 0).getByText('CANCEL').waitFor();
      await checkEverySize(page, 'My Uploads, a row being uploaded');
    } finally {
      await transfers.release();
    }
    await uploadMessage(page, 0).getByText('File already uploaded').waitFor({ timeout: 30_000 });
    await page.getByTestId('running-uploads').waitFor({ state: 'detached', timeout: 30_000 });
    // Shown afresh, the list reads both rows as stored.
    await fromMenu(page, 'home');
    await openUploads(page);
    for (const i of [0, 1]) {
      await uploadMessage(page, i).getByText('File already uploaded').waitFor();
      assert.ok(await uploadButton(page, i).isDisabled());
    }
    await checkEverySize(page, 'My Uploads, uploaded');
  });
});
