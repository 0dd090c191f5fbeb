import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';
import { UPLOAD_PATH } from '../service/videoHost/protocol';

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
/**
 * ACTOR is looked up under this same role in the seed, so the two must change together.
 */
const ROLE = 'Lead';
const ACTOR = DEMO.firstProject.auditioned.Lead[0];

// A phone held upright (the narrowest the app is made for, and a common one), a desktop, and a
// phone on its side.
const SIZES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
  { width: 915, height: 412 },
  { width: 780, height: 360 },
];
// The size the steps between the checks run at.
const WORKING = { width: 1280, height: 800 };
const LAPTOP = { width: 1280, height: 800 };
const SIDEWAYS = { width: 780, height: 360 };

// Runs in the page. The box that the scene's own controls and texts take (fields, buttons, texts;
// not the bar, the drawer or the back button), and the window's width. A text's box is as wide as
// the column it sits in.
const CONTENT_BOX = `(() => {
  const W = document.documentElement.clientWidth;
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 0 && r.left < W;
  };
  const main = [...document.querySelectorAll('main, [role="main"]')].find(shown);
  if (!main) return null;
  let left = Infinity, right = -Infinity, fields = 0, widest = 0;
  for (const el of main.querySelectorAll('*')) {
    const control = el.matches('input, textarea, select, button, [role="button"]');
    const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (!(control || text) || !shown(el) || el.closest('[data-testid="web-back"]')) continue;
    const r = el.getBoundingClientRect();
    left = Math.min(left, r.left);
    right = Math.max(right, r.right);
    if (el.matches('input, textarea')) { fields++; widest = Math.max(widest, r.width); }
  }
  return { W, left: Math.round(left), right: Math.round(right), fields, widest: Math.round(widest) };
})()`;

type ContentBox = { W: number; left: number; right: number; fields: number; widest: number };

/**
 * On a laptop the scene's content is a centred column: a form's no wider than 720 px, anything
 * else's no wider than 1040 px.
 */
async function checkLaptopColumn(page: Page, where: string, form: boolean) {
  await resizeWindow(page, LAPTOP);
  const box = (await page.evaluate(CONTENT_BOX)) as ContentBox | null;
  assert.ok(box, `${where}: a main landmark on view`);
  const width = box.right - box.left;
  assert.ok(width <= (form ? 720 : 1040), `${where}: content ${width} px wide at 1280 px`);
  assert.ok(
    Math.abs(box.left - (box.W - box.right)) <= 48,
    `${where}: content from ${box.left} to ${box.right} px is not centred in ${box.W} px`,
  );
  await resizeWindow(page, WORKING);
}

/**
 * The screen as it is now, at every size: nothing cut, off the window or under 44×44 px (the
 * scene bar's buttons too), and axe's WCAG 2 A/AA rules.
 */
async function checkEverySize(page: Page, where: string) {
  // Layout faults from all the sizes are gathered first, so one failure lists them together, each
  // led by its size, such as 360×780.
  const found: string[] = [];
  for (const size of SIZES) {
    const at = `${size.width}×${size.height}`;
    await resizeWindow(page, size);
    for (const f of await layoutFaults(page)) found.push(`${at}: ${f.where}: ${f.what}`);
    await assertAccessible(page, `${where} at ${at}`);
  }
  // Put back before the assertion, so a layout failure does not leave the later tests running in
  // the last size tried.
  await resizeWindow(page, WORKING);
  assert.deepEqual(found, [], `${where}:\n${found.join('\n')}`);
}

/**
 * Exact, because a loose match for "AUDITION" would also find "RECORD AUDITIONS - SELECT PROJECT".
 * The filter leaves out a title that is in the page but not shown.
 */
const title = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function back(page: Page, to: string) {
  await visible(page, 'web-back').click();
  // The next step must not act on the screen being left, so the title of the one returned to is
  // awaited.
  await title(page, to).waitFor();
}

async function fromMenu(page: Page, item: string) {
  await visible(page, 'menu-button').click();
  await page.getByTestId(`side-menu-${item}`).click();
  // Closed, the drawer has left the window whole.
  await page.waitForFunction(() => {
    // A drawer 300 px wide is out once its left edge is at -300, where its right edge is 0.
    // Measured any earlier, it would still be partly in the window. A page with no drawer counts
    // as closed.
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

  // Every console line of the road: a normal road leaves none of the libraries' warnings.
  const consoleLines: string[] = [];

  withApp(async (started) => {
    app = started;
    page = started.page;
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    await page.setViewportSize(WORKING);
  });

  test('login', async () => {
    await page.goto(app.url);
    await page.getByTestId('login-button').waitFor();
    await checkEverySize(page, 'login');
    await checkLaptopColumn(page, 'login', true);
    // Installable: the page names its manifest, which names the app, its colour and its icons;
    // the favicon and the icons are served, and the service worker keeps them for offline starts.
    const found = await page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null;
      if (!link) return null;
      const res = await fetch(link.href);
      const manifest = await res.json();
      const icons = await Promise.all(
        manifest.icons.map(async (i: { src: string }) =>
          (await fetch(i.src)).headers.get('content-type'),
        ),
      );
      const favicon = (await fetch('/favicon.ico')).status;
      const sw = await (await fetch('/sw.js')).text();
      return { type: res.headers.get('content-type'), manifest, icons, favicon, sw };
    });
    assert.ok(found, 'a manifest link');
    assert.match(found.type ?? '', /^application\/manifest\+json/);
    assert.equal(found.manifest.name, 'Quorvel CD');
    assert.equal(found.manifest.theme_color, '#5851FF');
    assert.ok(found.icons.length >= 2 && found.icons.every((t: string) => t === 'image/png'));
    assert.equal(found.favicon, 200);
    for (const file of ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'])
      assert.ok(found.sw.includes(file), `the service worker precaches ${file}`);
  });

  test('login on a phone held sideways: the whole form on screen, not under the logo', async () => {
    await resizeWindow(page, SIDEWAYS);
    for (const id of [
      'login-country-code',
      'login-phone-number',
      'login-password',
      'login-button',
    ]) {
      const box = await visible(page, id).boundingBox();
      assert.ok(box, id);
      assert.ok(
        box.y >= 0 && box.y + box.height <= SIDEWAYS.height,
        `${id} from ${Math.round(box.y)} to ${Math.round(box.y + box.height)} px in a ${SIDEWAYS.height} px window`,
      );
    }
    await resizeWindow(page, WORKING);
  });

  test('the logo is never drawn larger than its own pixels', async () => {
    for (const size of [LAPTOP, { width: 1920, height: 1080 }, SIDEWAYS, SIZES[0]]) {
      await resizeWindow(page, size);
      const logo = await visible(page, 'login-logo').evaluate((el) => {
        const img = el.querySelector('img');
        return {
          natural: img?.naturalWidth ?? 0,
          drawn: el.getBoundingClientRect().width * devicePixelRatio,
        };
      });
      assert.ok(logo.natural > 0, 'the logo has loaded');
      assert.ok(
        logo.drawn <= logo.natural,
        `at ${size.width}×${size.height} the logo is drawn ${logo.drawn} px wide from ${logo.natural}`,
      );
    }
    await resizeWindow(page, WORKING);
  });

  test('home', async () => {
    await signIn(page, app);
    await checkEverySize(page, 'home');
    await checkLaptopColumn(page, 'home', false);
  });

  test('new project', async () => {
    await visible(page, 'home-create-project').click();
    await visible(page, 'new-project-title').waitFor();
    await checkEverySize(page, 'new project');
    await checkLaptopColumn(page, 'new project', true);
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
    await checkLaptopColumn(page, 'megaphone', true);
    await fromMenu(page, 'home');
    await title(page, 'AUDITION').waitFor();
  });

  test('project picker', async () => {
    await linkAccountFromHome(page, DEMO.email);
    await visible(page, 'project-list').getByRole('button').first().waitFor();
    await checkEverySize(page, 'project picker');
    await checkLaptopColumn(page, 'project picker', false);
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
    await checkLaptopColumn(page, 'add actor', true);
    // The bar's title: the project set apart from the scene names, and none of it cut.
    const heading = page.getByRole('heading', {
      name: `${PROJECT}-SELECT ROLE & ACTOR-ADD NEW ACTOR`,
    });
    for (const size of SIZES) {
      await resizeWindow(page, size);
      const shape = await heading.filter({ visible: true }).evaluate((el) => ({
        cut: el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 1,
        parts: [...el.querySelectorAll('span')].map((s) => s.textContent),
      }));
      assert.equal(shape.cut, false, `the add-actor title is cut at ${size.width}×${size.height}`);
      assert.ok(shape.parts.includes(PROJECT), 'the project is a part of its own');
    }
    await resizeWindow(page, WORKING);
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
    // By keyboard: Tab from Back passes through the player's controls and out again to Back;
    // Escape goes back.
    await visible(page, 'web-back').focus();
    let out = false;
    for (let i = 0; i < 20 && !out; i++) {
      await page.keyboard.press('Tab');
      out = await page.evaluate(
        () => document.activeElement?.closest('[data-testid="web-back"]') !== null,
      );
    }
    assert.ok(out, 'Tab leaves the video controls and comes back to the page');
    await page.keyboard.press('Escape');
    await title(page, `${PROJECT}-SAVE VIDEO`).waitFor();
    await visible(page, 'save-video-thumbnail').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].some((v) => v.src.startsWith('blob:')),
    );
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
      // Newest first: row 0 is the one on its way, row 1 the take kept for later.
      await uploadButton(page, 1).getByText('START UPLOAD').waitFor();
      await checkEverySize(page, 'My Uploads, a take under way from the save screen');

      await uploadButton(page, 1).click();
      await uploadButton(page, 1).getByText('CANCEL').waitFor();
      await checkEverySize(page, 'My Uploads, a row being uploaded');
    } finally {
      await transfers.release();
    }
    await uploadMessage(page, 1).getByText('File already uploaded').waitFor({ timeout: 30_000 });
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

  test('the whole road left no animation-driver warning in the console', () => {
    const nativeDriver = consoleLines.filter((l) => l.includes('useNativeDriver'));
    assert.deepEqual(nativeDriver, []);
  });
});
