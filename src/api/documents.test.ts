/*
 * Checks the GraphQL documents exported by three units against a schema built from the service's
 * own type definitions, without sending a request. The exports are gathered while the module loads
 * into one list of labelled documents, which feeds both the validation of each document and an
 * exact table of operation and root field names. Further tests pin two selections, prove that
 * validation notices a misspelling, and walk the source tree for documents written elsewhere.
 */
import {
  buildSchema,
  type DocumentNode,
  type FieldNode,
  type OperationDefinitionNode,
  parse,
  print,
  validate,
} from 'graphql';
import fs from 'node:fs';
import path from 'node:path';

import * as megaphone from '#/screens/casting/megaphoneDocuments';

import { typeDefs } from '../../service/typeDefs';
import * as mutations from './mutations';
import * as queries from './queries';

const schema = buildSchema(typeDefs);

/**
 * Each key does two jobs: it prefixes the labels in the tests, and the last test resolves it to a
 * file that may hold documents. It must therefore stay the module's real path.
 */
const units = {
  'src/api/queries.ts': queries,
  'src/api/mutations.ts': mutations,
  'src/screens/casting/megaphoneDocuments.ts': megaphone,
};

const isDocument = (v: unknown): v is DocumentNode =>
  typeof v === 'object' && v !== null && (v as DocumentNode).kind === 'Document';

/**
 * Built at load because `test.each` needs its rows when the tests are registered. The unit in the
 * label keeps the two `getMyProjects` exports apart; under equal names one would overwrite the
 * other in the summary below.
 */
const documents: [string, DocumentNode][] = Object.entries(units).flatMap(([unit, exports]) =>
  Object.entries(exports)
    .filter(([, v]) => isDocument(v))
    .map(([name, doc]): [string, DocumentNode] => [`${unit} ${name}`, doc as DocumentNode]),
);

function operationOf(doc: DocumentNode): OperationDefinitionNode {
  const ops = doc.definitions.filter((d) => d.kind === 'OperationDefinition');
  // Fragments are filtered out first. Without this check, a document with two operations would be
  // judged by its first alone.
  expect(ops).toHaveLength(1);
  return ops[0] as OperationDefinitionNode;
}

test.each(documents)('%s validates against the service schema', (_, doc) => {
  expect(validate(schema, doc).map((e) => e.message)).toEqual([]);
});

// Operation names go on the wire and are not always the export's name.
test('every document sends the operation and root field the service expects', () => {
  const summary = Object.fromEntries(
    documents.map(([name, doc]) => {
      const op = operationOf(doc);
      const root = op.selectionSet.selections[0] as FieldNode;
      return [name, `${op.operation} ${op.name?.value} -> ${root.name.value}`];
    }),
  );
  // The whole table is compared, so adding, removing or renaming an exported document fails here
  // until its row is changed too.
  expect(summary).toEqual({
    'src/api/queries.ts getActorByPhoneNumber': 'query getActors -> getActorsByPhoneNumber',
    'src/api/queries.ts getMyProjects': 'query getMyProjects -> getMyProjects',
    'src/api/queries.ts getProjectActorsByStatus':
      'query getProjectActorsByStatus -> getProjectActorsByStatus',
    'src/api/queries.ts getCandidatesByStatus': 'query getCandidatesByStatus -> searchCandidates',
    'src/api/queries.ts getCastingDirectorQuery':
      'query getCastingDirectorQuery -> getCastingDirector',
    'src/api/queries.ts getCastingDirectorLengths':
      'query getCastingDirectorQuery -> getCastingDirector',
    'src/api/queries.ts loginCastingDirector':
      'mutation loginCastingDirector -> loginCastingDirector',
    'src/api/queries.ts addMyActors': 'mutation addMyActors -> addMyActors',
    'src/api/mutations.ts createCastingDirectorProject':
      'mutation createCDproject -> createCastingDirectorProject',
    'src/api/mutations.ts createCandidateWithStatus': 'mutation createCandidate -> createCandidate',
    'src/api/mutations.ts logoutCastingDirector':
      'mutation logoutCastingDirector -> logoutCastingDirector',
    'src/api/mutations.ts updateCandidate': 'mutation updateCandidate -> updateCandidate',
    'src/api/mutations.ts addActorsToRoleByNumber':
      'mutation addActorsToRoleByNumber -> addActorsToRoleByNumber',
    'src/screens/casting/megaphoneDocuments.ts getMyProjects':
      'query getMyProjects -> getMyProjects',
    'src/screens/casting/megaphoneDocuments.ts createCastingDirectorMegaphone':
      'mutation createCastingDirectorMegaphone -> createCastingDirectorMegaphone',
  });
});

test('the megaphone asks for project ids only; the picker for both ids', () => {
  const fields = (doc: DocumentNode) =>
    (
      (operationOf(doc).selectionSet.selections[0] as FieldNode).selectionSet!
        .selections as FieldNode[]
    ).map((f) => f.name.value);
  expect(fields(megaphone.getMyProjects)).not.toContain('_id');
  expect(fields(queries.getMyProjects).slice(0, 2)).toEqual(['_id', 'id']);
});

// The schema is strict enough that a slip in a document shows up above.
test.each([
  ['a field', 'project_type', 'projectType'],
  ['an argument', 'batch_number: $batch_number', 'batchNumber: $batch_number'],
  ['a variable type', '$status: String', '$status: Strng'],
])('%s misspelt fails validation', (_, right, wrong) => {
  const text = print(queries.getMyProjects);
  // `replace` returns the text unchanged when nothing matches, so this shows the misspelling is
  // really put in. The text searched is the printer's layout, not the source's.
  expect(text).toContain(right);
  expect(validate(schema, parse(text.replace(right, wrong)))).not.toEqual([]);
});

test('every document of the app lives in one of the document units', () => {
  const root = path.resolve(__dirname, '..');
  // Keys are resolved from the folder above `src`, giving absolute paths that compare directly
  // with those the walk builds.
  const known = Object.keys(units).map((u) => path.resolve(__dirname, '../..', u));
  const strays: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Only a `gql` tag followed by a backtick counts, so merely importing `gql` is no stray.
        // Known units are ruled out before their text is read.
        if (!known.includes(full) && /\bgql\s*`/.test(fs.readFileSync(full, 'utf8'))) {
          strays.push(path.relative(root, full));
        }
      }
    }
  };
  walk(root);
  expect(strays).toEqual([]);
});
