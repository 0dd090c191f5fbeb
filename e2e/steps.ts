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

/**
 * The browser keeps each SQLite file in a pooled OPFS file: a 4096-byte header naming the path,
 * then the file's bytes. In the page: finds the pooled file of the SQLite file `name` (or null).
 */
export const POOLED_SQLITE_FILE = `async (name) => {
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        const found = await walk(entry);
        if (found) return found;
        continue;
      }
      const file = await entry.getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const path = new TextDecoder().decode(head).replace(/\\0.*$/s, '');
      if (path.endsWith('/' + name) && file.size > 4096) return entry;
    }
    return null;
  };
  return walk(await navigator.storage.getDirectory());
}`;

// The SQLite file's bytes (past the pool's header), as base64.
const READ_DATABASE_FILE = `(async (name) => {
  const entry = await (${POOLED_SQLITE_FILE})(name);
  if (!entry) return null;
  const data = new Uint8Array(await (await entry.getFile()).arrayBuffer()).subarray(4096);
  let bin = '';
  for (let i = 0; i < data.length; i += 8192) bin += String.fromCharCode(...data.subarray(i, i + 8192));
  return btoa(bin);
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

/**
 * RECORD on home, linking the account only if the app asks: a link kept from an earlier visit
 * goes straight to the project picker.
 */
export async function recordFromHome(page: Page, email: string): Promise<void> {
  const picker = page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true });
  const popup = page.waitForEvent('popup').catch(() => null);
  await visible(page, 'home-record').click();
  const chooser = await Promise.race([popup, picker.waitFor().then(() => null)]);
  if (chooser) await chooser.getByRole('button', { name: email }).click();
  await picker.waitFor();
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

/**
 * The app's database, read from a page of its own: the running app holds the file, so the app's
 * page is parked on about:blank first (go back to `app.url` after).
 */
export async function readAppDatabaseAside(app: AppUnderTest, page: Page = app.page) {
  await page.goto('about:blank');
  const reader = await app.newPage();
  try {
    await reader.goto(`${app.url}/resetpassword/cd`);
    return await readAppDatabase(reader);
  } finally {
    await reader.close();
  }
}

/** The video addresses the service holds on a candidacy, named by project title, role and actor. */
export function candidateVideoUrls(
  app: AppUnderTest,
  who: { project: string; role: string; actor: string },
): string[] {
  const row = app.service.db
    .prepare(
      `SELECT c.video_urls FROM candidates c JOIN actors a ON a._id = c.actor_id
         JOIN projects p ON p.id = c.project_id
        WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
    )
    .get(who.project, who.role, who.actor) as { video_urls: string } | undefined;
  if (!row) throw new Error(`no candidacy of ${who.actor} as ${who.role} in ${who.project}`);
  return JSON.parse(row.video_urls);
}

/** Counts the page's GraphQL requests of one operation, and those that have had their answer. */
export function watchOperation(page: Page, operation: string) {
  const named = `"operationName":"${operation}"`;
  const isIt = (r: import('playwright-core').Request) =>
    r.url().endsWith('/graphql') && (r.postData() ?? '').includes(named);
  let sent = 0;
  let answered = 0;
  const onSent = (r: import('playwright-core').Request) => {
    if (isIt(r)) sent += 1;
  };
  const onAnswered = (r: import('playwright-core').Request) => {
    if (isIt(r)) answered += 1;
  };
  page.on('request', onSent);
  page.on('requestfinished', onAnswered);
  page.on('requestfailed', onAnswered);
  return {
    sent: () => sent,
    answered: () => answered,
    stop() {
      page.off('request', onSent);
      page.off('requestfinished', onAnswered);
      page.off('requestfailed', onAnswered);
    },
  };
}

// The toast library keeps a closed toast in the page, faded out (opacity 0) below the screen.
async function toastAt(page: Page, text: string, opacity: string, timeout: number) {
  await page.waitForFunction(
    ([t, o]) => {
      const box = [...document.querySelectorAll('[data-testid="toastAnimatedContainer"]')].find(
        (el) => (el.textContent ?? '').includes(t),
      );
      return !!box && getComputedStyle(box).opacity === o;
    },
    [text, opacity] as const,
    { polling: 'raf', timeout },
  );
}

/** Waits until the toast with `text` is fully shown. */
export const toastUp = (page: Page, text: string, timeout = 15_000) =>
  toastAt(page, text, '1', timeout);

/** Waits until the toast with `text` has faded out (its close step runs as the fade begins). */
export const toastDown = (page: Page, text: string, timeout = 15_000) =>
  toastAt(page, text, '0', timeout);

// Runs in the page (kept as text, away from the test runner's transform). Every shown text,
// button and video: a text cut (its content wider or taller than its box, or a word broken across
// lines), anything that leaves the window or a clipping box, a button under 44×44 px. The closed
// drawer, moved out of the window whole, is out of sight and left out. `bar` marks what the
// scene's bar holds (the router draws it; its back button too).
const LAYOUT_FAULTS = `(() => {
  const W = document.documentElement.clientWidth;
  const H = document.documentElement.clientHeight;
  const faults = [];
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const movedAway = (el) => {
    for (let a = el; a && a !== document.body; a = a.parentElement) {
      if (getComputedStyle(a).transform === 'none') continue;
      const r = a.getBoundingClientRect();
      if (r.right <= 0 || r.left >= W || r.bottom <= 0 || r.top >= H) return true;
    }
    return false;
  };
  const menu = [...document.querySelectorAll('[data-testid="menu-button"]')].find(shown);
  let bar = null;
  for (let a = menu; a; a = a.parentElement) {
    if (a.getBoundingClientRect().width >= W - 1) { bar = a; break; }
  }
  const inBar = (el) => (bar && bar.contains(el)) || !!el.closest('[data-testid="web-back"]');
  const nameOf = (el) => {
    const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase();
    const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\\s+/g, ' ');
    return id + ' "' + text.slice(0, 48) + '"';
  };
  // The box an element can be seen in: the window, cut by every ancestor that clips and does not
  // scroll along that axis. Past the bottom is fine inside a box that scrolls up and down.
  const leaves = (el) => {
    const r = el.getBoundingClientRect();
    let left = 0, right = W, top = 0, bottom = H, scrolls = false;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const cs = getComputedStyle(a);
      const box = a.getBoundingClientRect();
      if (/auto|scroll/.test(cs.overflowY)) scrolls = true;
      else if (cs.overflowY !== 'visible') { top = Math.max(top, box.top); bottom = Math.min(bottom, box.bottom); }
      if (!/visible|auto|scroll/.test(cs.overflowX)) { left = Math.max(left, box.left); right = Math.min(right, box.right); }
    }
    if (r.left < left - 1 || r.right > right + 1) return 'runs off at the side';
    if (!scrolls && (r.top < top - 1 || r.bottom > bottom + 1)) return 'runs off at the top or bottom';
    return null;
  };
  const fault = (el, what) => faults.push({ where: nameOf(el), what, bar: inBar(el) });
  for (const el of document.body.querySelectorAll('*')) {
    const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    const button = el.matches('button, [role="button"]');
    const video = el.tagName === 'VIDEO';
    if (!text && !button && !video) continue;
    if (el.closest('[aria-hidden="true"]') || !shown(el) || movedAway(el)) continue;
    const off = leaves(el);
    if (off) fault(el, (text ? 'text ' : button ? 'button ' : 'video ') + off);
    if (button) {
      const r = el.getBoundingClientRect();
      if (r.width < 43.5 || r.height < 43.5)
        fault(el, 'button of ' + Math.round(r.width) + '×' + Math.round(r.height) + ' px');
    }
    if (!text) continue;
    const cs = getComputedStyle(el);
    if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
      fault(el, 'text cut: ' + el.scrollWidth + ' px in ' + el.clientWidth);
    else if (cs.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 2)
      fault(el, 'text cut: ' + el.scrollHeight + ' px high in ' + el.clientHeight);
    for (const node of el.childNodes) {
      if (node.nodeType !== 3) continue;
      for (const word of node.textContent.matchAll(/[^\\s\\-\\/@.,:;·]{2,}/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set(
          [...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)),
        );
        if (lines.size > 1) fault(el, '"' + word[0] + '" broken across lines');
      }
    }
  }
  if (document.documentElement.scrollWidth > W + 1)
    faults.push({ where: 'page', what: 'scrolls sideways', bar: false });
  return faults;
})()`;

export type LayoutFault = { where: string; what: string; bar: boolean };

/** What is cut, off the window or too small to press on the page as drawn now. */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(LAYOUT_FAULTS) as Promise<LayoutFault[]>;
}

// Resolves once the buttons have kept their places for three frames running (a resize is laid
// out over a few frames); after two seconds of change it resolves anyway, for the check to tell.
const SETTLED = `new Promise((resolve) => {
  const places = () =>
    [...document.querySelectorAll('button, [role="button"], video')]
      .map((el) => { const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(); })
      .join(';') + document.documentElement.scrollWidth;
  let last = places();
  let same = 0;
  let frames = 0;
  const tick = () => {
    const now = places();
    same = now === last ? same + 1 : 0;
    last = now;
    if (same >= 3 || ++frames > 120) resolve(undefined);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/** The window resized, and the page laid out for it. */
export async function resizeWindow(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.waitForFunction(
    ([w, h]) => window.innerWidth === w && window.innerHeight === h,
    [size.width, size.height],
  );
  await page.evaluate(SETTLED);
}

/** Holds the page's requests to `url` that `match` picks until `release`; the others go on. */
export async function holdRequests(
  page: Page,
  url: string,
  match: (request: import('playwright-core').Request) => boolean,
) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const handler = async (route: import('playwright-core').Route) => {
    if (!match(route.request())) return route.fallback();
    await gate;
    return route.fallback();
  };
  await page.route(url, handler);
  return {
    async release() {
      open();
      await page.unroute(url, handler);
    },
  };
}

/** A scene's bar title on view, a heading named by its text. */
export const barTitle = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });

// Kept as text, as above.
const DESCRIBE_FOCUS = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'the page body';
  const name = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 60);
  return el.tagName.toLowerCase() + ' "' + name + '"';
})()`;

/** Waits for keyboard focus to be on `target`; fails naming where focus is instead. */
export async function expectFocusOn(
  target: import('playwright-core').Locator,
  what: string,
): Promise<void> {
  const page = target.page();
  const element = await target.elementHandle();
  try {
    await page.waitForFunction((el) => el === document.activeElement, element, { timeout: 5000 });
  } catch {
    throw new Error(`focus is on ${String(await page.evaluate(DESCRIBE_FOCUS))}, not on ${what}`);
  } finally {
    await element?.dispose();
  }
}

// A focusable stand-in put first in the page, focused and taken away: the browser's next Tab
// starts from the top of the page, as after a fresh load.
const FOCUS_FROM_TOP = `(() => {
  const start = document.createElement('span');
  start.tabIndex = -1;
  document.body.prepend(start);
  start.focus();
  start.remove();
})()`;

/** Presses Tab as from the top of the page. */
export async function tabFromPageTop(page: Page): Promise<void> {
  await page.evaluate(FOCUS_FROM_TOP);
  await page.keyboard.press('Tab');
}

// Kept as text, as above. The focused element's name, role and whether it is on view.
const FOCUSED = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { name: '', role: '', onView: false, body: true };
  const label = el.getAttribute('aria-labelledby');
  const named = label && label.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
  const name = (el.getAttribute('aria-label') || named || el.textContent || '').trim().replace(/\\s+/g, ' ');
  const r = el.getBoundingClientRect();
  const onView = el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 &&
    r.left < innerWidth && r.top < innerHeight;
  return { name, role: el.getAttribute('role') || el.tagName.toLowerCase(), onView, body: false };
})()`;

export type Focused = { name: string; role: string; onView: boolean; body: boolean };

/** What has keyboard focus. */
export const focused = (page: Page): Promise<Focused> => page.evaluate(FOCUSED) as Promise<Focused>;

/**
 * Presses Tab (Shift+Tab with `back`) until focus is on a control on view named `name`; fails
 * with the stops passed on the way. A string matches the whole name.
 */
export async function tabTo(
  page: Page,
  name: string | RegExp,
  { back = false, max = 40 }: { back?: boolean; max?: number } = {},
): Promise<void> {
  const passed: string[] = [];
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now.onView && matches(now.name)) return;
    passed.push(`${now.role} "${now.name}"${now.onView ? '' : ' (off view)'}`);
  }
  throw new Error(`no ${String(name)} within ${max} Tab stops: ${passed.join(', ')}`);
}

// Kept as text, as above. The focused control's ring: an outline of 2 px or more, and 3:1 between
// it (or the band drawn inside it) and the fill it is drawn on.
const FOCUS_RING_FAULT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'nothing has focus';
  const rgb = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(/[ ,\\/]+/).filter(Boolean).map(Number);
    return a === 0 ? null : [r, g, b];
  };
  const lum = ([r, g, b]) => {
    const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  let fill = null;
  for (let a = el; a && !fill; a = a.parentElement) fill = rgb(getComputedStyle(a).backgroundColor);
  fill ??= [255, 255, 255];
  const cs = getComputedStyle(el);
  const width = parseFloat(cs.outlineWidth);
  if (cs.outlineStyle === 'none' || !(width >= 2)) return 'outline ' + cs.outlineStyle + ' ' + cs.outlineWidth;
  const bands = [rgb(cs.outlineColor), rgb(cs.boxShadow)].filter(Boolean);
  const best = Math.max(0, ...bands.map((c) => ratio(c, fill)));
  return best >= 3 ? null : 'ring contrast ' + best.toFixed(2) + ':1 on rgb(' + fill.join(',') + ')';
})()`;

/** Why the focused control's focus ring is not a visible one, or null when it is. */
export const focusRingFault = (page: Page): Promise<string | null> =>
  page.evaluate(FOCUS_RING_FAULT) as Promise<string | null>;

/** Whether Chromium's own accessibility tree holds a control of this role and name. */
export async function inAccessibilityTree(page: Page, role: string, name: string) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes.some((n) => !n.ignored && n.role?.value === role && n.name?.value === name);
  } finally {
    await cdp.detach();
  }
}
