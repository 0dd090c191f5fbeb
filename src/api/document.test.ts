/**
 * The app's own reader and printer of documents against graphql-js: the trees must be the ones
 * `parse` makes, and the wire text the one `print` makes, for every document the app sends (read
 * from the document units' source text) and for the syntax those documents may grow into.
 */
import { parse, print } from 'graphql';
import fs from 'node:fs';
import path from 'node:path';

import * as megaphone from '#/screens/casting/megaphoneDocuments';

import * as pieces from './candidateSelection';
import { gql, operationNameOf, parseDocument, printDocument } from './document';
import * as mutations from './mutations';
import * as queries from './queries';

const units: [string, Record<string, unknown>][] = [
  ['queries.ts', queries],
  ['mutations.ts', mutations],
  ['../screens/casting/megaphoneDocuments.ts', megaphone],
];

// A shared selection, spliced into a template as `${NAME}`, read as the text it stands for.
const spliced = (source: string) =>
  source.replace(/\$\{(\w+)\}/g, (_, name: string) => {
    const piece = (pieces as Record<string, unknown>)[name];
    if (typeof piece !== 'string') throw new Error(`no shared selection named ${name}`);
    return piece;
  });

// Every `export const name = gql` template of a unit, as written.
const sources = units.flatMap(([file, exports]) => {
  const text = fs.readFileSync(path.join(__dirname, file), 'utf8');
  return [...text.matchAll(/export const (\w+) = gql`([^`]*)`/g)].map(
    ([, name, source]): [string, string, unknown] => [
      `${file} ${name}`,
      spliced(source),
      exports[name],
    ],
  );
});

test('the units hold the documents this test reads', () => {
  expect(sources.length).toBeGreaterThanOrEqual(14);
});

test.each(sources)('%s: the tree graphql-js reads, and its printed text', (_, source, doc) => {
  const theirs = parse(source, { noLocation: true });
  expect(doc).toEqual(theirs);
  expect(printDocument(doc as never)).toBe(print(theirs));
  expect(operationNameOf(doc as never)).toBe(
    (theirs.definitions[0] as { name?: { value: string } }).name?.value,
  );
});

const long = `mutation m($aaaaaaaaaa: String, $bbbbbbbbbb: String, $cccccccccc: String) {
  someRatherLongFieldName(aaaaaaaaaa: $aaaaaaaaaa, bbbbbbbbbb: $bbbbbbbbbb, c: $cccccccccc) { id }
  short(aaaaaaaaaa: $aaaaaaaaaa, bbbbbbbbbb: $bbbbbbbbbb, cccccccccc: $cccccccccc, d: 1) { id }
}`;

// A field whose line with its arguments is `length` characters long.
const edge = (length: number) => {
  const v = 'v'.repeat(length - 7);
  return `query q($${v}: Int) { f(a: $${v}) }`;
};

test.each([
  ['anonymous shorthand', '{ a b { c } }'],
  ['a named query with no variables', 'query q { a }'],
  ['aliases and nesting', 'query q { x: a { y: b { c } } }'],
  [
    'non-null lists and defaults',
    'query q($a: [String!]! = ["x", "y"], $b: Int = 3) { f(a: $a, b: $b) }',
  ],
  [
    'every literal',
    'mutation m { f(i: -12, f: 1.5e3, s: "q\\"uo\\\\te \\u00e9\\n", t: true, n: null, e: RED, l: [1, [2]], o: {a: 1, b: {c: "d"}}) }',
  ],
  ['commas and comments', 'query q(\n# note\n$a: Int,,, $b: Int) { f(a: $a, b: $b), g }'],
  ['directives', 'query q($s: Boolean!) @live { a @include(if: $s) b @skip(if: true) { c } }'],
  ['a subscription', 'subscription s { ticks }'],
  ['arguments past the line length', long],
  ['arguments just at the line length', edge(80)],
  ['arguments one past it', edge(81)],
  ['two operations', 'query a { x }\nmutation b { y }'],
])('%s', (_, source) => {
  const theirs = parse(source, { noLocation: true });
  const mine = parseDocument(source);
  expect(mine).toEqual(theirs);
  expect(printDocument(mine)).toBe(print(theirs));
  // Printing is stable: the printed text reads back into the same tree.
  expect(parseDocument(printDocument(mine))).toEqual(theirs);
});

test('a control character in a string prints as graphql-js escapes it', () => {
  const tree = parse('query q { f(s: "x") }', { noLocation: true });
  const field = (tree.definitions[0] as any).selectionSet.selections[0];
  field.arguments[0].value.value = 'a\u0001b\u007fc\u0085d\te';
  expect(printDocument(tree)).toBe(print(tree));
});

test.each([
  ['a fragment', 'query q { ...F } fragment F on Query { a }'],
  ['a block string', 'query q { f(s: """x""") }'],
  ['a missing brace', 'query q { a'],
  ['an unknown character', 'query q { a% }'],
  ['nothing', '  '],
  ['a variable in a default', 'query q($a: Int = $b) { f }'],
])('%s is refused when the unit loads', (_, source) => {
  expect(() => parseDocument(source)).toThrow(SyntaxError);
});

test('values put into a template are part of its text', () => {
  const field = 'name';
  expect(print(gql`query q { ${field} }`)).toBe('query q {\n  name\n}');
});
