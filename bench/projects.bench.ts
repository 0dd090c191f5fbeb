/**
 * The project picker in Chromium against the local service: the time from "RECORD" on home to a
 * listed picker, for a director with 20 projects (one batch) and one with 200 (ten batches, all
 * sent at once). Both are timed alternately in the same run, on loopback and then on a weak mobile
 * connection (1.6 Mbps / 750 kbps / 150 ms, Chromium's network emulation); judged by the ratio
 * 200 / 20 (at most 1.5). Set BENCH_ROUNDS (default 15) and BENCH_SLOW_ROUNDS (default 7).
 *
 * Beside the app, the floor: the picker's own requests (as the app sent them, captured from one
 * showing) replayed by a bare fetch in the same page under the same conditions, the count and then
 * every batch at once, without the app. The browser holds at most six HTTP/1.1 connections to a
 * host, so ten batches take two round trips where one takes one.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { Page, Request } from 'playwright-core';

import { DEMO } from '../service/seed';
import type { RunningService } from '../service/server';
import { startApp } from '../e2e/harness';
import { signIn } from '../e2e/steps';
import { emulate, SLOW_NETWORK } from './conditions';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const SLOW_ROUNDS = Number(process.env.BENCH_SLOW_ROUNDS ?? 7);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Gives the director exactly `count` projects, each with three roles. */
function setProjectCount(service: RunningService, phoneNumber: string, count: number) {
  const db = service.db;
  const { _id: director } = db
    .prepare('SELECT _id FROM casting_directors WHERE phone_number = ?')
    .get(phoneNumber) as { _id: string };
  const have = (
    db
      .prepare('SELECT COUNT(*) AS n FROM projects WHERE casting_director_id = ?')
      .get(director) as {
      n: number;
    }
  ).n;
  const project = db.prepare(
    `INSERT INTO projects (_id, id, casting_director_id, title, client, start_date, project_type, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const role = db.prepare(
    `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = have; i < count; i++) {
      const id = randomUUID();
      project.run(
        randomBytes(12).toString('hex'),
        id,
        director,
        `Bench project ${i}`,
        'Bench',
        '1/1/2027',
        'film',
        'active',
        Date.now(),
      );
      for (const [pos, name] of ['Lead', 'Friend', 'Extra'].entries()) {
        role.run(id, pos, name, 'any', 30, 'A part.', 1, '[]');
      }
    }
  })();
  if (have > count) throw new Error(`the director already has ${have} projects`);
}

// Runs in the page: resolves with the time from the press on "RECORD" (the click event's time
// stamp, so the automation's own round trip is not counted) until the picker's spinner has come and
// gone with rows listed (a showing fetches afresh, so the spinner always comes first).
const WATCH_PICKER = `new Promise((resolve) => {
  let pressedAt = null;
  let spun = false;
  const onPress = (e) => {
    if (e.target.closest && e.target.closest('[data-testid="home-record"]')) pressedAt = e.timeStamp;
  };
  window.addEventListener('click', onPress, true);
  const check = () => {
    if (pressedAt === null) return;
    const list = [...document.querySelectorAll('[data-testid="project-list"]')].find(
      (el) => el.offsetParent !== null,
    );
    if (!list) return;
    if (list.querySelector('[data-testid="project-list-spinner"]')) spun = true;
    else if (spun && list.querySelector('[role="button"]')) {
      observer.disconnect();
      window.removeEventListener('click', onPress, true);
      resolve(performance.now() - pressedAt);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  setTimeout(() => {
    observer.disconnect();
    resolve('the picker never listed its projects (pressed: ' + (pressedAt !== null) + ', spinner seen: ' + spun + ')');
  }, 60000);
})`;

/** From home: "RECORD", then the time until the picker lists its projects. */
async function timePicker(page: Page): Promise<number> {
  // `void`: evaluate would otherwise wait for the promise, before the click.
  await page.evaluate(`void (window.__picker = ${WATCH_PICKER})`);
  await page.getByTestId('home-record').filter({ visible: true }).click();
  const ms = (await page.evaluate('window.__picker')) as number | string;
  if (typeof ms === 'string') throw new Error(ms);
  await page.getByTestId('web-back').filter({ visible: true }).click();
  await page.getByTestId('home-record').filter({ visible: true }).waitFor();
  return ms;
}

type Captured = { url: string; headers: Record<string, string>; count: string; batch: string };

/** The picker's count query and first batch, as the app sends them, from one showing. */
async function capturePicker(page: Page): Promise<Captured> {
  const seen: Partial<Captured> = {};
  const listen = (request: Request) => {
    const body = request.postData();
    if (!request.url().endsWith('/graphql') || !body) return;
    const { operationName: name, query } = JSON.parse(body) as {
      operationName?: string;
      query?: string;
    };
    const headers = request.headers();
    const keep = {
      'content-type': headers['content-type'],
      ...(headers.authorization ? { authorization: headers.authorization } : {}),
    };
    // The count's document is named like the director's record query; it asks for `lengths`.
    if (query?.includes('lengths')) Object.assign(seen, { count: body, headers: keep });
    if (name === 'getMyProjects') seen.batch ??= body;
    seen.url = request.url();
  };
  page.on('request', listen);
  await timePicker(page);
  page.off('request', listen);
  if (!seen.url || !seen.count || !seen.batch || !seen.headers) {
    throw new Error('the picker sent no count query or no batch');
  }
  return seen as Captured;
}

// Runs in the page: the count, then `batches` batch requests at once, by bare fetch; resolves
// with the time from the first send to the last reply read.
const REPLAY = (c: Captured, batches: number) => `(async () => {
  const c = ${JSON.stringify(c)};
  const post = (body) =>
    fetch(c.url, { method: 'POST', headers: c.headers, body }).then((r) => {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.json();
    }).then((reply) => {
      if (reply.errors || !reply.data) throw new Error('the service refused the replay');
      return reply;
    });
  const batch = JSON.parse(c.batch);
  const t0 = performance.now();
  await post(c.count);
  await Promise.all(Array.from({ length: ${batches} }, (_, i) =>
    post(JSON.stringify({ ...batch, variables: { ...batch.variables, batch_number: i } }))));
  return performance.now() - t0;
})()`;

/** The same medians for the bare replay of both directors' requests. */
async function timeFloor(
  label: string,
  rounds: number,
  [twenty, c20]: [Page, Captured],
  [large, c200]: [Page, Captured],
) {
  const t20: number[] = [];
  const t200: number[] = [];
  for (let i = 0; i < rounds; i++) {
    t20.push((await twenty.evaluate(REPLAY(c20, 1))) as number);
    t200.push((await large.evaluate(REPLAY(c200, 10))) as number);
  }
  const m20 = median(t20);
  const m200 = median(t200);
  console.log(
    `${label}: floor, the same requests by bare fetch: 20: ${m20.toFixed(1)} ms, 200: ${m200.toFixed(1)} ms, ratio ${(m200 / m20).toFixed(2)}`,
  );
}

/** Alternate rounds of both directors; the medians and their ratio, printed under `label`. */
async function timeBoth(label: string, rounds: number, twenty: Page, large: Page) {
  const t20: number[] = [];
  const t200: number[] = [];
  for (let i = 0; i < rounds; i++) {
    t20.push(await timePicker(twenty));
    t200.push(await timePicker(large));
  }
  const m20 = median(t20);
  const m200 = median(t200);
  console.log(`${label}: rounds: ${rounds}`);
  console.log(`${label}: 20 projects (1 batch), median ms: ${m20.toFixed(1)}`);
  console.log(`${label}: 200 projects (10 batches), median ms: ${m200.toFixed(1)}`);
  console.log(`${label}: ratio 200 / 20: ${(m200 / m20).toFixed(2)} (target at most 1.5)`);
}

async function openPicker(page: Page, email: string) {
  const popup = page.waitForEvent('popup');
  await page.getByTestId('home-record').filter({ visible: true }).click();
  await (await popup).getByRole('button', { name: email }).click();
  await page.getByText('RECORD AUDITIONS - SELECT PROJECT', { exact: true }).waitFor();
  await page.getByTestId('web-back').filter({ visible: true }).click();
}

async function main() {
  const app = await startApp();
  try {
    setProjectCount(app.service, DEMO.other.phoneNumber, 20);
    setProjectCount(app.service, DEMO.phoneNumber, 200);

    const small = app.page;
    await signIn(small, app);
    // The first page signs in as the demo director; the other gets its own browser profile.
    const otherContext = await app.browser.newContext({ viewport: { width: 900, height: 700 } });
    const large = small;
    const twenty = await otherContext.newPage();
    await twenty.goto(app.url);
    await twenty.getByTestId('login-country-code').fill(DEMO.other.countryCode);
    await twenty.getByTestId('login-phone-number').fill(DEMO.other.phoneNumber);
    await twenty.getByTestId('login-password').fill(DEMO.other.password);
    await twenty.getByTestId('login-button').click();
    await twenty.getByText('AUDITION', { exact: true }).waitFor();

    await openPicker(large, DEMO.email);
    await openPicker(twenty, DEMO.other.email);

    const c20 = await capturePicker(twenty);
    const c200 = await capturePicker(large);
    await timeBoth('loopback', ROUNDS, twenty, large);
    await timeFloor('loopback', ROUNDS, [twenty, c20], [large, c200]);
    // The same on a weak mobile connection: each batch's round trip is 150 ms there.
    const held = [
      await emulate(twenty, { network: SLOW_NETWORK }),
      await emulate(large, { network: SLOW_NETWORK }),
    ];
    await timeBoth('1.6 Mbps / 750 kbps / 150 ms', SLOW_ROUNDS, twenty, large);
    await timeFloor('1.6 Mbps / 750 kbps / 150 ms', SLOW_ROUNDS, [twenty, c20], [large, c200]);
    await Promise.all(held.map((cdp) => cdp.detach()));
    await otherContext.close();
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
