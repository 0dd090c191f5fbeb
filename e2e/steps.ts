import type { Page } from 'playwright-core';

import type { AppUnderTest } from './harness';

/** Scenes told apart by the title in their bar (hidden scenes stay mounted in the drawer). */
const TITLES: Record<string, string> = {
  home: 'AUDITION',
  uploads: 'UPLOADS',
  megaphone: 'Megaphone',
  NewProject: 'NEW PROJECT',
  auditionscreen1: 'RECORD AUDITIONS - SELECT PROJECT',
};

export async function sceneOnView(page: Page): Promise<string | undefined> {
  if (await page.getByTestId('login-button').isVisible()) return 'login';
  for (const [scene, title] of Object.entries(TITLES)) {
    const shown = await page.getByText(title, { exact: true }).filter({ visible: true }).count();
    if (shown > 0) return scene;
  }
  return undefined;
}

/** Signs in with the seeded director through the form; returns the token the service issued. */
export async function signIn(page: Page, app: AppUnderTest, password?: string): Promise<string> {
  const { countryCode, phoneNumber } = app.service.demo;
  await page.goto(app.url);
  await page.getByTestId('login-button').waitFor();
  await page.getByTestId('login-country-code').fill(countryCode);
  await page.getByTestId('login-phone-number').fill(phoneNumber);
  await page.getByTestId('login-password').fill(password ?? app.service.demo.password);
  const reply = page.waitForResponse(
    (r) =>
      r.url().endsWith('/graphql') &&
      (r.request().postData() ?? '').includes('loginCastingDirector'),
  );
  await page.getByTestId('login-button').click();
  const body = await (await reply).json();
  const token: string = body?.data?.loginCastingDirector?.token ?? '';
  if (password === undefined) await page.getByText('AUDITION', { exact: true }).waitFor();
  return token;
}

// Kept as text: the test runner's transform would add helpers that the page doesn't have.
const READ_ORIGIN_FILES = `(async () => {
  let out = '';
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') await walk(entry);
      else {
        const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
        for (let i = 0; i < bytes.length; i += 8192) {
          out += String.fromCharCode(...bytes.subarray(i, i + 8192));
        }
      }
    }
  };
  await walk(await navigator.storage.getDirectory());
  return out;
})()`;

/** Every file of the origin-private file system, as one latin-1 text. */
export async function readOriginFiles(page: Page): Promise<string> {
  return page.evaluate(READ_ORIGIN_FILES);
}

const BAR_COLOUR_AT = `(([x, y]) => {
  for (const el of document.elementsFromPoint(x, y)) {
    const bg = getComputedStyle(el).backgroundColor;
    if (bg && bg !== 'rgba(0, 0, 0, 0)') return bg;
  }
  return null;
})`;

/** The first painted background under the middle of a visible text. */
export async function backgroundBehind(page: Page, text: string): Promise<string | null> {
  const box = await page.getByText(text, { exact: true }).filter({ visible: true }).boundingBox();
  if (!box) return null;
  return page.evaluate(`${BAR_COLOUR_AT}([${box.x + box.width / 2}, ${box.y + box.height / 2}])`);
}

// The browser keeps each SQLite file in a pooled OPFS file: a 4096-byte header naming the path,
// then the file's bytes.
const READ_DATABASE_FILE = `(async (name) => {
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        const found = await walk(entry);
        if (found) return found;
        continue;
      }
      const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
      const path = new TextDecoder().decode(bytes.subarray(0, 512)).replace(/\\0.*$/s, '');
      if (path.endsWith('/' + name) && bytes.length > 4096) {
        let bin = '';
        const data = bytes.subarray(4096);
        for (let i = 0; i < data.length; i += 8192) bin += String.fromCharCode(...data.subarray(i, i + 8192));
        return btoa(bin);
      }
    }
    return null;
  };
  return walk(await navigator.storage.getDirectory());
})`;

/** The app's SQLite database as the browser stored it, opened with sql.js. */
export async function readAppDatabase(page: Page) {
  const b64 = (await page.evaluate(`${READ_DATABASE_FILE}('quorvel.db')`)) as string | null;
  if (!b64) throw new Error('quorvel.db was not found in the origin-private file system');
  const initSqlJs = (await import('sql.js')).default;
  const SQL = await initSqlJs();
  const db = new SQL.Database(Buffer.from(b64, 'base64'));
  const rows = (sql: string) => {
    const [res] = db.exec(sql);
    return res
      ? res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])))
      : [];
  };
  try {
    return { videos: rows('SELECT * FROM videos'), keyStorage: rows('SELECT * FROM KeyStorage') };
  } finally {
    db.close();
  }
}

/** The element with this test id that is shown (the drawer keeps hidden scenes mounted). */
export const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true });

/** From home: "RECORD" links the stand-in account through its chooser and opens the project picker. */
export async function linkAccountFromHome(page: Page, email: string): Promise<void> {
  const popup = page.waitForEvent('popup');
  await visible(page, 'home-record').click();
  await (await popup).getByRole('button', { name: email }).click();
  await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
}

/** Every row the virtualised project list holds, read by scrolling it to its end. */
export async function listedProjects(page: Page): Promise<string[]> {
  const list = visible(page, 'project-list');
  await list.getByRole('button').first().waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="project-list-spinner"]'));
  const seen: string[] = [];
  for (let round = 0; round < 40; round++) {
    for (const t of await list.getByRole('button').allInnerTexts()) {
      if (!seen.includes(t)) seen.push(t);
    }
    const atEnd = await list.evaluate((el) => {
      const scroller = (
        el.scrollHeight > el.clientHeight ? el : el.firstElementChild
      ) as HTMLElement;
      const before = scroller.scrollTop;
      scroller.scrollTop += scroller.clientHeight;
      return scroller.scrollTop === before;
    });
    if (atEnd) break;
    await page.waitForTimeout(100);
  }
  return seen;
}

/** On the picker: a project, a role and an actor, then "RECORD" opens the camera. */
export async function pickForRecording(
  page: Page,
  choice: { project: string; role: string; actor: string },
): Promise<void> {
  await visible(page, 'project-list')
    .getByRole('button', { name: choice.project, exact: true })
    .click();
  await visible(page, 'role-line').click();
  await visible(page, 'role-list').getByRole('button', { name: choice.role, exact: true }).click();
  await visible(page, 'actor-line').click();
  await visible(page, 'actor-list')
    .getByRole('button', { name: choice.actor, exact: true })
    .click();
  await visible(page, 'picker-record').click();
  await page.getByRole('button', { name: 'Start recording' }).waitFor();
}

/** On the camera, once its preview is live: one take of about `seconds`, then the save screen. */
export async function recordTake(page: Page, project: string, seconds = 3): Promise<void> {
  const start = page.getByRole('button', { name: 'Start recording' });
  await start.waitFor();
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return !!v && v.readyState >= 2;
  });
  await start.click();
  await page.getByRole('button', { name: 'Stop recording' }).waitFor();
  await page.waitForTimeout(seconds * 1000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByText(`${project}-SAVE VIDEO`, { exact: true }).waitFor({ timeout: 15_000 });
}

/** A row's message and button on "My Uploads", by position. */
export const uploadMessage = (page: Page, i: number) => visible(page, `upload-message-${i}`);
export const uploadButton = (page: Page, i: number) => visible(page, `upload-button-${i}`);

/** "My Uploads" from the side menu. */
export async function openUploads(page: Page) {
  await visible(page, 'menu-button').click();
  await visible(page, 'side-menu-uploads').click();
  await page.getByText('UPLOADS', { exact: true }).filter({ visible: true }).waitFor();
}
