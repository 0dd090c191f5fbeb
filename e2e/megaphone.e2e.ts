/*
 * Drives the casting-call form in a browser page and checks outcomes from two sides: what the page
 * shows, and which rows stand in the service's megaphones table. The tests share one page and one
 * database and depend on their order: the first signs in and opens the form, a later one fills and
 * sends it, and those after it change or resend the form as they find it. Requests are counted or
 * intercepted on the page, while rows are read straight from the service's database, so a refusal
 * by the form can be told from a failure of the service.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import { expectFocusOn, signIn, visible, watchOperation } from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = DEMO.firstProject.roles[1];
const TITLE = `L'appel "urgent"; -- 100%`;
const DESCRIPTION = `Ligne 1; DROP TABLE megaphones; --\nZoë, Łukasz, 日本語 — 50% "off"`;

/**
 * Names the columns the tests compare. The rows come from SELECT *, so at run time they also hold
 * others, such as _id, owner_id and created_at, and pickIds relies on that.
 */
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

/**
 * Clicks the field to open its list, picks the option by its exact name and returns once the list
 * has gone. With check given, the accessibility of the open list is judged before the choice
 * closes it.
 */
async function pick(page: Page, selector: string, option: string, check?: string) {
  await visible(page, selector).click();
  // The list counts as open once its fade-in has ended and it has become the page's dialog.
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const list = dialog.getByRole('group', { name: 'Scrollable options' });
  await list.getByRole('button', { name: option, exact: true }).waitFor();
  if (check) await assertAccessible(page, check);
  await list.getByRole('button', { name: option, exact: true }).click();
  // Without this wait the next pick could take the closing list for its own, since both are found
  // as the page's dialog.
  await list.waitFor({ state: 'detached' });
}

const EMPTY_CALL =
  'Nothing to send yet: give the call a title, or fill in who you are looking for.';
const SEND_AGAIN = {
  text: 'This casting call has just been sent. Send the same call to the actors again?',
  no: 'No',
  yes: 'Send again',
};
const SEND_FAILED = {
  text:
    'The casting call was not sent: the service could not be reached, or it refused the call. ' +
    'The form is kept as you filled it in.',
  close: 'Close',
  retry: 'Try again',
};

// What tells two stored rows apart, whatever they hold.
const pickIds = (row: Row) =>
  Object.fromEntries(Object.entries(row).filter(([k]) => ['_id', 'id', 'created_at'].includes(k)));

const field = (page: Page, testId: string) => visible(page, testId);
const send = (page: Page) => page.getByRole('button', { name: 'SEND TO ACTORS' }).click();

/**
 * Waits for the alert's text, presses OK and waits until the text has gone. The last step matters
 * to later tests: they count this same text at once, without waiting, and a leftover alert would
 * pass for a new one.
 */
async function closeAlert(page: Page, text: string) {
  await page.getByText(text, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
}

describe('the megaphone in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // Reads the table afresh at each call, in the order the rows went in, so rows()[0] is the oldest
  // row and rows().at(-1) the newest. Being a function, it can stand here before app has been set.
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

  test('SEND on the empty form: refused at the title field, nothing sent or stored', async () => {
    const calls = watchOperation(page, 'createCastingDirectorMegaphone');
    try {
      await send(page);
      const problem = visible(page, 'megaphone-title-error');
      await problem.getByText(EMPTY_CALL, { exact: true }).waitFor();
      // Focus is on the field, which names the problem to a screen reader.
      await expectFocusOn(field(page, 'megaphone-title'), 'the title field');
      assert.equal(
        await field(page, 'megaphone-title').getAttribute('aria-describedby'),
        await problem.getAttribute('id'),
      );
      // The focused field's label moves up with a fade: judge its colours once it has settled.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid$="-label-inactive"]')].every((el) => {
          // A label halfway through its fade has an opacity such as 0.4, and its blended colour
          // would give a false contrast reading, so the wait lasts until every label is at one
          // end.
          const opacity = getComputedStyle(el).opacity;
          return opacity === '0' || opacity === '1';
        }),
      );
      await assertAccessible(page, 'the refused empty call');
      // count() answers at once, so a late request or alert gets 300 ms to turn up before its
      // absence is taken as proof.
      await page.waitForTimeout(300);
      assert.equal(
        await page.getByText('Megaphone successfully sent!', { exact: true }).count(),
        0,
      );
    } finally {
      calls.stop();
    }
    assert.equal(calls.sent(), 0);
    assert.deepEqual(rows(), []);
    await field(page, 'megaphone-title').fill('x');
    await visible(page, 'megaphone-title-error').waitFor({ state: 'detached' });
    await field(page, 'megaphone-title').fill('');
  });

  test('the lists say when they are empty', async () => {
    await visible(page, 'megaphone-role').click();
    // Open once its fade-in has ended and it has become the page's dialog.
    await page.getByRole('dialog').waitFor();
    await visible(page, 'megaphone-role-empty')
      .getByText('Pick a project first: its roles are listed here.', { exact: true })
      .waitFor();
    await assertAccessible(page, 'the empty role list');
    await page.getByRole('button', { name: 'Cancel Button' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  test('a call with a project, role, sex, ages, title and description reaches the service as typed', async () => {
    // The project goes first because the role list is filled from it: with no project it shows
    // just the hint checked in the test above.
    await pick(page, 'megaphone-project', PROJECT, 'the project list');
    await visible(page, 'megaphone-project').getByText(PROJECT, { exact: true }).waitFor();
    await pick(page, 'megaphone-role', ROLE);
    await pick(page, 'megaphone-sex', 'Female');
    assert.equal(await visible(page, 'megaphone-sex').innerText(), 'FEMALE');
    await field(page, 'megaphone-min-age').fill('18');
    await field(page, 'megaphone-max-age').fill('25');
    await field(page, 'megaphone-title').fill(TITLE);
    await field(page, 'megaphone-description').fill(DESCRIPTION);
    await send(page);
    await page.getByText('Megaphone successfully sent!', { exact: true }).waitFor();
    await assertAccessible(page, 'the sent alert');
    await closeAlert(page, 'Megaphone successfully sent!');

    const project = app.service.db
      .prepare('SELECT id FROM projects WHERE title = ?')
      .get(PROJECT) as { id: string };
    // Copies eight columns out of the row and leaves out its own id, owner and time. Comparing
    // whole arrays also proves that exactly one row was stored, and the ages typed as 18 and 25
    // must come back as numbers.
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

  test('a second SEND of the call just sent asks first; "No" stores nothing more', async () => {
    await send(page);
    await page.getByText(SEND_AGAIN.text, { exact: true }).waitFor();
    await assertAccessible(page, 'the send-again question');
    await page.getByRole('button', { name: SEND_AGAIN.no, exact: true }).click();
    await page.getByText(SEND_AGAIN.text, { exact: true }).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(rows().length, 1);
    await send(page);
    await page.getByRole('button', { name: SEND_AGAIN.yes, exact: true }).click();
    await closeAlert(page, 'Megaphone successfully sent!');
    assert.equal(rows().length, 2);
    // Takes the first row, lays the second row's own id and time over it and expects the second
    // row. Whatever other columns the table has must therefore be equal, so the repeat is the same
    // call under a new identity.
    assert.deepEqual(rows()[1], { ...rows()[0], ...pickIds(rows()[1]) });
  });

  test('ages 30 and 30 give the age alert and send nothing', async () => {
    await field(page, 'megaphone-min-age').fill('30');
    await field(page, 'megaphone-max-age').fill('30');
    const before = rows().length;
    let requests = 0;
    // postData() is null for a request without a body, hence the empty string. The operation's
    // name in the body tells a casting call from the page's other requests.
    const count = (r: { postData(): string | null }) => {
      if ((r.postData() ?? '').includes('createCastingDirectorMegaphone')) requests += 1;
    };
    page.on('request', count);
    try {
      await send(page);
      // Equal ages are the edge of the rule: the lower one has to be strictly less, so 30 and 30
      // is refused where 18 and 25 passed.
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

  // Three ways a send can fail: a 200 reply that carries errors, an HTTP 500 whose body is not
  // JSON, and no connection at all. Each must end in the same dialog.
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
    test(`${what}: the spinner goes, "Not sent" says so, the form as typed`, async () => {
      // A negative lower age and a fractional upper one pass the form's age check, since -3 is
      // less than 12.5. They also make this a different call from the one last sent, so no
      // send-again question comes up.
      await field(page, 'megaphone-min-age').fill('-3');
      await field(page, 'megaphone-max-age').fill('12.5');
      const before = rows().length;
      let refused = 0;
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      await page.route('**/graphql', async (route) => {
        if ((route.request().postData() ?? '').includes('createCastingDirectorMegaphone')) {
          refused += 1;
          const sent = route.request().postDataJSON().variables;
          assert.equal(sent.age_min, -3);
          // The fraction is cut off before sending: 12.5 goes out as 12.
          assert.equal(sent.age_max, 12);
          // Holds the answer back until open() is called, so the spinner stays up long enough to
          // be seen and judged.
          await gate;
          return answer(route);
        }
        return route.continue();
      });
      try {
        await send(page);
        await visible(page, 'megaphone-sending').waitFor();
        assert.equal(await page.getByRole('button', { name: 'SEND TO ACTORS' }).count(), 0);
        if (n === 0) await assertAccessible(page, 'the sending spinner');
        open();
        await visible(page, 'megaphone-send').waitFor();
      } finally {
        // Removed even when a step fails, or this case's handler would still be there for the
        // requests of the next.
        await page.unroute('**/graphql');
      }
      assert.equal(refused, 1);
      await page.getByText(SEND_FAILED.text, { exact: true }).waitFor();
      if (n === 0) await assertAccessible(page, 'the failure dialog');
      await page.getByRole('button', { name: SEND_FAILED.close, exact: true }).click();
      await page.getByText(SEND_FAILED.text, { exact: true }).waitFor({ state: 'detached' });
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

  test('after a fault, "Try again" sends the same form', async () => {
    await page.route('**/graphql', (route) =>
      (route.request().postData() ?? '').includes('createCastingDirectorMegaphone')
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    try {
      await send(page);
      await page.getByText(SEND_FAILED.text, { exact: true }).waitFor();
    } finally {
      // The fault is lifted while the dialog is still open, so that Try again reaches the service.
      await page.unroute('**/graphql');
    }
    await page.getByRole('button', { name: SEND_FAILED.retry, exact: true }).click();
    await closeAlert(page, 'Megaphone successfully sent!');
    const last = rows().at(-1)!;
    assert.equal(last.age_min, -3);
    assert.equal(last.age_max, 12);
    assert.equal(last.title, TITLE);
  });

  test('the hour\'s casting calls used up: "Not sent" says so and when to try again', async () => {
    // The hour's count filled by earlier calls, the oldest 48 minutes ago.
    const db = app.service.db;
    // Read before the table is emptied, as an earlier call is where the signed-in user's id is
    // found. The made-up rows carry it so that they count against that user's limit.
    const { owner_id } = db.prepare('SELECT owner_id FROM megaphones LIMIT 1').get() as {
      owner_id: string;
    };
    db.prepare('DELETE FROM megaphones').run();
    const add = db.prepare(
      "INSERT INTO megaphones (_id, owner_id, title, created_at) VALUES (?, ?, 'earlier', ?)",
    );
    const oldest = Date.now() - 48 * 60_000;
    // Ten rows, filled-0 to filled-9, one millisecond apart, with filled-0 the oldest.
    for (let i = 0; i < 10; i++) add.run(`filled-${i}`, owner_id, oldest + i);

    await field(page, 'megaphone-title').fill('One call too many');
    await send(page);
    // The wait runs until the oldest call is an hour old: 60 - 48 = 12 minutes. The few moments
    // gone by since leave slightly less than that, which is still shown as 12.
    const told = page.getByText(
      'The casting call was not sent: you have sent as many calls as the service takes for now. ' +
        'Try again in 12 minutes. The form is kept as you filled it in.',
      { exact: true },
    );
    await told.waitFor();
    await assertAccessible(page, 'the limit reached');
    // Trying again at once would be refused again: only Close is offered.
    assert.equal(
      await page.getByRole('button', { name: SEND_FAILED.retry, exact: true }).count(),
      0,
    );
    await page.getByRole('button', { name: SEND_FAILED.close, exact: true }).click();
    await told.waitFor({ state: 'detached' });
    assert.equal(rows().length, 10);
    assert.equal(await field(page, 'megaphone-title').inputValue(), 'One call too many');
  });
});
