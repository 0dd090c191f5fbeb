import { type DocumentNode } from 'graphql';
import { createSchema } from 'graphql-yoga';

import * as mutations from '#/api/mutations';
import * as queries from '#/api/queries';
import * as megaphone from '#/screens/casting/megaphoneDocuments';

import { DOCUMENT_LIMITS, type DocumentLimits, documentProblems } from './graphqlLimits';
import { resolvers, typeDefs } from './schema';

const schema = createSchema({ typeDefs, resolvers });

const appDocuments = Object.entries({ ...queries, ...mutations, ...megaphone }).filter(
  (entry): entry is [string, DocumentNode] => (entry[1] as DocumentNode)?.kind === 'Document',
);

const half: DocumentLimits = {
  aliases: Math.floor(DOCUMENT_LIMITS.aliases / 2),
  depth: Math.floor(DOCUMENT_LIMITS.depth / 2),
  tokens: Math.floor(DOCUMENT_LIMITS.tokens / 2),
  cost: Math.floor(DOCUMENT_LIMITS.cost / 2),
};

test('every document of the app is found', () => {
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
  const problems = documentProblems(schema, source, half);
  expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
});
