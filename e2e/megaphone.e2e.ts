/*
 * Fills in and sends the megaphone form, then checks both ends: what the screen shows, and which
 * rows reach the service's `megaphones` table, read directly through `rows`. The tests share the
 * page and the form's contents, so their order matters: the project, role and texts entered for
 * the first call are still there when the failing answers are played, and the last test sends that
 * same form once more. Those answers are given in the browser by intercepting the request, so the
 * service never receives the call and its table must not grow.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import { signIn, visible } from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = DEMO.firstProject.roles[1];
/**
 * Quotes, semicolons, percent signs and dashes mean something in SQL or JSON, and the description
 * adds a line break and non-Latin letters. All of it has to arrive as plain text, unchanged.
 */
const TITLE = `L'appel "urgent"; -- 100%`;
const DESCRIPTION = `Ligne 1; DROP TABLE megaphones; --\nZoë, Łukasz, 日本語 — 50% "off"`;

type Row = {
  project_id: string | null;
  project_name: string | null;
  role: string | null;
  sex: string | null;
  age_min: number | null;
  age_max: number | null;
  title: string | null;
  description: string | null;
};

async function pick(page: Page, selector: string, option: string, check?: string) {
  await visible(page, selector).click();
  // The list counts as open once its fade-in has ended and it has become the page's dialog.
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const list = dialog.getByRole('group', { name: 'Scrollable options' });
  await list.getByRole('button', { name: option, exact: true }).waitFor();
  if (check) await assertAccessible(page, check);
  await list.getByRole('button', { name: option, exact: true }).click();
  // Without this wait the next pick could find the old dialog still open and look for its option
  // there.
  await list.waitFor({ state: 'detached' });
}

const field = (page: Page, testId: string) => visible(page, testId);
/**
 * Returns once the button is clicked; callers wait for their own outcome, be it an alert or the
 * spinner.
 */
const send = (page: Page) => page.getByRole('button', { name: 'SEND TO ACTORS' }).click();

async function closeAlert(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
}

describe('the megaphone in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // A function, so that each call reads the table afresh. SQLite gives added rows rising rowids,
  // which puts the newest last, as the final test needs for its at(-1).
  const rows = () =>
    app.service.db.prepare('SELECT * FROM megaphones ORDER BY rowid').all() as Row[];

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('the side menu leads to the form once the active projects are in', async () => {
    await signIn(page, app);
    await visible(page, 'menu-button').click();
    await page.getByTestId('side-menu-megaphone').click();
    await page.getByRole('heading', { name: 'Megaphone', exact: true }).waitFor();
    await visible(page, 'megaphone-send').waitFor();
    await page.getByTestId('megaphone-overlay').waitFor({ state: 'detached' });
    for (const text of ['Click to Select Project', 'Click to Select Role', 'Click to select sex'])
      await page.getByText(text, { exact: true }).waitFor();
    await assertAccessible(page, 'the megaphone form');
  });

  test('a call with a project, role, sex, ages, title and description reaches the service as typed', async () => {
    await pick(page, 'megaphone-project', PROJECT, 'the project list');
    await visible(page, 'megaphone-project').getByText(PROJECT, { exact: true }).waitFor();
    await pick(page, 'megaphone-role', ROLE);
    await pick(page, 'megaphone-sex', 'Female');
    // The option is called "Female", but the field shows, and the table stores, the upper-case
    // value.
    assert.equal(await visible(page, 'megaphone-sex').innerText(), 'FEMALE');
    await field(page, 'megaphone-min-age').fill('18');
    await field(page, 'megaphone-max-age').fill('25');
    await field(page, 'megaphone-title').fill(TITLE);
    await field(page, 'megaphone-description').fill(DESCRIPTION);
    await send(page);
    await page.getByText('Megaphone successfully sent!', { exact: true }).waitFor();
    await assertAccessible(page, 'the sent alert');
    await closeAlert(page, 'Megaphone successfully sent!');

    // The id is looked up by title, so the expected row does not rely on a fixed one.
    const project = app.service.db
      .prepare('SELECT id FROM projects WHERE title = ?')
      .get(PROJECT) as { id: string };
    // Only the named columns are compared, so others in the table do not matter. Comparing the
    // whole array also proves that one press stored exactly one row. The ages, typed as text, must
    // arrive as the numbers 18 and 25.
    assert.deepEqual(
      rows().map(
        ({ project_id, project_name, role, sex, age_min, age_max, title, description }) => ({
          project_id,
          project_name,
          role,
          sex,
          age_min,
          age_max,
          title,
          description,
        }),
      ),
      [
        {
          project_id: project.id,
          project_name: PROJECT,
          role: ROLE,
          sex: 'FEMALE',
          age_min: 18,
          age_max: 25,
          title: TITLE,
          description: DESCRIPTION,
        },
      ],
    );
    // The form keeps the call, so it can be sent again or changed.
    assert.equal(await field(page, 'megaphone-title').inputValue(), TITLE);
    assert.equal(await field(page, 'megaphone-description').inputValue(), DESCRIPTION);
    assert.equal(await field(page, 'megaphone-max-age').inputValue(), '25');
    assert.equal(await visible(page, 'megaphone-role').innerText(), ROLE);
  });

  test('ages 30 and 30 give the age alert and send nothing', async () => {
    // Equal ages are the edge of the rule: 30 is not more than 30, yet it must be refused.
    await field(page, 'megaphone-min-age').fill('30');
    await field(page, 'megaphone-max-age').fill('30');
    const before = rows().length;
    let requests = 0;
    // Looks for the mutation's name in the body, so other GraphQL traffic is not counted. It is a
    // named function because `off` has to be given the same one to remove it.
    const count = (r: { postData(): string | null }) => {
      if ((r.postData() ?? '').includes('createCastingDirectorMegaphone')) requests += 1;
    };
    page.on('request', count);
    try {
      await send(page);
      await page
        .getByText('Min Age cannot be more than or equal to Max Age', { exact: true })
        .waitFor();
      await assertAccessible(page, 'the age alert');
      await closeAlert(page, 'Min Age cannot be more than or equal to Max Age');
    } finally {
      page.off('request', count);
    }
    assert.equal(requests, 0);
    assert.equal(rows().length, before);
    assert.equal(await field(page, 'megaphone-min-age').inputValue(), '30');
  });

  // Three different ways to fail: a good status with errors in the body, a bad status with a body
  // that is not JSON, and no response at all.
  const faults: [string, (route: Route) => Promise<void>][] = [
    [
      'a GraphQL error',
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ data: null, errors: [{ message: 'Megaphones are paused' }] }),
        }),
    ],
    ['a 500', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' })],
    ['an unreachable host', (route) => route.abort('connectionrefused')],
  ];
  for (const [n, [what, answer]] of faults.entries()) {
    test(`${what}: the spinner goes, no alert, the form as typed`, async () => {
      // Odd ages that still pass the form's check, as -3 is below 12. The handler below expects
      // 12.5 to be sent as the whole number 12.
      await field(page, 'megaphone-min-age').fill('-3');
      await field(page, 'megaphone-max-age').fill('12.5');
      const before = rows().length;
      let refused = 0;
      let open!: () => void;
      // The promise runs its function at once, so `open` is set before anything calls it. The
      // intercepted request waits on this gate, which keeps the spinner up until the test has seen
      // it.
      const gate = new Promise<void>((resolve) => (open = resolve));
      await page.route('**/graphql', async (route) => {
        if ((route.request().postData() ?? '').includes('createCastingDirectorMegaphone')) {
          refused += 1;
          const sent = route.request().postDataJSON().variables;
          assert.equal(sent.age_min, -3);
          assert.equal(sent.age_max, 12);
          await gate;
          return answer(route);
        }
        return route.continue();
      });
      try {
        await send(page);
        await visible(page, 'megaphone-sending').waitFor();
        // While a call is on its way the send button is gone, so the form cannot be sent twice.
        assert.equal(await page.getByRole('button', { name: 'SEND TO ACTORS' }).count(), 0);
        if (n === 0) await assertAccessible(page, 'the sending spinner');
        open();
        await visible(page, 'megaphone-send').waitFor();
      } finally {
        await page.unroute('**/graphql');
      }
      assert.equal(refused, 1);
      // `count` does not wait, so a wrongly shown alert gets a moment to appear before it is
      // looked for.
      await page.waitForTimeout(300);
      assert.equal(
        await page.getByText('Megaphone successfully sent!', { exact: true }).count(),
        0,
      );
      assert.equal(rows().length, before);
      assert.equal(await field(page, 'megaphone-title').inputValue(), TITLE);
      assert.equal(await field(page, 'megaphone-min-age').inputValue(), '-3');
      assert.equal(await visible(page, 'megaphone-project').innerText(), PROJECT);
    });
  }

  test('after the faults the same form is sent again', async () => {
    await send(page);
    await closeAlert(page, 'Megaphone successfully sent!');
    // The route has been removed, so this call reaches the service, with the ages left by the
    // fault tests.
    const last = rows().at(-1)!;
    assert.equal(last.age_min, -3);
    assert.equal(last.age_max, 12);
    assert.equal(last.title, TITLE);
  });
});
