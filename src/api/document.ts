/*
 * Turns GraphQL source into a syntax tree and a tree back into text. `gql` joins a template and
 * passes it to `parseDocument`, which cuts the text into tokens and reads them by recursive
 * descent, all its helpers moving one shared index forward. `printDocument` goes the other way: it
 * walks the tree through `printNode` and remembers the text for each tree object. Since what is
 * sent is printed from the tree, the spacing and comments of the template never reach the wire.
 */
import type { DocumentNode } from 'graphql';

/**
 * The app's GraphQL documents, written as gql-tagged templates: each is read once into the syntax tree
 * graphql-js would make of it (so the schema tools and tests take it as any `DocumentNode`), and
 * goes on the wire in the text graphql-js's `print` gives for that tree, byte for byte. The reader
 * and the printer know the operations the app sends (variables, defaults, directives, aliases,
 * arguments and literal values), not fragments or block strings: a document using them fails when
 * its unit loads, which the document tests catch.
 */

type Node = { kind: string; [key: string]: unknown };

/**
 * The first two alternatives, blanks with commas and comments, have no group and so yield no
 * token. The sticky flag allows a match only at `lastIndex`, so an unknown character gives no
 * match instead of being passed over.
 */
const TOKEN =
  /[\s,\uFEFF]+|#[^\n\r]*|([!$():=@[\]{}])|([_A-Za-z][_0-9A-Za-z]*)|(-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)|("(?:[^"\\\n\r]|\\(?:u[0-9A-Fa-f]{4}|["\\/bfnrt]))*")/y;

type Token = { kind: 'punct' | 'name' | 'number' | 'string'; value: string };

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // The expression is shared and remembers its position: after one document it stands at that
  // text's end, and the next would start there.
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < source.length) {
    // Saved because a failed match sets `lastIndex` back to 0, and the message needs the place of
    // the failure.
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(source);
    if (!m) throw new SyntaxError(`GraphQL: unexpected "${source.slice(at, at + 10)}"`);
    if (m[1]) tokens.push({ kind: 'punct', value: m[1] });
    else if (m[2]) tokens.push({ kind: 'name', value: m[2] });
    else if (m[3]) tokens.push({ kind: 'number', value: m[3] });
    else if (m[4]) tokens.push({ kind: 'string', value: m[4] });
  }
  return tokens;
}

const ESCAPED: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const unescape = (literal: string) =>
  literal
    .slice(1, -1)
    .replace(/\\(u[0-9A-Fa-f]{4}|.)/g, (_, e: string) =>
      e.length > 1 ? String.fromCharCode(parseInt(e.slice(1), 16)) : (ESCAPED[e] ?? e),
    );

/** Reads one executable document into graphql-js's tree (as `parse` with `noLocation`). */
export function parseDocument(source: string): DocumentNode {
  const tokens = tokenize(source);
  let i = 0;
  // Comparing the text alone is enough, because string tokens keep their quotes: a string holding
  // a brace is never taken for the brace.
  const peek = (value: string) => tokens[i]?.value === value;
  const fail = (what: string): never => {
    throw new SyntaxError(`GraphQL: expected ${what}, found "${tokens[i]?.value ?? 'the end'}"`);
  };
  const skip = (value: string) => (peek(value) ? (i++, true) : false);
  const expect = (value: string) => {
    if (!skip(value)) fail(`"${value}"`);
  };
  const name = (): Node =>
    tokens[i]?.kind === 'name' ? { kind: 'Name', value: tokens[i++].value } : fail('a name');
  // Reads a bracketed list, or gives an empty one without consuming anything when the opening mark
  // is absent. A missing closing mark cannot loop forever, since `item` fails once the tokens run
  // out.
  const many = <T>(open: string, item: () => T, close: string): T[] => {
    const items: T[] = [];
    if (!skip(open)) return items;
    while (!skip(close)) items.push(item());
    return items;
  };
  const variable = (): Node => (expect('$'), { kind: 'Variable', name: name() });
  // `constant` is handed down into lists and objects, so a variable is refused at any depth of a
  // default value.
  const value = (constant: boolean): Node => {
    // Only looked at, not consumed: the bracket and variable branches expect to find their opening
    // mark still in place.
    const t = tokens[i] ?? fail('a value');
    if (t.kind === 'punct') {
      if (t.value === '$' && !constant) return variable();
      if (t.value === '[')
        return { kind: 'ListValue', values: many('[', () => value(constant), ']') };
      if (t.value === '{') {
        const field = (): Node => {
          const n = name();
          expect(':');
          return { kind: 'ObjectField', name: n, value: value(constant) };
        };
        return { kind: 'ObjectValue', fields: many('{', field, '}') };
      }
      return fail('a value');
    }
    i++;
    // A block string never gets this far whole: `"""x"""` is cut into `""`, `"x"` and `""`, so the
    // empty string becomes the value and the next token fails as an argument name.
    if (t.kind === 'string') return { kind: 'StringValue', value: unescape(t.value), block: false };
    // The number stays text, so no precision is lost: `1.5e3` becomes a FloatValue and `-12` an
    // IntValue.
    if (t.kind === 'number') {
      return { kind: /[.eE]/.test(t.value) ? 'FloatValue' : 'IntValue', value: t.value };
    }
    if (t.value === 'true' || t.value === 'false') {
      return { kind: 'BooleanValue', value: t.value === 'true' };
    }
    return t.value === 'null' ? { kind: 'NullValue' } : { kind: 'EnumValue', value: t.value };
  };
  const args = (constant: boolean) =>
    many(
      '(',
      (): Node => {
        const n = name();
        expect(':');
        return { kind: 'Argument', name: n, value: value(constant) };
      },
      ')',
    );
  const directives = (constant: boolean): Node[] => {
    const found: Node[] = [];
    while (skip('@')) found.push({ kind: 'Directive', name: name(), arguments: args(constant) });
    return found;
  };
  // For `[String!]!` the inner call takes `String!`, the list wraps it, and the last mark wraps
  // the list.
  const type = (): Node => {
    let t: Node;
    if (skip('[')) {
      t = { kind: 'ListType', type: type() };
      expect(']');
    } else t = { kind: 'NamedType', name: name() };
    if (skip('!')) t = { kind: 'NonNullType', type: t };
    return t;
  };
  const selectionSet = (): Node => {
    // Peeks without consuming, because `many` takes the brace itself and would quietly return an
    // empty list if it were missing.
    if (!peek('{')) fail('"{"');
    return { kind: 'SelectionSet', selections: many('{', field, '}') };
  };
  const field = (): Node => {
    let alias: Node | undefined;
    let n = name();
    // Only the colon shows that the first name was an alias: in `x: a`, x moves to `alias` and a
    // becomes the name.
    if (skip(':')) [alias, n] = [n, name()];
    // The properties are evaluated from top to bottom and each one consumes tokens, so their order
    // is the grammar's order and must not be rearranged.
    return {
      kind: 'Field',
      alias,
      name: n,
      arguments: args(false),
      directives: directives(false),
      selectionSet: peek('{') ? selectionSet() : undefined,
    };
  };
  const operation = (): Node => {
    // The shorthand form: a bare selection is a query without name, variables or directives.
    if (peek('{')) {
      return {
        kind: 'OperationDefinition',
        operation: 'query',
        name: undefined,
        variableDefinitions: [],
        directives: [],
        selectionSet: selectionSet(),
      };
    }
    const op = tokens[i]?.value;
    if (op !== 'query' && op !== 'mutation' && op !== 'subscription') fail('an operation');
    i++;
    const opName = tokens[i]?.kind === 'name' ? name() : undefined;
    const variableDefinitions = many(
      '(',
      (): Node => {
        const v = variable();
        expect(':');
        const t = type();
        const defaultValue = skip('=') ? value(true) : undefined;
        return {
          kind: 'VariableDefinition',
          variable: v,
          type: t,
          defaultValue,
          directives: directives(true),
        };
      },
      ')',
    );
    return {
      kind: 'OperationDefinition',
      operation: op,
      name: opName,
      variableDefinitions,
      directives: directives(false),
      selectionSet: selectionSet(),
    };
  };
  const definitions: Node[] = [];
  while (i < tokens.length) definitions.push(operation());
  // Reached when the source holds only blanks or comments.
  if (definitions.length === 0) fail('a definition');
  return { kind: 'Document', definitions } as unknown as DocumentNode;
}

// ---- Printing, as graphql-js prints -----------------------------------------------------------

// graphql-js puts a field's arguments on lines of their own past this length.
const MAX_LINE_LENGTH = 80;
const STRING_ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
  '"': '\\"',
  '\\': '\\\\',
};
const printString = (s: string) =>
  `"${s.replace(/[\x00-\x1f\x22\x5c\x7f-\x9f]/g, (c) => STRING_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`)}"`;

/**
 * Indents the first line and every line after a break, so nested blocks gain two spaces per level.
 */
const indent = (text: string) => `  ${text.replace(/\n/g, '\n  ')}`;
const block = (items: string[]) => (items.length ? `{\n${indent(items.join('\n'))}\n}` : '');
/**
 * Drops the surrounding marks along with an empty inner text, so no bare parentheses or stray
 * spaces appear.
 */
const wrap = (start: string, inner: string, end = '') => (inner ? start + inner + end : '');
const spaced = (parts: string[]) => parts.filter(Boolean).join(' ');

type AnyNode = { kind: string; [key: string]: any };

function printNode(node: AnyNode | undefined): string {
  // An absent optional part prints as empty text, which the joining helpers then leave out.
  if (!node) return '';
  const all = (nodes: AnyNode[] | undefined, separator: string) =>
    (nodes ?? []).map(printNode).filter(Boolean).join(separator);
  switch (node.kind) {
    case 'Document':
      return all(node.definitions, '\n\n');
    case 'OperationDefinition': {
      const prefix = spaced([
        node.operation,
        printNode(node.name) + wrap('(', all(node.variableDefinitions, ', '), ')'),
        all(node.directives, ' '),
      ]);
      const selections = printNode(node.selectionSet);
      // Only a query without name, variables and directives shrinks to the bare selection; other
      // operations keep their keyword.
      return node.operation === 'query' && prefix === 'query'
        ? selections
        : `${prefix} ${selections}`;
    }
    case 'VariableDefinition':
      return (
        `${printNode(node.variable)}: ${printNode(node.type)}` +
        wrap(' = ', printNode(node.defaultValue)) +
        wrap(' ', all(node.directives, ' '))
      );
    case 'SelectionSet':
      return block(node.selections.map(printNode));
    case 'Field': {
      const prefix = wrap('', printNode(node.alias), ': ') + printNode(node.name);
      const args: string[] = (node.arguments ?? []).map(printNode);
      const line = args.join(', ');
      // The 2 counts the parentheses. With prefix `f` and 77 characters of arguments the sum is 80
      // and stays on one line; one more breaks it. An alias counts as part of the prefix, but
      // directives and indentation do not.
      const withArgs = !args.length
        ? prefix
        : prefix.length + line.length + 2 > MAX_LINE_LENGTH
          ? `${prefix}(\n${indent(args.join('\n'))}\n)`
          : `${prefix}(${line})`;
      return (
        withArgs + wrap(' ', all(node.directives, ' ')) + wrap(' ', printNode(node.selectionSet))
      );
    }
    case 'Argument':
    case 'ObjectField':
      return `${printNode(node.name)}: ${printNode(node.value)}`;
    case 'Directive':
      return `@${printNode(node.name)}${wrap('(', all(node.arguments, ', '), ')')}`;
    case 'Name':
    case 'IntValue':
    case 'FloatValue':
    case 'EnumValue':
      return node.value;
    case 'Variable':
      return `$${printNode(node.name)}`;
    case 'StringValue':
      if (node.block) throw new Error('GraphQL: block strings are not printed here');
      return printString(node.value);
    case 'BooleanValue':
      return node.value ? 'true' : 'false';
    case 'NullValue':
      return 'null';
    case 'ListValue':
      return `[${all(node.values, ', ')}]`;
    case 'ObjectValue':
      return `{${all(node.fields, ', ')}}`;
    case 'NamedType':
      return printNode(node.name);
    case 'ListType':
      return `[${printNode(node.type)}]`;
    case 'NonNullType':
      return `${printNode(node.type)}!`;
    default:
      throw new Error(`GraphQL: a ${node.kind} is not printed here`);
  }
}

/**
 * Keyed by the tree object, so an entry can go when its document does. A tree changed after its
 * first printing would still give the old text, so documents must be treated as fixed.
 */
const printed = new WeakMap<DocumentNode, string>();

/** The document's text as it goes on the wire: what graphql-js's `print` makes of it. */
export function printDocument(document: DocumentNode): string {
  let text = printed.get(document);
  if (text === undefined) {
    text = printNode(document as unknown as AnyNode);
    printed.set(document, text);
  }
  return text;
}

/** The name the document gives its (first) operation, sent as `operationName`. */
export function operationNameOf(document: DocumentNode): string | null {
  for (const d of document.definitions) {
    if (d.kind === 'OperationDefinition') return d.name?.value ?? null;
  }
  return null;
}

/** A document from a template literal tagged gql. */
export function gql(strings: TemplateStringsArray, ...values: unknown[]): DocumentNode {
  // Without a starting value, reduce begins with the first string and k at 1, so `values[k - 1]`
  // is the value just before `part`. In `query q { ${field} }` the single step joins `query q { `,
  // the value and ` }`. Values become source text before parsing, so they may hold whole
  // selections.
  const source = strings.reduce((text, part, k) => text + String(values[k - 1]) + part);
  return parseDocument(source);
}
