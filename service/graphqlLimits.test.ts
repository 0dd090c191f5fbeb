/*
 * Checks the two limits put on a GraphQL request: documentProblems judges the shape of a document,
 * and answerCost weighs the answer it would get. The first tests hold the app's documents to half
 * of each limit and confirm that oversized ones are refused. The second part fills a service's
 * database with records at their largest and with texts awkward to encode, then compares the
 * weights with the answer limits and with the bytes of real replies. Both sides read the same
 * rows, so weight and reply can be compared.
 */
import { type DocumentNode, parse, print } from 'graphql';
import { createSchema } from 'graphql-yoga';

import * as mutations from '#/api/mutations';
import * as queries from '#/api/queries';
import * as megaphone from '#/screens/casting/megaphoneDocuments';

import { hashToken } from './auth';
import { BATCH_SIZE, HOLDINGS } from './casting';
import {
  ANSWER_LIMITS,
  answerCost,
  DOCUMENT_LIMITS,
  type DocumentLimits,
  documentProblems,
  type Selects,
  TEXT_LIMITS,
} from './graphqlLimits';
import { measureAnswer, resolvers, type ServiceContext } from './resolvers';
import { typeDefs } from './typeDefs';
import { type RunningService } from './server';
import { graphql, startTestService } from './testSupport';

const schema = createSchema({ typeDefs, resolvers });

const appDocuments = Object.entries({ ...queries, ...mutations, ...megaphone }).filter(
  (entry): entry is [string, DocumentNode] => (entry[1] as DocumentNode)?.kind === 'Document',
);

/**
 * Rounded down, so a limit of 5 would give 2. Passing at half means a document can about double
 * before it reaches the full limit.
 */
const half: DocumentLimits = {
  aliases: Math.floor(DOCUMENT_LIMITS.aliases / 2),
  depth: Math.floor(DOCUMENT_LIMITS.depth / 2),
  tokens: Math.floor(DOCUMENT_LIMITS.tokens / 2),
  cost: Math.floor(DOCUMENT_LIMITS.cost / 2),
};

test('every document of the app is found', () => {
  // Both lists are sorted, so the order of exports does not matter. A document exported under a
  // new name fails here until it is listed.
  expect(appDocuments.map(([name]) => name).sort()).toEqual(
    [
      'addActorsToRoleByNumber',
      'addMyActors',
      'createCandidateWithStatus',
      'createCastingDirectorMegaphone',
      'createCastingDirectorProject',
      'getActorByPhoneNumber',
      'getCandidatesByStatus',
      'getCastingDirectorLengths',
      'getCastingDirectorQuery',
      'getMyProjects',
      'getProjectActorsByStatus',
      'loginCastingDirector',
      'logoutCastingDirector',
      'updateCandidate',
    ].sort(),
  );
});

// Apollo adds __typename to every selection when it sends a document; check what goes on the wire.
const withTypename = (doc: DocumentNode) =>
  JSON.parse(JSON.stringify(doc), (key, value) =>
    key === 'selectionSet' && value?.selections
      ? {
          ...value,
          selections: [
            ...value.selections,
            { kind: 'Field', name: { kind: 'Name', value: '__typename' } },
          ],
        }
      : value,
  ) as DocumentNode;

test.each(appDocuments)('%s passes with half of every limit to spare', (_, doc) => {
  expect(documentProblems(schema, doc, half)).toEqual([]);
  // Checked a second time as Apollo sends it. The reviver in withTypename is called from the
  // innermost object outward, so nested selections have gained their __typename before the outer
  // one is extended.
  expect(documentProblems(schema, withTypename(doc), half)).toEqual([]);
});

// Each just over half of its limit, which is what the app's documents are held to above.
test.each([
  [
    'aliases',
    `{ ${Array.from({ length: 3 }, (_, i) => `a${i}: getCastingDirector { _id }`).join(' ')} }`,
    /Aliases limit of 2 exceeded/,
  ],
  ['depth', '{ getMyProjects { roles { questions { question { x } } } } }', /depth limit of 4/],
  ['tokens', `{ getCastingDirector { ${'_id '.repeat(500)} } }`, /Token limit of 500/],
  ['cost', `{ getMyProjects { ${'title '.repeat(100)} } }`, /Cost limit of 150/],
  ['introspection', '{ __schema { types { name } } }', /introspection has been disabled/],
])('the check refuses a document over the %s limit', (_, source, message) => {
  // The source goes in as text here, not as a parsed document. The token case, for example, has
  // 500 fields plus the outer field and four braces, 505 tokens against a limit of 500.
  const problems = documentProblems(schema, source, half);
  expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
});

describe('answers', () => {
  let service: RunningService;
  /** A director with a batch at its largest: 20 projects of 50 roles, every text at its longest. */
  let bigToken: string;
  let bigProject: string;
  /** A director whose texts are hard to weigh: quotes, escapes, control characters, emoji. */
  let oddToken: string;

  // Puts a director and a session of one hour straight into the tables, without a login. Just the
  // hash of the token is stored, so the plain one has to be returned for the requests to use.
  const director = (db: RunningService['db'], name: string, phone: string) => {
    const id = `${name}-director`;
    db.prepare(
      `INSERT INTO casting_directors (_id, country_code, phone_number, password_hash, name, email, username, user_type)
       VALUES (?, '+91', ?, 'x', ?, ?, ?, 'casting_director')`,
    ).run(id, phone, name, `${name}@example.com`, name);
    const token = `${name}-token-${'t'.repeat(30)}`;
    db.prepare(
      'INSERT INTO sessions (token_hash, director_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), id, Date.now(), Date.now() + 3600_000);
    return { id, token };
  };

  beforeAll(async () => {
    service = await startTestService();
    const { db } = service;
    // Pads the field's name with its first letter up to that field's limit, so a limit of 8 would
    // make title into titlettt. A name missing from TEXT_LIMITS would come back unpadded.
    const longest = (name: string) => name.padEnd(TEXT_LIMITS[name], name[0]);
    const addProject = db.prepare(
      `INSERT INTO projects (_id, id, casting_director_id, title, client, start_date, project_type, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', 0)`,
    );
    // Each insert fires the trigger from migration 2, which adds the role's weight to its project.
    // The project must therefore be inserted first; the foreign key asks for the same.
    const addRole = db.prepare(
      `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
       VALUES (?, ?, ?, ?, 30.5, ?, 1, ?)`,
    );
    const big = director(db, 'big', '9700000001');
    bigToken = big.token;
    bigProject = 'big-0';
    const questions = JSON.stringify(
      Array.from({ length: HOLDINGS.questionsPerRole }, () => ({ question: longest('question') })),
    );
    const odd = director(db, 'odd', '9700000002');
    oddToken = odd.token;
    // Grows where characters and bytes differ: each repeat is 3 units of string length but 6 bytes
    // in UTF-8 (4 for the emoji, 2 for é). A control character such as U+0001 takes six bytes once
    // escaped in JSON.
    const oddText = (i: number) => `"\\\u0001\u001f</script>\u2028${'🎬é'.repeat(i)}\u0000`;
    db.transaction(() => {
      for (let p = 0; p < BATCH_SIZE; p++) {
        const t = [
          longest('title'),
          longest('client'),
          longest('start_date'),
          longest('project_type'),
        ];
        addProject.run(`big-${p}`, `big-${p}`, big.id, ...t);
        for (let r = 0; r < HOLDINGS.rolesPerProject; r++) {
          addRole.run(
            `big-${p}`,
            r,
            `${r}${longest('role_name')}`.slice(0, 100),
            longest('sex'),
            longest('role_description'),
            questions,
          );
        }
      }
      // 30 projects fill one batch of 20 and leave 10 for batch 1, which a test below asks for.
      // The sizes grow with p, from no repeats to 290 in a description.
      for (let p = 0; p < 30; p++) {
        addProject.run(
          `odd-${p}`,
          `odd-${p}`,
          odd.id,
          oddText(p),
          oddText(p * 2),
          null,
          oddText(3),
        );
        for (let r = 0; r < 5; r++) {
          addRole.run(
            `odd-${p}`,
            r,
            oddText(r),
            oddText(1),
            oddText(p * 10),
            JSON.stringify([{ question: oddText(p) }, { question: null }]),
          );
        }
      }
      // A crowded open call: 500 candidates for one role, with long notes and ten takes each.
      const addActor = db.prepare(
        `INSERT INTO actors (_id, name, username, photo, country_code, phone_number) VALUES (?, ?, ?, ?, '+91', ?)`,
      );
      const addCandidate = db.prepare(
        `INSERT INTO candidates (candidate_id, project_id, role_name, actor_id, status, public_visible,
           notes, scheduled, audition_date, added_epoch, video_urls)
         VALUES (?, 'big-0', ?, ?, 'auditioned', 0, ?, 0, NULL, ?, ?)`,
      );
      const takes = JSON.stringify(
        Array.from(
          { length: 10 },
          (_, i) => `https://www.youtube.com/embed/abcdefghij${i}?rel=0&amp;showinfo=0`,
        ),
      );
      // Read back from the table, because the name was padded and cut above and the candidates
      // have to match it exactly.
      const role = db
        .prepare("SELECT role_name FROM roles WHERE project_id = 'big-0' AND position = 0")
        .get() as { role_name: string };
      for (let a = 0; a < 500; a++) {
        // Padding keeps the phone numbers distinct, as the table requires: 42 gives 9600000042.
        // The actor goes in before the candidate that refers to it.
        addActor.run(
          `crowd-${a}`,
          oddText(a % 7),
          `user${a}`,
          `https://photos/${a}.jpg`,
          `96000${String(a).padStart(5, '0')}`,
        );
        addCandidate.run(`crowd-${a}`, role.role_name, `crowd-${a}`, longest('notes'), a, takes);
      }
    })();
  });
  afterAll(() => service.close());

  const variables = (name: string): Record<string, unknown> => {
    const role = (
      service.db
        .prepare("SELECT role_name FROM roles WHERE project_id = 'big-0' AND position = 0")
        .get() as { role_name: string }
    ).role_name;
    const phone = { countryCode: '+91', phoneNumber: '9811100001' };
    return (
      (
        {
          loginCastingDirector: { phoneNumber: '9700000001', password: 'p'.repeat(256) },
          getMyProjects: { status: null, batch_number: 0 },
          createCandidateWithStatus: {
            project_id: bigProject,
            role_name: role,
            actor_id: 'crowd-1',
            status: 'auditioned',
          },
          updateCandidate: {
            project_id: bigProject,
            role_name: role,
            actor_id: 'crowd-1',
            media: { video_urls: ['https://www.youtube.com/embed/abc?rel=0&amp;showinfo=0'] },
          },
          getCandidatesByStatus: {
            project_id: bigProject,
            status: 'auditioned',
            role_names: [role],
          },
          getProjectActorsByStatus: {
            project_id: bigProject,
            status: 'auditioned',
            role_name: role,
          },
          getActorByPhoneNumber: { numbers: [phone] },
          addMyActors: { actor_ids: ['crowd-0'], tags: ['app'] },
          addActorsToRoleByNumber: {
            phone_numbers: [phone],
            project_id: bigProject,
            role_name: role,
            status: 'auditioned',
          },
        } as Record<string, Record<string, unknown>>
      )[name] ?? {}
    );
  };
  // Binds a token and returns the callback answerCost uses to ask for weights. measureAnswer is
  // called directly, with a context of just the database and token, so no request is made.
  const measureFor =
    (token: string) => (field: string, args: Record<string, unknown>, selects: Selects) =>
      measureAnswer({ db: service.db, token } as ServiceContext, field, args, selects);

  // The megaphone asks for active projects, batch 0; its document is checked with the same data.
  test.each(appDocuments)(
    '%s at the largest holdings is within half of the answer limits',
    (name, doc) => {
      // Compared by document and not by name, since two modules export a getMyProjects.
      const vars =
        doc === megaphone.getMyProjects ? { status: 'active', batch_number: 0 } : variables(name);
      const cost = answerCost(schema, withTypename(doc), undefined, vars, measureFor(bigToken));
      // Every document was walked: its variables fit and it holds at least one value.
      expect(cost.values).toBeGreaterThan(0);
      expect(cost.values).toBeLessThanOrEqual(ANSWER_LIMITS.values / 2);
      expect(cost.bytes).toBeLessThanOrEqual(ANSWER_LIMITS.bytes / 2);
    },
  );

  test("the largest batch is the app's largest answer, and the service sends it", async () => {
    const reply = await graphql(
      service.url,
      print(queries.getMyProjects),
      variables('getMyProjects'),
      bigToken,
    );
    expect(reply.errors).toBeUndefined();
    expect(reply.data?.getMyProjects).toHaveLength(BATCH_SIZE);
    const cost = answerCost(
      schema,
      queries.getMyProjects,
      undefined,
      variables('getMyProjects'),
      measureFor(bigToken),
    );
    // The reply is made into JSON again and counted in UTF-8 bytes; the weight has to be larger
    // even for this largest batch.
    expect(cost.bytes).toBeGreaterThan(Buffer.byteLength(JSON.stringify(reply)));
  });

  // The weights are read before the answer is made: they must never fall short of it.
  test.each([
    [
      'every project',
      '{ getMyProjects { _id id casting_director_id title client start_date project_type status roles { role_name sex age role_description no_scenes_to_be_auditioned questions { question } } } }',
      {},
    ],
    [
      'a batch, roles without questions',
      '{ getMyProjects(batch_number: 1) { title client roles { role_name role_description } } }',
      {},
    ],
    [
      'candidates',
      print(queries.getCandidatesByStatus),
      { project_id: 'big-0', status: 'auditioned' },
    ],
    [
      'actors by status',
      print(queries.getProjectActorsByStatus),
      { project_id: 'big-0', status: 'auditioned' },
    ],
  ])(
    'the weight of %s is at least the bytes of the answer, and not far above',
    async (_, query, vars) => {
      // Project big-0 belongs to the big director, so the candidate queries need that token; the
      // project queries read the texts that are hard to weigh.
      const token = query.includes('getMyProjects') ? oddToken : bigToken;
      // Fetched without the graphql helper to get the body as raw text, whose bytes are what the
      // weight is compared with.
      const res = await fetch(`${service.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ query, variables: vars }),
      });
      const text = await res.text();
      expect(JSON.parse(text).errors).toBeUndefined();
      const cost = answerCost(schema, parse(query), undefined, vars, measureFor(token));
      const actual = Buffer.byteLength(text);
      expect(cost.bytes).toBeGreaterThanOrEqual(actual);
      // For an answer of 10000 bytes the weight must lie from 10000 to below 34096. The fixed 4096
      // matters for small answers, where constant allowances such as the 128 bytes for each role
      // weigh most.
      expect(cost.bytes).toBeLessThan(3 * actual + 4096);
    },
  );
});
