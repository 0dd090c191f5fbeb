/*
 * Sends the app's own GraphQL documents to a running service and checks both the replies and the
 * rows left in its database. One service, with a signed-in token for each of two demo directors,
 * is started before the tests and shared by the describe blocks, so what a test writes stays for
 * those after it. Several exact counts and lists rest on that order: the status filter runs before
 * a new active project is made, and the empty role is searched before it gets a candidate. Tests
 * about restarts start services of their own on a fresh data folder.
 */
import { type DocumentNode, print } from 'graphql';

import {
  addActorsToRoleByNumber,
  createCandidateWithStatus,
  createCastingDirectorProject,
  updateCandidate,
} from '#/api/mutations';
import {
  addMyActors,
  getActorByPhoneNumber,
  getCandidatesByStatus,
  getCastingDirectorLengths,
  getCastingDirectorQuery,
  getMyProjects,
  getProjectActorsByStatus,
  loginCastingDirector,
} from '#/api/queries';
import {
  createCastingDirectorMegaphone,
  getMyProjects as getMegaphoneProjects,
} from '#/screens/casting/megaphoneDocuments';

import { MIGRATIONS } from './db';
import { DEMO, type RunningService, startService } from './server';
import { freshDataDir, graphql, type GraphQLReply, signIn, startTestService } from './testSupport';

let service: RunningService;
let demoToken: string;
let otherToken: string;

/**
 * Prints the parsed document back to text, since the request carries a query string. With the
 * token left out, the request counts as not signed in.
 */
const send = (doc: DocumentNode, variables: Record<string, unknown> = {}, token?: string) =>
  graphql(service.url, print(doc), variables, token);

/** The data of a reply that must have no errors. */
async function ok(reply: Promise<GraphQLReply>): Promise<Record<string, any>> {
  const r = await reply;
  expect(r.errors).toBeUndefined();
  return r.data!;
}

/**
 * Of the two ids, id is the one that roles, candidates and invitations refer to and that is sent
 * as project_id; _id is a separate unique key of the row.
 */
type Project = {
  _id: string;
  id: string;
  title: string;
  status: string;
  casting_director_id: string;
};

/**
 * Leaves out batch_number, which has to give the whole list and not the first 20: a later test
 * expects a just created project, past place 40, at its end.
 */
async function demoProjects(): Promise<Project[]> {
  return (await ok(send(getMyProjects, { status: null }, demoToken))).getMyProjects;
}

/**
 * Copies just the two fields of a phone input, because the demo actor passed in also carries a
 * name, and GraphQL refuses input fields that the type does not define.
 */
const phoneOf = (p: { countryCode: string; phoneNumber: string }) => ({
  countryCode: p.countryCode,
  phoneNumber: p.phoneNumber,
});

const firstProject = async () => (await demoProjects())[0];

beforeAll(async () => {
  service = await startTestService();
  demoToken = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
  otherToken = await signIn(service.url, DEMO.other.phoneNumber, DEMO.other.password);
});
afterAll(() => service.close());

describe('sign-in', () => {
  test('never says which half of a login was wrong', async () => {
    const wrongPassword = await send(loginCastingDirector, {
      phoneNumber: DEMO.phoneNumber,
      password: 'not-it',
    });
    const unknownPhone = await send(loginCastingDirector, {
      phoneNumber: '9999999999',
      password: DEMO.password,
    });
    expect(wrongPassword.data?.loginCastingDirector).toBeNull();
    expect(wrongPassword.errors?.[0].message).toBe('Phone number or password is not correct');
    // Compared with each other, so any difference in wording, which would tell a caller that a
    // phone number is registered, fails the test.
    expect(unknownPhone.errors?.[0].message).toBe(wrongPassword.errors?.[0].message);
  });

  test('ignores an undeclared variable (the login screen sends countryCode beside the document)', async () => {
    const data = await ok(
      send(loginCastingDirector, {
        countryCode: '+1',
        phoneNumber: DEMO.phoneNumber,
        password: DEMO.password,
      }),
    );
    // Letters, digits, _ and - are the base64url alphabet; 40 such characters hold 30 random bytes
    // (30 * 8 / 6 = 40).
    expect(data.loginCastingDirector.token).toMatch(/^[\w-]{40,}$/);
  });

  test('keeps neither the password nor any token in the clear', async () => {
    const token = await signIn(service.url, DEMO.phoneNumber, DEMO.password);
    const dump = JSON.stringify([
      service.db.prepare('SELECT * FROM casting_directors').all(),
      service.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain(DEMO.password);
    expect(dump).not.toContain(token);
    // The two checks above would also pass on empty tables; this one shows that the directors were
    // dumped and that the password is kept as a scrypt hash.
    expect(dump).toMatch(/"password_hash":"scrypt\$/);
  });

  test('the demo sign-in follows the settings the service starts with', async () => {
    const dataDir = freshDataDir();
    // Fills the folder using the default demo phone and a chosen password. Port 0 lets the system
    // pick a free port, and the service is closed before a second one opens the same folder.
    const first = await startService({ port: 0, dataDir, demo: { password: 'first-pass' } });
    await first.close();
    const again = await startService({
      port: 0,
      dataDir,
      demo: { phoneNumber: '9000012345', password: 'second-pass' },
    });
    try {
      await expect(signIn(again.url, '9000012345', 'second-pass')).resolves.toEqual(
        expect.any(String),
      );
      await expect(signIn(again.url, DEMO.phoneNumber, 'first-pass')).rejects.toThrow();
    } finally {
      await again.close();
    }
  });
});

// Each operation of the app: without a token, with a bad one, and with the other director's token
// against the demo director's ids. "own" operations answer with the caller's own records instead.
describe('authorisation', () => {
  // Name, document, a builder for its variables, and whose records it touches. The variables are
  // built by a function because the table is made while tests are being collected, before
  // beforeAll has found the project and actor ids.
  type Case = [
    string,
    DocumentNode,
    (p: Project, actorId: string) => Record<string, unknown>,
    'foreign' | 'own',
  ];
  // The last entry decides the second test.each: foreign cases name a project by id and must be
  // refused to the other director, while own cases take no project id and are left out there.
  // addMyActors is own although it takes an actor id, as it writes to the caller's list.
  const cases: Case[] = [
    ['getCastingDirector', getCastingDirectorQuery, () => ({}), 'own'],
    ['getCastingDirector (lengths)', getCastingDirectorLengths, () => ({}), 'own'],
    ['getMyProjects', getMyProjects, () => ({ status: null, batch_number: 0 }), 'own'],
    [
      'getMyProjects (megaphone)',
      getMegaphoneProjects,
      () => ({ status: 'active', batch_number: 0 }),
      'own',
    ],
    [
      'searchCandidates',
      getCandidatesByStatus,
      (p) => ({ project_id: p.id, status: 'auditioned', role_names: ['Lead'] }),
      'foreign',
    ],
    [
      'getProjectActorsByStatus',
      getProjectActorsByStatus,
      (p) => ({ project_id: p.id, status: 'auditioned', role_name: 'Lead' }),
      'foreign',
    ],
    [
      'createCandidate',
      createCandidateWithStatus,
      (p, a) => ({ project_id: p.id, role_name: 'Passer-by', actor_id: a, status: 'auditioned' }),
      'foreign',
    ],
    [
      'updateCandidate',
      updateCandidate,
      (p, a) => ({
        project_id: p.id,
        role_name: 'Lead',
        actor_id: a,
        media: { video_urls: ['http://x/embed/1'] },
      }),
      'foreign',
    ],
    [
      'addActorsToRoleByNumber',
      addActorsToRoleByNumber,
      (p) => ({
        phone_numbers: [DEMO.unknownPhone],
        project_id: p.id,
        role_name: 'Lead',
        status: 'auditioned',
      }),
      'foreign',
    ],
    [
      'createCastingDirectorMegaphone',
      createCastingDirectorMegaphone,
      (p) => ({ project_id: p.id, title: 'Call' }),
      'foreign',
    ],
    [
      'createCastingDirectorProject',
      createCastingDirectorProject,
      () => ({ title: 'Theirs', roles: [] }),
      'own',
    ],
    [
      'getActorsByPhoneNumber',
      getActorByPhoneNumber,
      () => ({ numbers: [phoneOf(DEMO.newActor)] }),
      'own',
    ],
    ['addMyActors', addMyActors, (_, a) => ({ actor_ids: [a], tags: ['app'] }), 'own'],
  ];

  let project: Project;
  let actorId: string;
  // Freezes the rows of five tables as one string, in rowid order so that two dumps of unchanged
  // tables are equal. An inserted, edited or deleted row in them shows up as a difference;
  // sessions and other tables are outside it.
  const snapshot = () =>
    JSON.stringify(
      ['projects', 'candidates', 'invitations', 'megaphones', 'my_actors'].map((t) =>
        service.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      ),
    );

  beforeAll(async () => {
    project = await firstProject();
    const lead = await ok(
      send(
        getCandidatesByStatus,
        { project_id: project.id, status: 'auditioned', role_names: ['Lead'] },
        demoToken,
      ),
    );
    // Someone already auditioned for Lead, so with the right token updateCandidate would find its
    // row. A refusal below therefore comes from the token and not from an unknown actor.
    actorId = lead.searchCandidates[0].actor_id;
  });

  test.each(cases)(
    '%s without a token, or with a bad one, is refused and changes nothing',
    async (_, doc, vars) => {
      const before = snapshot();
      // The third token is valid in itself but carries a Bearer prefix: the service takes the bare
      // token, so the prefix makes it unknown.
      for (const [token, message] of [
        [undefined, 'Not signed in'],
        ['not-a-token', 'The login token is not valid'],
        [`Bearer ${demoToken}`, 'The login token is not valid'],
      ] as const) {
        const reply = await send(doc, vars(project, actorId), token);
        expect(reply.errors?.[0].message).toContain(message);
        // Each document has one root field, and it must come back as null within data. If data
        // itself were null, the fallback would give an empty list and fail the comparison.
        expect(Object.values(reply.data ?? {})).toEqual([null]);
      }
      expect(snapshot()).toBe(before);
    },
  );

  test.each(cases.filter((c) => c[3] === 'foreign'))(
    "%s with the other director's token against this director's ids is refused",
    async (_, doc, vars) => {
      const before = snapshot();
      const reply = await send(doc, vars(project, actorId), otherToken);
      // The wording is the same for reads and writes, so the reply says nothing about whether the
      // role or actor in the request exists.
      expect(reply.errors?.[0].message).toBe(`No project "${project.id}" among your projects`);
      expect(snapshot()).toBe(before);
    },
  );

  test("the other director's reads and new projects are their own", async () => {
    const me = (await ok(send(getCastingDirectorQuery, {}, otherToken))).getCastingDirector;
    expect(me.name).toBe(DEMO.other.name);
    const theirs: Project[] = (await ok(send(getMyProjects, { status: null }, otherToken)))
      .getMyProjects;
    expect(theirs.map((p) => p.title)).toEqual(DEMO.other.projectTitles);
    expect(theirs.every((p) => p.casting_director_id === me._id)).toBe(true);

    await ok(send(createCastingDirectorProject, { title: 'Ravi only' }, otherToken));
    expect((await demoProjects()).map((p) => p.title)).not.toContain('Ravi only');
  });
});

describe('projects', () => {
  test('come in stable batches of 20, oldest first', async () => {
    const batch = async (n: number) =>
      (await ok(send(getMyProjects, { status: null, batch_number: n }, demoToken)))
        .getMyProjects as Project[];
    const lengths = (await ok(send(getCastingDirectorLengths, {}, demoToken))).getCastingDirector
      .lengths;
    const batches = await Promise.all([0, 1, 2, 3].map(batch));
    // With 45 projects this is 20, 20, 5 and 0. The demo data has to hold 40 to 60 for these four
    // batches to fit; a batch past the end is an empty list, not an error.
    expect(batches.map((b) => b.length)).toEqual([20, 20, lengths.projects_length - 40, 0]);
    const all = batches.flat();
    expect(new Set(all.map((p) => p._id)).size).toBe(all.length);
    expect(all[0].title).toBe(DEMO.firstProject.title);
    expect(await batch(1)).toEqual(batches[1]);
  });

  test('filter by status; the megaphone gets active ones with ids and roles', async () => {
    const { getMyProjects: active } = await ok(
      send(getMegaphoneProjects, { status: 'active', batch_number: 0 }, demoToken),
    );
    // Batch 0 holds at most 20, so the count is complete while the demo has no more active
    // projects than that. It must run before the next test, whose new project is active too.
    expect(active.length).toBe(DEMO.activeProjectCount);
    expect(active.every((p: any) => p.status === 'active' && p.id && p.roles.length > 0)).toBe(
      true,
    );
    expect(active[0]).not.toHaveProperty('_id');
  });

  test('a new project keeps its roles and questions and joins the end of the list', async () => {
    const roles = [
      {
        role_name: 'Hero',
        sex: 'male',
        age: 31.5,
        role_description: 'Brave',
        questions: [{ question: 'Can you ride?' }],
      },
      { role_name: 'Villain', sex: '', age: null, role_description: '', questions: [] },
    ];
    const created = (
      await ok(
        send(
          createCastingDirectorProject,
          {
            title: 'Storm',
            client: 'Acme',
            start_date: '5/0/2027',
            project_type: 'Feature Film',
            roles,
          },
          demoToken,
        ),
      )
    ).createCastingDirectorProject;
    expect(created).toMatchObject({
      title: 'Storm',
      client: 'Acme',
      start_date: '5/0/2027',
      status: 'active',
    });
    const last = (await demoProjects()).at(-1)!;
    expect(last.id).toBe(created.id);
    // Batch 2 covers places 41 to 60, where the new last project falls. A query written by hand
    // reads the stored roles back, with just the fields compared below.
    const stored = await ok(
      graphql(
        service.url,
        'query($b: Int) { getMyProjects(batch_number: $b) { id roles { role_name age questions { question } } } }',
        { b: 2 },
        demoToken,
      ),
    );
    // toEqual also fixes the order of the roles, and an empty question list must return as an
    // empty list, not null.
    expect(stored.getMyProjects.find((p: any) => p.id === created.id).roles).toEqual([
      { role_name: 'Hero', age: 31.5, questions: [{ question: 'Can you ride?' }] },
      { role_name: 'Villain', age: null, questions: [] },
    ]);
  });

  test('a project without a title is refused', async () => {
    const reply = await send(createCastingDirectorProject, { title: '  ', roles: [] }, demoToken);
    expect(reply.errors?.[0].message).toBe('A project needs a title');
  });
});

describe('candidates and actors', () => {
  const names = (list: { actor_name: string }[]) => list.map((c) => c.actor_name).sort();

  test("searchCandidates finds a role's auditioned candidates, and none for a role without", async () => {
    const p = await firstProject();
    const search = async (role: string) =>
      (
        await ok(
          send(
            getCandidatesByStatus,
            { project_id: p.id, status: 'auditioned', role_names: [role] },
            demoToken,
          ),
        )
      ).searchCandidates;
    // The demo list is copied before sorting, since sort works in place and DEMO is shared by the
    // other tests.
    expect(names(await search('Lead'))).toEqual([...DEMO.firstProject.auditioned.Lead].sort());
    // Holds as long as this runs before the add-actor test, which puts a candidate into Passer-by.
    expect(await search('Passer-by')).toEqual([]);
    const lead = await search('Lead');
    expect(lead[0]).toMatchObject({
      project_id: p.id,
      role_name: 'Lead',
      status: 'auditioned',
      media: { video_urls: [] },
    });
  });

  test('getProjectActorsByStatus lists the same actors with their videos', async () => {
    const p = await firstProject();
    const { getProjectActorsByStatus: list } = await ok(
      send(
        getProjectActorsByStatus,
        { project_id: p.id, status: 'auditioned', role_name: 'Best Friend' },
        demoToken,
      ),
    );
    expect(names(list)).toEqual([...DEMO.firstProject.auditioned['Best Friend']].sort());
    // Here the videos sit directly on the actor, not under media as in searchCandidates. They are
    // still empty because updateCandidate is tested later.
    expect(list[0].video_urls).toEqual([]);
  });

  test('actors are found by phone number; an unknown number finds none; no numbers gives null', async () => {
    // With undefined the variable is left out altogether, which is a different request from an
    // empty list.
    const find = async (numbers: unknown) =>
      (await ok(send(getActorByPhoneNumber, numbers === undefined ? {} : { numbers }, demoToken)))
        .getActorsByPhoneNumber;
    expect(await find([phoneOf(DEMO.newActor)])).toEqual([
      {
        name: DEMO.newActor.name,
        phoneNumber: DEMO.newActor.phoneNumber,
        _id: expect.any(String),
        countryCode: '+91',
      },
    ]);
    // The country code is given without its plus and must still match the actor listed under +91.
    expect(
      await find([{ countryCode: '91', phoneNumber: DEMO.newActor.phoneNumber }]),
    ).toHaveLength(1);
    expect(await find([DEMO.unknownPhone])).toEqual([]);
    expect(await find(undefined)).toBeNull();
  });

  test('the add-actor road: an actor becomes one of mine, then a candidate of the role', async () => {
    const p = await firstProject();
    const [actor] = (
      await ok(send(getActorByPhoneNumber, { numbers: [phoneOf(DEMO.newActor)] }, demoToken))
    ).getActorsByPhoneNumber;
    const candidate = {
      project_id: p.id,
      role_name: 'Passer-by',
      actor_id: actor._id,
      status: 'auditioned',
    };
    const early = await send(createCandidateWithStatus, candidate, demoToken);
    expect(early.errors?.[0].message).toBe(`Actor "${actor._id}" is not among your actors`);

    const before = (await ok(send(getCastingDirectorLengths, {}, demoToken))).getCastingDirector
      .lengths;
    await ok(send(addMyActors, { actor_ids: [actor._id], tags: ['app'] }, demoToken));
    const after = (await ok(send(getCastingDirectorLengths, {}, demoToken))).getCastingDirector
      .lengths;
    expect(after.my_actors_length).toBe(before.my_actors_length + 1);

    const made = (await ok(send(createCandidateWithStatus, candidate, demoToken))).createCandidate;
    expect(made).toMatchObject({
      actor_id: actor._id,
      actor_name: DEMO.newActor.name,
      status: 'auditioned',
    });
    const { searchCandidates } = await ok(
      send(
        getCandidatesByStatus,
        { project_id: p.id, status: 'auditioned', role_names: ['Passer-by'] },
        demoToken,
      ),
    );
    expect(names(searchCandidates)).toEqual([DEMO.newActor.name]);
  });

  test('an SMS invitation is a recorded row for the number; nothing is sent', async () => {
    const p = await firstProject();
    const data = await ok(
      send(
        addActorsToRoleByNumber,
        {
          phone_numbers: [DEMO.unknownPhone],
          project_id: p.id,
          role_name: 'Lead',
          status: 'auditioned',
        },
        demoToken,
      ),
    );
    // The reply joins country code and number into one string; name is null because no actor has
    // the number. The table checked next keeps the two in separate columns.
    expect(data.addActorsToRoleByNumber).toEqual([
      { name: null, phone_number: `+91${DEMO.unknownPhone.phoneNumber}`, status: 'auditioned' },
    ]);
    // Exactly one row also shows that the refused invitations to this same number in the
    // authorisation tests were not recorded.
    expect(
      service.db
        .prepare(
          'SELECT country_code, phone_number, project_id, role_name FROM invitations WHERE phone_number = ?',
        )
        .all(DEMO.unknownPhone.phoneNumber),
    ).toEqual([
      {
        country_code: '+91',
        phone_number: DEMO.unknownPhone.phoneNumber,
        project_id: p.id,
        role_name: 'Lead',
      },
    ]);
  });

  test('updateCandidate keeps every video address it is sent, and only the fields given change', async () => {
    const p = await firstProject();
    const { searchCandidates } = await ok(
      send(
        getCandidatesByStatus,
        { project_id: p.id, status: 'auditioned', role_names: ['Lead'] },
        demoToken,
      ),
    );
    const key = { project_id: p.id, role_name: 'Lead', actor_id: searchCandidates[0].actor_id };
    const update = async (url: string) =>
      (await ok(send(updateCandidate, { ...key, media: { video_urls: [url] } }, demoToken)))
        .updateCandidate;
    // The list grows from [one] to [one, two], and sending one again neither adds nor moves
    // anything. Each call sends a single address, so the list is added to and not replaced. The
    // addresses contain an escaped ampersand, which must come back undecoded.
    await update('http://host/embed/one?rel=0&amp;showinfo=0');
    await update('http://host/embed/two?rel=0&amp;showinfo=0');
    const last = await update('http://host/embed/one?rel=0&amp;showinfo=0');
    expect(last.media.video_urls).toEqual([
      'http://host/embed/one?rel=0&amp;showinfo=0',
      'http://host/embed/two?rel=0&amp;showinfo=0',
    ]);
    expect(last).toMatchObject({ status: 'auditioned', notes: null, public_visible: false });

    // The actor and project exist, but this actor has no row for this role: an update is refused
    // where there is no candidate.
    const missing = await send(updateCandidate, { ...key, role_name: 'Passer-by' }, demoToken);
    expect(missing.errors?.[0].message).toMatch(/is no candidate for role "Passer-by"/);
  });
});

describe('megaphone', () => {
  test('stores the call, also one with nothing filled in', async () => {
    const p = await firstProject();
    const sent = await ok(
      send(
        createCastingDirectorMegaphone,
        {
          project_id: p.id,
          project_name: p.title,
          sex: 'FEMALE',
          title: 'Dancers',
          role: 'Lead',
          age_min: 18,
          age_max: 25,
          description: 'Bring shoes',
        },
        demoToken,
      ),
    );
    expect(sent.createCastingDirectorMegaphone).toMatchObject({
      project_id: p.id,
      title: 'Dancers',
      role: 'Lead',
      age_min: 18,
      age_max: 25,
      userType: 'casting_director',
    });
    await ok(
      send(
        createCastingDirectorMegaphone,
        { role: '', sex: '', age_min: null, age_max: null },
        demoToken,
      ),
    );
    const lengths = (await ok(send(getCastingDirectorLengths, {}, demoToken))).getCastingDirector
      .lengths;
    // Two and no more: the attempts refused in the authorisation tests must have stored nothing.
    expect(lengths.megaphone_length).toBe(2);
    expect(service.db.prepare('SELECT description FROM megaphones ORDER BY rowid').all()).toEqual([
      { description: 'Bring shoes' },
      { description: null },
    ]);
  });
});

test('the data folder survives a restart: no second seed, nothing lost', async () => {
  const dataDir = freshDataDir();
  const first = await startService({ port: 0, dataDir });
  const token = await signIn(first.url, DEMO.phoneNumber, DEMO.password);
  await graphql(first.url, print(createCastingDirectorProject), { title: 'Kept' }, token);
  const applied = first.db.prepare('SELECT version FROM schema_migrations').all();
  await first.close();

  const second = await startService({ port: 0, dataDir });
  try {
    const t2 = await signIn(second.url, DEMO.phoneNumber, DEMO.password);
    const reply = await graphql(second.url, print(getCastingDirectorLengths), {}, t2);
    // One above the seeded number: the project named Kept survived. A second seeding would have
    // raised the count further.
    expect(reply.data?.getCastingDirector.lengths.projects_length).toBe(DEMO.projectCount + 1);
    // Each step once, none applied again.
    expect(applied).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })));
    // The same version rows as before: migrate starts after the highest recorded version, so with
    // all steps recorded its loop does not run.
    expect(second.db.prepare('SELECT version FROM schema_migrations').all()).toEqual(applied);
    // A login token from before the restart still holds.
    expect(
      (await graphql(second.url, print(getCastingDirectorQuery), {}, token)).errors,
    ).toBeUndefined();
  } finally {
    await second.close();
  }
});
