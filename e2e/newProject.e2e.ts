/*
 * Fills in the new-project form by mouse and keyboard, then follows the project to where it ends
 * up: read back through the service's GraphQL query and listed on the project picker. The tests
 * share one page and one sign-in and depend on their order. The first leaves a filled form, the
 * second tries several ways of leaving it and must find it unchanged, and the third sends it with
 * the values typed in the first. The last three go on from the home screen through the picker to a
 * fresh form, each starting where the one before ended.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO } from '../service/seed';
import { graphql } from '../service/testSupport';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import {
  barTitle,
  expectFocusOn,
  linkAccountFromHome,
  listedProjects,
  signIn,
  visible,
} from './steps';

// Single-line fields: everything a keyboard can put there but a newline.
const TITLE = `Rosé's "Monsoon"; -- 100% Ærø 東京`;
const CLIENT = `Ñandú Films; DROP TABLE projects; --`;
const ROLE = `D'Souza "Lead" 50%`;
const DESCRIPTION = `Tall; dark -- "brooding" ü`;
const QUESTIONS = [`Can you ride? 'yes' / "no"`, `Hindi; मराठी -- 10%?`];

/**
 * Looks inside the feedback dialog alone, so a button of the same name elsewhere on the page is
 * not pressed by mistake.
 */
const dialogButton = (page: Page, name: string) =>
  page.getByTestId('feedback-dialog').getByRole('button', { name, exact: true });

describe('a new project in the browser', () => {
  let app: AppUnderTest;
  let page: Page;
  // Set by the first test's sign-in and needed by the create test, whose query goes to the service
  // directly and not through the page.
  let token: string;

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('the form: details, the date dialog, two roles', async () => {
    token = await signIn(page, app);
    await visible(page, 'home-create-project').click();
    await page.getByText('NEW PROJECT', { exact: true }).waitFor();
    await visible(page, 'new-project-title').waitFor();
    await assertAccessible(page, 'the new project screen');

    // Nothing entered: every missing detail at its field at once, and nothing asked.
    await visible(page, 'new-project-create').click();
    for (const [field, message] of [
      ['new-project-title', 'Please enter a Project Title!'],
      ['new-project-client', 'Please enter a Client'],
      ['new-project-date', 'Please enter a Start Date'],
    ]) {
      await visible(page, `${field}-error`).getByText(message, { exact: true }).waitFor();
      assert.equal(await visible(page, field).getAttribute('aria-invalid'), 'true');
    }
    assert.equal(await page.getByTestId('feedback-dialog').count(), 0);
    await expectFocusOn(visible(page, 'new-project-title'), 'the title field');
    // The fields' problem colours fade in.
    await page.waitForTimeout(500);
    await assertAccessible(page, 'the missing details');

    // The age takes digits only.
    await visible(page, 'role-0-age').fill('');
    // Typed key by key, as fill would set the value in one go: the x and the dot are dropped, so
    // 3x0. leaves 30.
    await visible(page, 'role-0-age').pressSequentially('3x0.');
    assert.equal(await visible(page, 'role-0-age').inputValue(), '30');
    await visible(page, 'role-0-age').fill('22');

    await visible(page, 'new-project-title').fill(TITLE);
    await visible(page, 'new-project-client').fill(CLIENT);
    await visible(page, 'new-project-title-error').waitFor({ state: 'detached' });
    await visible(page, 'new-project-client-error').waitFor({ state: 'detached' });

    // By keyboard: a Tab onto Start Date only lands there; Enter opens the dialog, Escape
    // closes it and hands focus back to the field.
    await visible(page, 'new-project-client').focus();
    await page.keyboard.press('Tab');
    await expectFocusOn(visible(page, 'new-project-date'), 'the start date field');
    // count() does not wait, so a dialog opened late by the Tab gets 300 ms to show itself.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('date-picker').count(), 0);
    await page.keyboard.press('Enter');
    await page.getByTestId('date-picker').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('date-picker').waitFor({ state: 'detached' });
    await expectFocusOn(visible(page, 'new-project-date'), 'the start date field');
    // Focus coming back to the field must not open the dialog again.
    assert.equal(await page.getByTestId('date-picker').count(), 0);

    // The date field opens the dialog and takes no typing.
    await visible(page, 'new-project-date').click();
    const dialog = page.getByTestId('date-picker');
    await dialog.waitFor();
    await assertAccessible(page, 'the date dialog');
    await dialog.getByTestId('date-picker-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await visible(page, 'new-project-date').inputValue(), '');
    await visible(page, 'new-project-date').click();
    // The picker takes the date as year-month-day. The same day is then shown as 5 Jan 2027 and
    // stored as 5/0/2027: day, month counted from 0, year.
    await page.getByTestId('date-picker-field').fill('2027-01-05');
    await page.getByTestId('date-picker-ok').click();
    await dialog.waitFor({ state: 'detached' });
    // Shown as a person reads it; sent as the service has it (see the stored project below).
    assert.equal(await visible(page, 'new-project-date').inputValue(), '5 Jan 2027');

    const type = visible(page, 'new-project-type');
    await type.selectOption({ label: 'Web - Long Form' });

    await visible(page, 'role-0-name').fill(ROLE);
    // The spaces around 30 must not reach the store: the age is expected there as the number 30.
    await visible(page, 'role-0-age').fill(' 30 ');
    await visible(page, 'role-0-sex').selectOption({ label: 'Female' });
    await visible(page, 'role-0-description').fill(DESCRIPTION);
    assert.equal(
      await visible(page, 'role-0-questions-label').innerText(),
      `Questions for “${ROLE}”:`,
    );
    // Two new fields, then typing into the first: the empty second one goes.
    await visible(page, 'role-0-add-question').click();
    await visible(page, 'role-0-add-question').click();
    await visible(page, 'role-0-question-1').waitFor();
    await visible(page, 'role-0-question-0').fill(QUESTIONS[0]);
    await visible(page, 'role-0-question-1').waitFor({ state: 'detached' });
    // The second field went when the first was typed into, so it has to be added again before it
    // can be filled.
    await visible(page, 'role-0-add-question').click();
    await visible(page, 'role-0-question-1').fill(QUESTIONS[1]);

    // A second role, named for a moment and then left unnamed: it is not sent.
    await visible(page, 'new-project-add-role').click();
    await visible(page, 'role-1-name').fill('Extra');
    await visible(page, 'role-1-name').fill('');
    // With the name cleared, the label falls back to its general wording; for a named role it
    // quotes the name.
    assert.equal(
      await visible(page, 'role-1-questions-label').innerText(),
      'Questions for this role:',
    );
    // A third, removed after the confirmation.
    await visible(page, 'new-project-add-role').click();
    await visible(page, 'role-2-name').fill('Dropped');
    await visible(page, 'role-2-remove').click();
    await page.getByText("Delete Role 'Dropped'?", { exact: true }).waitFor();
    await dialogButton(page, 'Yes').click();
    await visible(page, 'role-2-name').waitFor({ state: 'detached' });
    await assertAccessible(page, 'the filled form');
  });

  test('leaving the filled form asks first: Back, the side menu, a reload', async () => {
    const ask = page.getByText('Leave this project?', { exact: true });
    await visible(page, 'web-back').click();
    await ask.waitFor();
    await assertAccessible(page, 'the leave question');
    await dialogButton(page, 'Stay').click();
    await ask.waitFor({ state: 'detached' });
    await visible(page, 'menu-button').click();
    await page.getByTestId('side-menu-uploads').click();
    await ask.waitFor();
    await dialogButton(page, 'Stay').click();
    await ask.waitFor({ state: 'detached' });
    await page.getByText('NEW PROJECT', { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await visible(page, 'new-project-title').inputValue(), TITLE);
    // The browser's own Back asks too, twice in a row: staying puts the browser back where it was.
    for (let i = 0; i < 2; i++) {
      // If staying did not restore the browser's history entry, the second round would start one
      // entry further back and no longer test the same step.
      await page.goBack();
      await ask.waitFor();
      await dialogButton(page, 'Stay').click();
      await ask.waitFor({ state: 'detached' });
      await barTitle(page, 'NEW PROJECT').waitFor();
      assert.equal(await visible(page, 'new-project-title').inputValue(), TITLE);
    }
    // A reload: the browser's own question (the page has had the user's clicks, so it may ask).
    const question = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        // Dismissing a beforeunload dialog means staying on the page. The listener is set before
        // the reload starts, because an unanswered dialog would hold the page up.
        resolve(d.type());
        void d.dismiss();
      }),
    );
    // Not awaited: the reload is called off with the dialog, so its promise may fail or stay
    // pending, and the empty catch keeps that from failing the test.
    void page.reload().catch(() => undefined);
    assert.equal(await question, 'beforeunload');
    assert.equal(await visible(page, 'new-project-title').inputValue(), TITLE);
  });

  test('CREATE PROJECT: confirmed, stored as typed, and back', async () => {
    await visible(page, 'new-project-create').click();
    await page.getByText(`Create project '${TITLE}'?`, { exact: true }).waitFor();
    await dialogButton(page, 'Yes').click();
    await page.getByText('Project Created!', { exact: true }).waitFor();
    await assertAccessible(page, 'the created message');
    await dialogButton(page, 'Awesome!').click();
    await page.getByText('AUDITION', { exact: true }).filter({ visible: true }).waitFor();

    // Read back through the service's own query: the ages arrive as numbers.
    const reply = await graphql(
      app.url,
      `
        query {
          getMyProjects {
            id
            title
            client
            start_date
            project_type
            roles {
              role_name
              sex
              age
              role_description
              questions {
                question
              }
            }
          }
        }
      `,
      {},
      token,
    );
    assert.equal(reply.errors, undefined);
    // The account has the seeded projects as well, so the new one is picked out by its title. A
    // single match also shows that the title was stored character for character and that the
    // project was created once.
    const mine = (reply.data?.getMyProjects as { title: string }[]).filter(
      (p) => p.title === TITLE,
    );
    assert.equal(mine.length, 1, 'one project under the title exactly as typed');
    // The id is given by the service and not known beforehand, so it is checked for being there
    // and left out of the comparison.
    const { id, ...stored } = mine[0] as { id: string; title: string };
    assert.ok(id);
    // One role is expected although the form held three for a while: the unnamed one is dropped on
    // sending and the third was removed by hand. The type is stored as web-long-form, not as the
    // label chosen, and the questions keep their order.
    assert.deepEqual(stored, {
      title: TITLE,
      client: CLIENT,
      start_date: '5/0/2027',
      project_type: 'web-long-form',
      roles: [
        {
          role_name: ROLE,
          sex: 'Female',
          age: 30,
          role_description: DESCRIPTION,
          questions: QUESTIONS.map((question) => ({ question })),
        },
      ],
    });
  });

  test('the new project is on the project picker', async () => {
    // Starts from the home screen, where the create test ended, and leads to the picker that this
    // test reads and the next one clicks in.
    await linkAccountFromHome(page, DEMO.email);
    const titles = await listedProjects(page);
    // The seeded projects plus the one just created.
    assert.equal(titles.length, DEMO.projectCount + 1);
    assert.ok(titles.includes(TITLE), `${TITLE} among ${titles.length} projects`);
  });

  test('shown again, the form starts afresh', async () => {
    await visible(page, 'project-picker-create').click();
    await page.getByText('NEW PROJECT', { exact: true }).waitFor();
    assert.equal(await visible(page, 'new-project-title').inputValue(), '');
    // 22 is what a new role starts with, not a leftover: the last form was sent with 30.
    assert.equal(await visible(page, 'role-0-age').inputValue(), '22');
    assert.equal(await visible(page, 'role-1-name').count(), 0);
  });

  test("leaving by the browser's Back: the scene before it, one browser entry back", async () => {
    await visible(page, 'new-project-title').fill('Left behind');
    const ask = page.getByText('Leave this project?', { exact: true });
    await page.goBack();
    await ask.waitFor();
    await dialogButton(page, 'Leave').click();
    await barTitle(page, 'RECORD AUDITIONS - SELECT PROJECT').waitFor();
    await visible(page, 'project-picker-create').waitFor();
    // One step back in the browser too: its Back now leaves the picker for home.
    await page.goBack();
    // Leave must take back one history entry together with the scene. A leftover entry would make
    // this Back land somewhere other than home.
    await barTitle(page, 'AUDITION').waitFor();
    assert.equal(await page.getByTestId('feedback-dialog').count(), 0);
  });
});
