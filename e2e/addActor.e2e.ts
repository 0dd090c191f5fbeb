/*
 * Drives the add-actor flow in a browser page and checks both what the screen shows and what rows
 * the service's database then holds. The tests share one page and one database and must run in
 * order: the first signs in, chooses a project and role and leaves the add-actor screen open, and
 * later ones build on the candidacies and invitations left behind. Failures are made by
 * intercepting GraphQL requests by operation name, so the rest of the traffic still reaches the
 * service. The last test writes invitation rows directly to reach the sending limit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { DEMO } from '../service/seed';

import { assertAccessible } from './a11y';
import { type AppUnderTest, withApp } from './harness';
import { linkAccountFromHome, signIn, visible } from './steps';

const PROJECT = DEMO.firstProject.title;
const ROLE = 'Passer-by';
const PICKER_TITLE = `${PROJECT}-SELECT ROLE & ACTOR`;
const ADD_TITLE = `${PICKER_TITLE}-ADD NEW ACTOR`;

const SMS_FAILED =
  'The invitation was not sent: the service could not be reached, or it refused it. ' +
  'Press SMS ACTOR TO REGISTER to try again.';

/**
 * The exact match matters because PICKER_TITLE is the beginning of ADD_TITLE: a substring match
 * for the picker would also succeed on the add-actor screen.
 */
const title = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Three depths of failure: a 200 answer whose body carries GraphQL errors, an HTTP error status,
 * and no answer at all.
 */
type Fault = 'graphql error' | 'status 500' | 'unreachable';

/**
 * Makes the service refuse one operation, the given way. `refused` settles once a request has
 * been refused; `restore` ends the refusal.
 */
async function refuse(page: Page, operation: string, fault: Fault) {
  // A promise runs its executor at once, so this is assigned before the handler can be called; the
  // `!` tells the compiler so.
  let refusedOne!: () => void;
  const refused = new Promise<void>((r) => (refusedOne = r));
  const handler = async (route: Route) => {
    const body = route.request().postDataJSON() as { operationName?: string } | null;
    // Other operations fall through to the next handler or the network, so a test can break one
    // step while the steps around it work.
    if (body?.operationName !== operation) return route.fallback();
    // Settles when the request is caught, before the page has seen the failure, so callers still
    // have to wait for the screen to react.
    refusedOne();
    if (fault === 'unreachable') return route.abort('connectionrefused');
    if (fault === 'status 500') {
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    }
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ data: null, errors: [{ message: 'refused' }] }),
    });
  };
  await page.route('**/graphql', handler);
  // Unrouting needs this same handler function, and leaves other handlers on the pattern in place.
  return { refused, restore: () => page.unroute('**/graphql', handler) };
}

/**
 * Needs the picker on screen. Waiting for the phone field as well as the title means callers can
 * type straight away.
 */
async function openAddActor(page: Page) {
  await visible(page, 'picker-add-actor').click();
  await title(page, ADD_TITLE).waitFor();
  await visible(page, 'add-actor-phone-number').waitFor();
}

/**
 * `fill` replaces what a field holds, so a second call corrects the number instead of appending to
 * it.
 */
async function typeNumber(page: Page, countryCode: string, phoneNumber: string) {
  await visible(page, 'add-actor-country-code').fill(countryCode);
  await visible(page, 'add-actor-phone-number').fill(phoneNumber);
}

/**
 * One button changes its label as the flow advances (FIND ACTOR, then CONFIRM ACTOR or SMS ACTOR
 * TO REGISTER). Looking it up by label makes a click wait until the screen has reached that step.
 */
const actionButton = (page: Page, label: string) =>
  visible(page, 'add-actor-action').getByText(label, { exact: true });

describe('adding an actor by phone number in the browser', () => {
  let app: AppUnderTest;
  let page: Page;

  // Returns every matching row, so an empty array means the actor is not in the role and a
  // duplicate candidacy would show up as a second element.
  const candidacy = (actorName: string) =>
    app.service.db
      .prepare(
        `SELECT c.status FROM candidates c JOIN actors a ON a._id = c.actor_id
         JOIN projects p ON p.id = c.project_id WHERE p.title = ? AND c.role_name = ? AND a.name = ?`,
      )
      .all(PROJECT, ROLE, actorName) as { status: string }[];
  const invitations = () =>
    app.service.db
      .prepare(
        `SELECT p.title, i.role_name, i.country_code, i.phone_number, i.status
           FROM invitations i JOIN projects p ON p.id = i.project_id ORDER BY i.created_at`,
      )
      .all();
  // The confirmed actor travels from the add-actor screen to the picker under this localStorage
  // key; null means nothing is waiting to be taken up.
  const storedPreSelection = () => page.evaluate(() => localStorage.getItem('pre_selected_actor'));

  withApp(async (started) => {
    app = started;
    page = started.page;
  });

  test('from the picker, a role, then ADD A NEW ACTOR', async () => {
    await signIn(page, app);
    await linkAccountFromHome(page, DEMO.email);
    await visible(page, 'project-list').getByRole('button', { name: PROJECT, exact: true }).click();
    await title(page, PICKER_TITLE).waitFor();
    await visible(page, 'role-line').click();
    await visible(page, 'role-list').getByRole('button', { name: ROLE, exact: true }).click();
    await openAddActor(page);
    assert.equal(await visible(page, 'add-actor-country-code').inputValue(), '+91');
    assert.equal(
      await visible(page, 'add-actor-phone-number').getAttribute('placeholder'),
      'eg: 9891123456',
    );
    assert.ok(await visible(page, 'add-actor-action').isDisabled());
    // The screen says which role the actor will join.
    assert.equal(
      await visible(page, 'add-actor-role').innerText(),
      `The actor joins the role “${ROLE}” in ${PROJECT}.`,
    );
    await assertAccessible(page, 'the add-actor screen');
  });

  test('the registered number is found, confirmed, and the picker returns with the actor', async () => {
    // Establishes that the actor is not yet in the role, so the row found at the end must come
    // from this confirmation.
    assert.deepEqual(candidacy(DEMO.newActor.name), []);
    await typeNumber(page, DEMO.newActor.countryCode, DEMO.newActor.phoneNumber.slice(0, 9));
    assert.ok(await visible(page, 'add-actor-action').isDisabled(), 'nine digits');
    await typeNumber(page, DEMO.newActor.countryCode, DEMO.newActor.phoneNumber);
    await actionButton(page, 'FIND ACTOR').click();
    await visible(page, 'add-actor-result').getByText(DEMO.newActor.name).waitFor();
    await assertAccessible(page, 'the add-actor screen with a found actor');
    await actionButton(page, 'CONFIRM ACTOR').click();
    await page.getByText('Actor Confirmed', { exact: true }).waitFor();
    // The screen goes back only once the confirmation toast has closed, hence the explicit,
    // generous timeout.
    await title(page, PICKER_TITLE).waitFor({ timeout: 10_000 });

    await visible(page, 'actor-line').getByText(DEMO.newActor.name, { exact: true }).waitFor();
    assert.equal(await visible(page, 'role-line').innerText(), ROLE);
    assert.ok(await visible(page, 'picker-record').isEnabled());
    // Taken up once, then removed.
    await page.waitForFunction(() => localStorage.getItem('pre_selected_actor') === null);
    assert.deepEqual(candidacy(DEMO.newActor.name), [{ status: 'auditioned' }]);
    await assertAccessible(page, 'the picker with the added actor');
  });

  test('an unknown number offers the SMS invitation, and the service records it', async () => {
    await openAddActor(page);
    // Shown again, the screen starts as new.
    assert.equal(await visible(page, 'add-actor-phone-number').inputValue(), '');
    await typeNumber(page, DEMO.unknownPhone.countryCode, DEMO.unknownPhone.phoneNumber);
    await actionButton(page, 'FIND ACTOR').click();
    await visible(page, 'add-actor-result').getByText('No Actor Found').waitFor();
    await actionButton(page, 'SMS ACTOR TO REGISTER').click();
    await visible(page, 'add-actor-status').getByText('SMS Sent!').waitFor();
    await assertAccessible(page, 'the add-actor screen after the invitation');
    // Compares the whole table, so it also shows that confirming a registered actor earlier
    // recorded no invitation.
    assert.deepEqual(invitations(), [
      {
        title: PROJECT,
        role_name: ROLE,
        country_code: DEMO.unknownPhone.countryCode,
        phone_number: DEMO.unknownPhone.phoneNumber,
        status: 'auditioned',
      },
    ]);
  });

  // Registers three tests per fault, nine in all: one for the lookup and invitation, and one for
  // each of the two confirmation operations.
  for (const fault of ['graphql error', 'status 500', 'unreachable'] as const) {
    test(`the service refusing the lookup and the invitation (${fault}): told, the form as typed, a retry sends it`, async () => {
      // The preceding test may have ended on either screen: an invitation stays on the add-actor
      // screen, while a confirmation returns to the picker.
      if (!(await title(page, ADD_TITLE).isVisible())) await openAddActor(page);
      // Counted afresh because invitations pile up over the rounds: the unknown number left one,
      // so the three faults start from 1, 2 and 3.
      const before = invitations().length;
      // This number is registered, as the earlier test showed, so "No Actor Found" here comes from
      // the refused lookup. The screen treats a failed lookup like an unknown number, which is
      // what brings up the SMS button.
      const lookup = await refuse(page, 'getActors', fault);
      await typeNumber(page, DEMO.newActor.countryCode, DEMO.newActor.phoneNumber);
      await actionButton(page, 'FIND ACTOR').click();
      await visible(page, 'add-actor-result').getByText('No Actor Found').waitFor();
      await lookup.restore();

      const sms = await refuse(page, 'addActorsToRoleByNumber', fault);
      await actionButton(page, 'SMS ACTOR TO REGISTER').click();
      // Must come before the spinner check: waiting for an element to be detached passes at once
      // if it has not appeared yet.
      await sms.refused;
      // The spinner goes and the status area says what happened, in the warning colour.
      const status = visible(page, 'add-actor-status');
      await status.getByLabel('Working').waitFor({ state: 'detached' });
      await sms.restore();
      const failure = status.getByText(SMS_FAILED, { exact: true });
      await failure.waitFor();
      assert.equal(await failure.evaluate((el) => getComputedStyle(el).color), 'rgb(179, 58, 58)');
      if (fault === 'graphql error') await assertAccessible(page, 'the failed invitation');
      assert.equal(
        await visible(page, 'add-actor-phone-number').inputValue(),
        DEMO.newActor.phoneNumber,
      );
      assert.equal(await visible(page, 'add-actor-country-code').inputValue(), '+91');
      // The intercepted request was answered in the browser and did not reach the service, so no
      // row was added.
      assert.equal(invitations().length, before);
      // Pressed again with the service back, the invitation goes and the message with it.
      await actionButton(page, 'SMS ACTOR TO REGISTER').click();
      await status.getByText('SMS Sent!', { exact: true }).waitFor();
      assert.equal(await status.getByText(SMS_FAILED, { exact: true }).count(), 0);
      assert.equal(invitations().length, before + 1);
    });

    // The two writes behind CONFIRM ACTOR, in the order they are sent. With `createCandidate`
    // refused, `addMyActors` has already reached the service, so this covers a confirmation that
    // fails halfway.
    for (const operation of ['addMyActors', 'createCandidate']) {
      test(`the service refusing ${operation} (${fault}): the warning, back with no actor handed over`, async () => {
        if (!(await title(page, ADD_TITLE).isVisible())) await openAddActor(page);
        // Dev Patel's number: a registered actor who has no candidacy in this role yet. These
        // tests leave it that way, and the double-press test below depends on it.
        await typeNumber(page, DEMO.newActor.countryCode, '9811100010');
        await actionButton(page, 'FIND ACTOR').click();
        await visible(page, 'add-actor-result').getByText('Dev Patel').waitFor();
        const { restore } = await refuse(page, operation, fault);
        await actionButton(page, 'CONFIRM ACTOR').click();
        await page.getByText('Actor Confirmation Failed', { exact: true }).waitFor();
        // The form stays as typed until the toast has closed.
        assert.equal(await visible(page, 'add-actor-phone-number').inputValue(), '9811100010');
        await title(page, PICKER_TITLE).waitFor({ timeout: 10_000 });
        // Lifted only after the picker is back, so the refusal covers the whole confirmation.
        await restore();
        assert.equal(await storedPreSelection(), null);
        assert.deepEqual(candidacy('Dev Patel'), []);
        // The picker keeps the actor it had.
        await visible(page, 'actor-line').getByText(DEMO.newActor.name, { exact: true }).waitFor();
      });
    }
  }

  test('a second CONFIRM ACTOR press during the confirmation is refused', async () => {
    await openAddActor(page);
    await typeNumber(page, DEMO.newActor.countryCode, '9811100010');
    await actionButton(page, 'FIND ACTOR').click();
    await visible(page, 'add-actor-result').getByText('Dev Patel').waitFor();
    const sent: string[] = [];
    // Attached after the lookup has finished, so the list starts with the confirmation's own
    // requests.
    page.on('request', (r) => {
      const op = (r.postDataJSON() as { operationName?: string } | null)?.operationName;
      if (r.url().endsWith('/graphql') && op) sent.push(op);
    });
    // The first addMyActors is held a moment, so the second press lands while it is under way.
    const hold = async (route: Route) => {
      const body = route.request().postDataJSON() as { operationName?: string } | null;
      if (body?.operationName === 'addMyActors') await new Promise((r) => setTimeout(r, 800));
      return route.fallback();
    };
    await page.route('**/graphql', hold);
    await actionButton(page, 'CONFIRM ACTOR').click();
    // The spinner shows that the first press has been taken up; pressing again before it would not
    // prove that a running confirmation refuses a second one.
    await visible(page, 'add-actor-status').getByLabel('Working').waitFor();
    await actionButton(page, 'CONFIRM ACTOR').click();
    await page.getByText('Actor Confirmed', { exact: true }).waitFor();
    await title(page, PICKER_TITLE).waitFor({ timeout: 10_000 });
    await page.unroute('**/graphql', hold);
    // The absence of a request can't be waited for, so this pause gives a second round of calls
    // time to appear before the list is compared.
    await page.waitForTimeout(500);
    assert.deepEqual(
      sent.filter((op) => op === 'addMyActors' || op === 'createCandidate'),
      ['addMyActors', 'createCandidate'],
    );
    await visible(page, 'actor-line').getByText('Dev Patel', { exact: true }).waitFor();
    assert.deepEqual(candidacy('Dev Patel'), [{ status: 'auditioned' }]);
  });

  test("the hour's SMS invitations used up: the status says so and when to try again", async () => {
    // The hour's count filled by earlier invitations, the oldest 45 minutes ago.
    const db = app.service.db;
    // Borrows the ids from an invitation an earlier test left, so it must be read before the table
    // is emptied and fails if this test runs alone.
    const mine = db.prepare('SELECT director_id, project_id FROM invitations LIMIT 1').get() as {
      director_id: string;
      project_id: string;
    };
    db.prepare('DELETE FROM invitations').run();
    const add = db.prepare(
      `INSERT INTO invitations (_id, director_id, project_id, role_name, country_code, phone_number, status, created_at)
       VALUES (?, ?, ?, ?, '+91', ?, 'auditioned', ?)`,
    );
    // The oldest invitation leaves the one-hour window after 60 − 45 = 15 minutes, the wait the
    // message must name. The seconds spent on the steps leave slightly less, which still reads as
    // 15.
    const oldest = Date.now() - 45 * 60_000;
    // Writes 200 rows with distinct ids and ten-digit numbers, 9000010000 to 9000010199, one
    // millisecond apart, so row 0 is the oldest.
    for (let i = 0; i < 200; i++)
      add.run(
        `filled-${i}`,
        mine.director_id,
        mine.project_id,
        ROLE,
        `90000${10000 + i}`,
        oldest + i,
      );

    if (!(await title(page, ADD_TITLE).isVisible())) await openAddActor(page);
    await typeNumber(page, DEMO.unknownPhone.countryCode, DEMO.unknownPhone.phoneNumber);
    await actionButton(page, 'FIND ACTOR').click();
    await visible(page, 'add-actor-result').getByText('No Actor Found').waitFor();
    await actionButton(page, 'SMS ACTOR TO REGISTER').click();
    const status = visible(page, 'add-actor-status');
    const told = status.getByText(
      'The invitation was not sent: you have sent as many SMS invitations as the service takes ' +
        'for now. Try again in 15 minutes.',
      { exact: true },
    );
    await told.waitFor();
    assert.equal(await told.evaluate((el) => getComputedStyle(el).color), 'rgb(179, 58, 58)');
    assert.equal(await status.getByText('SMS Sent!', { exact: true }).count(), 0);
    // Still the 200 inserted rows: the refused invitation was not recorded.
    assert.equal(invitations().length, 200);
    await assertAccessible(page, 'the invitation refused by the limit');
  });
});
