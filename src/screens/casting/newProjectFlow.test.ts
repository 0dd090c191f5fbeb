/*
 * Checks the create-project flow in memory: first the helpers that edit roles, read ages, pick a
 * date and build the request's variables, then the button handler that uses them. The helpers are
 * called directly, largely from tables of input and expected result. The handler runs inside
 * `harness`, which records dialogs, messages, loading changes and requests and lets a test answer
 * a dialog by its button text. The handler returns before its request is finished, so these tests
 * press a button, await `settle` and then look at the records.
 */
import { createCastingDirectorProject } from '#/api/mutations';
import type { DatePicker } from '#/platform/datePicker.shared';
import type { DialogButton } from '#/ui/feedback';

import {
  addQuestion,
  createProjectVariables,
  deleteRole,
  handleCreateProjectPress,
  handleRoleFieldUpdate,
  initialForm,
  missingDetail,
  newRole,
  pickStartDate,
  readAge,
  startDateText,
  type CreateProjectServices,
  type ProjectForm,
  type RoleRecord,
} from './newProjectFlow';

const role = (over: Partial<RoleRecord> = {}): RoleRecord => ({ ...newRole(), ...over });

describe('handleRoleFieldUpdate on questions', () => {
  // In order: the test's name, the questions before, the field name, the new value, the questions
  // expected after.
  type Case = [string, RoleRecord['questions'], string, string | null | undefined, string[]];
  // The number in the field name is a position in the list. The value is put there first and the
  // empty texts are dropped afterwards: 'x' at 1 in ['q', '', ''] gives ['q', 'x', ''] and then
  // ['q', 'x']. Dropping before setting would shift the positions and hit the wrong question. Only
  // texts of length zero are dropped; '  ' stays.
  const cases: Case[] = [
    ['the first question of an empty list', [], 'question_0', 'Can you ride?', ['Can you ride?']],
    ['a question changed in place', ['a', 'b'], 'question_1', 'B', ['a', 'B']],
    ['the first of two cleared: the second moves up', ['a', 'b'], 'question_0', '', ['b']],
    [
      'the remove button (no text) on the first of three',
      ['a', 'b', 'c'],
      'question_0',
      undefined,
      ['b', 'c'],
    ],
    ['a null value counts as empty', ['a', 'b'], 'question_1', null, ['a']],
    [
      'two added fields, text typed into the first: the second goes',
      ['q', '', ''],
      'question_1',
      'x',
      ['q', 'x'],
    ],
    ['any question change drops the other empty fields', ['', 'a', ''], 'question_1', 'A', ['A']],
    ['a position beyond the end: the gap is dropped', ['a'], 'question_3', 'z', ['a', 'z']],
    ['clearing beyond the end changes nothing but empties', ['a', ''], 'question_5', '', ['a']],
    ['the number after the last "_" counts', ['a', 'b'], 'my_question_1', 'B', ['a', 'B']],
    ['a question of blanks is kept', ['a'], 'question_1', '  ', ['a', '  ']],
    [
      'texts with quotes, ;, --, %, newlines and non-ASCII are kept as typed',
      [],
      'question_0',
      `O'Brien "x"; -- 50%\nÅsa ñ 日本`,
      [`O'Brien "x"; -- 50%\nÅsa ñ 日本`],
    ],
  ];
  test.each(cases)('%s', (_name, questions, field, value, expected) => {
    const before = [role({ role_name: 'Hero', questions })];
    const after = handleRoleFieldUpdate(before, 0, field, value);
    expect(after[0].questions).toEqual(expected);
    expect(after[0].role_name).toBe('Hero');
    // The old list is left as it was: the screen's previous state is not touched.
    expect(before[0].questions).toEqual(questions);
  });

  test('a later change of the moved-up question is reported at its new place', () => {
    let roles = [role({ questions: ['first', 'second'] })];
    // Clearing position 0 leaves ['second'], so the next change has to name position 0, not 1.
    // Positions are valid only for the list they were read from.
    roles = handleRoleFieldUpdate(roles, 0, 'question_0', '');
    roles = handleRoleFieldUpdate(roles, 0, 'question_0', 'second, edited');
    expect(roles[0].questions).toEqual(['second, edited']);
  });

  test('"ADD QUESTION" twice, then typing into the first new field', () => {
    let roles = [role()];
    // Adding keeps the empty fields, otherwise the second press would replace the first one's
    // field. They go with the next question change: ['Can you sing?', ''] becomes ['Can you
    // sing?'].
    roles = addQuestion(addQuestion(roles, 0), 0);
    expect(roles[0].questions).toEqual(['', '']);
    roles = handleRoleFieldUpdate(roles, 0, 'question_0', 'Can you sing?');
    expect(roles[0].questions).toEqual(['Can you sing?']);
  });

  test('a name without a number after its "_" changes nothing', () => {
    const roles = [role({ questions: ['a', ''] })];
    // Without a position the update stops before the clean-up, so even the empty second question
    // survives.
    expect(handleRoleFieldUpdate(roles, 0, 'question_x', 'b')).toEqual(roles);
    expect(handleRoleFieldUpdate(roles, 0, 'questions', 'b')).toEqual(roles);
  });
});

describe('handleRoleFieldUpdate on the other fields', () => {
  test.each([
    ['role_name', 'Villain'],
    ['age', ''],
    ['sex', 'Female'],
    ['role_description', 'Tall;\n"dark"'],
  ] as const)('%s is set and the empty questions stay', (field, value) => {
    // Empty questions on both sides of 'a' show that the clean-up belongs to question changes
    // alone; typing a name must not make a freshly added question field vanish.
    const roles = [role({ questions: ['', 'a', ''] }), role({ role_name: 'Other' })];
    const after = handleRoleFieldUpdate(roles, 0, field, value);
    expect(after[0]).toEqual({ ...roles[0], [field]: value });
    // Only the role at the position changes.
    expect(after[1]).toBe(roles[1]);
  });

  test('an unknown field or position changes nothing', () => {
    const roles = [role({ role_name: 'Hero' })];
    expect(handleRoleFieldUpdate(roles, 0, 'colour', 'red')).toEqual(roles);
    // Position 3 in a list of one role neither adds a role nor leaves a gap.
    expect(handleRoleFieldUpdate(roles, 3, 'role_name', 'X')).toEqual(roles);
  });
});

test('deleting the first of two roles puts the second at the first place', () => {
  // The second role has its own age, so a result that mixed it with the default '22' of the first
  // would not pass.
  const roles = [role({ role_name: 'First' }), role({ role_name: 'Second', age: '40' })];
  expect(deleteRole(roles, 0)).toEqual([roles[1]]);
  expect(deleteRole(roles, 1)).toEqual([roles[0]]);
});

test('the form starts with one new role: age "22", the rest empty, type "film"', () => {
  expect(initialForm()).toEqual({
    title: '',
    client: '',
    date: '',
    type: 'film',
    role_data: [{ role_name: '', age: '22', sex: '', role_description: '', questions: [] }],
  });
});

// The text as a whole, without the blanks around it, must be a finite decimal number; a sign, a
// fraction and an exponent are accepted. Blank text reads as 0, whereas unreadable text reads as
// null. '0x10' and 'Infinity' are refused although `Number` would take them, and '1e999' is
// refused because it overflows to Infinity. The megaphone's function of the same name follows
// another rule: it takes the leading whole number, so '12abc' is 12 there, and empty text is null.
describe('readAge', () => {
  test.each([
    ['22', 22],
    [' 30 ', 30],
    ['\t7\n', 7],
    ['', 0],
    ['   ', 0],
    ['31.5', 31.5],
    ['.5', 0.5],
    ['-3', -3],
    ['+4', 4],
    ['1e2', 100],
    ['abc', null],
    ['12abc', null],
    ['1,5', null],
    ['1 2', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
    ['--', null],
  ])('%j reads as %p', (text, expected) => {
    expect(readAge(text)).toBe(expected);
  });
});

// Months count as in a JavaScript `Date`: 5 January 2027 is '5/0/2027' and 31 December 2026 is
// '31/11/2026'. Whoever reads the text back has to add one to the month for display.
test.each([
  [{ day: 5, month: 0, year: 2027 }, '5/0/2027'],
  [{ day: 31, month: 11, year: 2026 }, '31/11/2026'],
  [{ day: 9, month: 8, year: 2030 }, '9/8/2030'],
])('the start date text of %j is %s (months from 0, no leading zeros)', (picked, text) => {
  expect(startDateText(picked)).toBe(text);
});

describe('pickStartDate', () => {
  // Builds a picker that gives the prepared answer and records the day it was opened on. The
  // conditional type unwraps the promise `pickDate` returns, so an answer may be a date or null,
  // just as with the real picker.
  const picker = (
    answer: () => Promise<ReturnType<DatePicker['pickDate']> extends Promise<infer T> ? T : never>,
  ) => {
    const calls: Date[] = [];
    const p: DatePicker = {
      pickDate: (initial) => {
        calls.push(initial);
        return answer();
      },
    };
    return { p, calls };
  };
  // A fixed day, handed in as an argument, keeps these tests independent of the clock.
  const now = new Date(2027, 0, 5);

  test('a pick becomes the text; the picker opens on the given day', async () => {
    const log = jest.fn();
    const { p, calls } = picker(async () => ({ day: 5, month: 0, year: 2027 }));
    await expect(pickStartDate(p, now, log)).resolves.toBe('5/0/2027');
    expect(calls).toEqual([now]);
    expect(log).not.toHaveBeenCalled();
  });

  test('a dismissal gives no new text and logs nothing', async () => {
    const log = jest.fn();
    await expect(pickStartDate(picker(async () => null).p, now, log)).resolves.toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  test('a failing picker gives no new text and goes to the log', async () => {
    const log = jest.fn();
    // An async function that throws gives a rejected promise. `pickStartDate` turns it into null,
    // the same result as a dismissal, so only the log tells the two apart.
    const broken = picker(async () => {
      throw new Error('no activity');
    });
    await expect(pickStartDate(broken.p, now, log)).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'no activity' }),
    );
  });
});

// The checks run in the order title, client, date, and the first gap decides the message, so one
// message appears at a time. Only the empty text counts as a gap: a single blank passes, and null
// means that nothing is missing.
describe('missingDetail', () => {
  test.each([
    [{ title: '', client: '', date: '' }, 'Please enter a Project Title!'],
    [{ title: 'T', client: '', date: '' }, 'Please enter a Client'],
    [{ title: '', client: 'C', date: 'D' }, 'Please enter a Project Title!'],
    [{ title: 'T', client: 'C', date: '' }, 'Please enter a Start Date'],
    [{ title: ' ', client: ' ', date: ' ' }, null],
    [{ title: 'T', client: 'C', date: '5/0/2027' }, null],
  ])('%j → %p', (form, message) => {
    expect(missingDetail(form)).toBe(message);
  });
});

const TRICKY = `O'Brien "Quote"; DROP TABLE projects; -- 100% \n second line Ærø ñandú 東京`;

/**
 * A form that passes `missingDetail` and has one named role, so a test spells out only what it
 * changes.
 */
const filled = (over: Partial<ProjectForm> = {}): ProjectForm => ({
  title: 'Monsoon',
  client: 'Acme',
  date: '5/0/2027',
  type: 'film',
  role_data: [role({ role_name: 'Lead' })],
  ...over,
});

describe('createProjectVariables', () => {
  // Six roles go in and four come out. The name is trimmed only to decide whether the role is
  // sent: '   ' drops the role together with its questions, while ' Hero ' goes out with its
  // blanks. Ages pass through `readAge`, so 'abc' becomes null and '' becomes 0, and neither drops
  // the role.
  test('the variables, in order, with the roles as the service takes them', () => {
    const vars = createProjectVariables(
      filled({
        type: 'web-long-form',
        role_data: [
          role({
            role_name: ' Hero ',
            age: ' 30 ',
            sex: 'Female',
            role_description: 'Brave',
            questions: ['Can you ride?', 'Can you swim?'],
          }),
          role({ role_name: '   ', questions: ['unsent'] }),
          role({ role_name: 'Sidekick' }),
          role({ role_name: '' }),
          role({ role_name: 'Ghost', age: 'abc' }),
          role({ role_name: 'Baby', age: '' }),
        ],
      }),
    );
    // `toEqual` ignores the order of keys, so the order is checked separately here and again below
    // for a role.
    expect(Object.keys(vars)).toEqual(['title', 'client', 'start_date', 'project_type', 'roles']);
    expect(vars).toEqual({
      title: 'Monsoon',
      client: 'Acme',
      start_date: '5/0/2027',
      project_type: 'web-long-form',
      roles: [
        {
          role_name: ' Hero ',
          sex: 'Female',
          age: 30,
          role_description: 'Brave',
          questions: [{ question: 'Can you ride?' }, { question: 'Can you swim?' }],
        },
        // Only the name entered: age 22 as a number, sex empty although the picker shows "Male".
        { role_name: 'Sidekick', sex: '', age: 22, role_description: '', questions: [] },
        { role_name: 'Ghost', sex: '', age: null, role_description: '', questions: [] },
        { role_name: 'Baby', sex: '', age: 0, role_description: '', questions: [] },
      ],
    });
    expect(Object.keys(vars.roles[0])).toEqual([
      'role_name',
      'sex',
      'age',
      'role_description',
      'questions',
    ]);
  });

  test('all roles unnamed: an empty list', () => {
    // Blanks and newlines alone do not make a name. The list is still present and empty, not left
    // out of the variables.
    const vars = createProjectVariables(
      filled({ role_data: [role(), role({ role_name: ' \n ' })] }),
    );
    expect(vars.roles).toEqual([]);
  });

  test('texts go out exactly as typed', () => {
    const vars = createProjectVariables(
      filled({
        title: TRICKY,
        client: TRICKY,
        role_data: [role({ role_name: TRICKY, role_description: TRICKY, questions: [TRICKY] })],
      }),
    );
    expect(vars.title).toBe(TRICKY);
    expect(vars.client).toBe(TRICKY);
    expect(vars.roles[0]).toMatchObject({
      role_name: TRICKY,
      role_description: TRICKY,
      questions: [{ question: TRICKY }],
    });
  });
});

type Deferred = { promise: Promise<unknown>; resolve(v: unknown): void; reject(e: unknown): void };
/**
 * Gives a promise that is settled from outside, so a test can hold a request open and look at the
 * state in between. The executor runs at once, so both functions are assigned before the return.
 */
function deferred(): Deferred {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen around the flow: dialogs as a queue the test answers, the loading flag, the client. */
function harness(answer: () => Promise<unknown> = async () => ({ data: {} })) {
  const dialogs: { title: string; text: string; buttons: DialogButton[] }[] = [];
  const messages: string[] = [];
  const loading: boolean[] = [];
  // The flow sets this flag and reads it back through `isCreating`, as it would on the screen; the
  // guard against a second request depends on that loop.
  let creating = false;
  const mutate = jest.fn(answer);
  const goBack = jest.fn();
  // The mock's type is looser than the client's generic `mutate`, hence the cast.
  const services: CreateProjectServices = {
    api: { mutate: mutate as CreateProjectServices['api']['mutate'] },
    dialog: (title, text, buttons) => dialogs.push({ title, text, buttons }),
    message: (text) => messages.push(text),
    setCreateLoading: (on) => {
      creating = on;
      loading.push(on);
    },
    isCreating: () => creating,
    goBack,
    log: jest.fn(),
  };
  // Answers the dialog at the given index. An absent label throws, so a changed button text shows
  // up as such instead of as a press without effect; a button without a handler, like "No", is
  // simply a press that does nothing.
  const press = (dialog: number, text: string) => {
    const button = dialogs[dialog].buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no "${text}" in ${JSON.stringify(dialogs[dialog])}`);
    button.onPress?.();
  };
  return { services, dialogs, messages, loading, mutate, goBack, press };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and after those they queue in
 * turn. That carries the flow to its end or to a reply still held open, as long as nothing in it
 * waits on a timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('handleCreateProjectPress', () => {
  test('nothing entered: the confirmation has empty quotes, then the title is asked for', async () => {
    const h = harness();
    // The form is handed over as a function, so the flow can ask for it when needed. `initialForm`
    // has an empty title, which is why the quotes in the confirmation are empty.
    handleCreateProjectPress(() => initialForm(), h.services);
    expect(h.dialogs).toEqual([
      {
        title: 'Confirm',
        text: "Create project ''?",
        buttons: [{ text: 'No' }, expect.objectContaining({ text: 'Yes' })],
      },
    ]);
    h.press(0, 'Yes');
    await settle();
    expect(h.messages).toEqual(['Please enter a Project Title!']);
    expect(h.mutate).not.toHaveBeenCalled();
    // The check for missing details comes before the loading flag, so a refusal does not touch the
    // button.
    expect(h.loading).toEqual([]);
  });

  test('"No" ends it without a message or a request', async () => {
    const h = harness();
    handleCreateProjectPress(() => filled(), h.services);
    expect(h.dialogs[0].text).toBe("Create project 'Monsoon'?");
    h.press(0, 'No');
    await settle();
    expect(h.messages).toEqual([]);
    expect(h.mutate).not.toHaveBeenCalled();
  });

  test('"Yes": loading on, the mutation without cache, then "Project Created!" whose "Awesome!" goes back', async () => {
    const reply = deferred();
    const h = harness(() => reply.promise);
    const form = filled();
    handleCreateProjectPress(() => form, h.services);
    h.press(0, 'Yes');
    await settle();
    // The reply is still held back here, so this is the state in flight: loading on, the request
    // sent, and no dialog beyond the confirmation.
    expect(h.loading).toEqual([true]);
    expect(h.mutate).toHaveBeenCalledWith({
      mutation: createCastingDirectorProject,
      variables: createProjectVariables(form),
      fetchPolicy: 'no-cache',
    });
    expect(h.dialogs).toHaveLength(1);
    reply.resolve({ data: { createCastingDirectorProject: { id: 'x' } } });
    await settle();
    expect(h.loading).toEqual([true, false]);
    // `onPress` has to be the `goBack` function itself, and the next check shows that showing the
    // dialog does not leave the screen; only the button does.
    expect(h.dialogs[1]).toEqual({
      title: '',
      text: 'Project Created!',
      buttons: [{ text: 'Awesome!', onPress: h.goBack }],
    });
    expect(h.goBack).not.toHaveBeenCalled();
    h.press(1, 'Awesome!');
    expect(h.goBack).toHaveBeenCalledTimes(1);
  });

  test('a failed request shows its message and clears the loading state', async () => {
    const h = harness(async () => {
      throw new Error('A project needs a title');
    });
    // The title ' ' passes the flow's own check, so the request is made and fails. The text shown
    // is the error's message, and loading must be cleared on this path too, or no further create
    // could start.
    handleCreateProjectPress(() => filled({ title: ' ' }), h.services);
    h.press(0, 'Yes');
    await settle();
    expect(h.messages).toEqual(['A project needs a title']);
    expect(h.loading).toEqual([true, false]);
    expect(h.goBack).not.toHaveBeenCalled();
    expect(h.dialogs).toHaveLength(1);
  });

  test('two confirmations answered "Yes" while one create is in flight send one request', async () => {
    const reply = deferred();
    const h = harness(() => reply.promise);
    // Both confirmations are open before either is answered, so a check made only when the button
    // is pressed would let both through; it has to be made at "Yes".
    handleCreateProjectPress(() => filled(), h.services);
    handleCreateProjectPress(() => filled(), h.services);
    h.press(0, 'Yes');
    // Nothing is awaited between the two answers, so the loading flag must already be on before
    // the first create begins to wait.
    h.press(1, 'Yes');
    await settle();
    expect(h.mutate).toHaveBeenCalledTimes(1);
    reply.resolve({ data: {} });
    await settle();
    expect(h.dialogs.filter((d) => d.text === 'Project Created!')).toHaveLength(1);
  });
});
