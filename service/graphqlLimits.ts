import { blockFieldSuggestionsPlugin } from '@escape.tech/graphql-armor-block-field-suggestions';
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import { maxTokensPlugin, MaxTokensParserWLexer } from '@escape.tech/graphql-armor-max-tokens';
import {
  type DocumentNode,
  type GraphQLSchema,
  GraphQLError,
  NoSchemaIntrospectionCustomRule,
  print,
  specifiedRules,
  validate,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';
import type { Plugin } from 'graphql-yoga';

import { BATCH_SIZE } from './casting';

/**
 * Limits on the documents the service runs. The app's largest documents have 87 tokens, three
 * fields of depth, a cost of 30 and no alias (graphqlLimits.test.ts checks every one against half
 * these limits); the schema itself is at most four deep and has no cycle. Each limit leaves the
 * app several times its need and stops what costs the service: many aliases of one expensive
 * field (every `getMyProjects` is all of a director's projects, every `loginCastingDirector` a
 * password check), deep nesting (the parser and validation recurse per level) and long documents.
 */
export const DOCUMENT_LIMITS = {
  aliases: 5,
  depth: 8,
  tokens: 1000,
  cost: 300,
} as const;

export type DocumentLimits = { [K in keyof typeof DOCUMENT_LIMITS]: number };

/** A refused document is reported as a validation error rather than thrown out of validation. */
const report = {
  propagateOnRejection: false,
  onReject: [
    (context: ValidationContext | null, error: GraphQLError) => context?.reportError(error),
  ],
};

/** The validation rules the limits add; introspection is refused unless asked for. */
function limitRules(limits: DocumentLimits, introspection: boolean): ValidationRule[] {
  return [
    maxDepthRule({ n: limits.depth, flattenFragments: true, ...report }),
    maxAliasesRule({ n: limits.aliases, ...report }),
    costLimitRule({ maxCost: limits.cost, ...report }),
    ...(introspection ? [] : [NoSchemaIntrospectionCustomRule]),
  ];
}

/** The envelop plugins for Yoga: the token limit at parse time, the other limits as validation. */
export function documentLimitPlugins(
  options: { introspection?: boolean; limits?: DocumentLimits } = {},
): Plugin[] {
  const limits = options.limits ?? DOCUMENT_LIMITS;
  const rules = limitRules(limits, options.introspection ?? false);
  return [
    maxTokensPlugin({ n: limits.tokens }),
    { onValidate: ({ addValidationRule }) => rules.forEach((rule) => addValidationRule(rule)) },
    blockFieldSuggestionsPlugin(),
    refusedIs400(),
  ];
}

/**
 * A document refused before it runs is the caller's fault: 400 whatever the Accept header (Yoga
 * answers plain JSON requests with 200 otherwise). Parse and validation mark the request; the
 * answer's status is set on the way out, whatever order the hooks ran in.
 */
function refusedIs400(): Plugin {
  const refused = new WeakSet<Request>();
  const mark = (context: unknown) => {
    const request = (context as { request?: Request }).request;
    if (request) refused.add(request);
  };
  return {
    onParse:
      () =>
      ({ result, context }) => {
        if (result instanceof Error) mark(context);
      },
    onValidate:
      () =>
      ({ valid, context }) => {
        if (!valid) mark(context);
      },
    onResponse: ({ request, response, setResponse }) => {
      if (refused.has(request) && response.status === 200) {
        setResponse(new Response(response.body, { status: 400, headers: response.headers }));
      }
    },
  };
}

/**
 * What the service's validation says of one document, as the plugins run it: parsed with the
 * token limit, then the standard rules, the counting rules and the introspection ban.
 */
export function documentProblems(
  schema: GraphQLSchema,
  document: DocumentNode | string,
  limits: DocumentLimits = DOCUMENT_LIMITS,
): string[] {
  const source = typeof document === 'string' ? document : print(document);
  let parsed: DocumentNode;
  try {
    parsed = new MaxTokensParserWLexer(source, { n: limits.tokens }).parseDocument();
  } catch (err) {
    return [err instanceof Error ? err.message : String(err)];
  }
  return validate(schema, parsed, [...specifiedRules, ...limitRules(limits, false)]).map(
    (e) => e.message,
  );
}

// ---- Argument sizes ----------------------------------------------------------------------------

/** Longest text, by argument or input field name; any other text argument gets DEFAULT_TEXT. */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  password: 256,
  phoneNumber: 32,
  countryCode: 8,
  project_id: 64,
  project_ids: 64,
  actor_id: 64,
  actor_ids: 64,
  status: 32,
  sex: 32,
  start_date: 32,
  role_name: 100,
  role_names: 100,
  role: 100,
  project_type: 100,
  tags: 100,
  title: 200,
  project_name: 200,
  client: 200,
  question: 1000,
  video_urls: 2048,
  role_description: 5000,
  description: 5000,
  notes: 5000,
};
const DEFAULT_TEXT = 1000;

/** Most items in a list argument, by name; any other list gets DEFAULT_LIST. */
export const LIST_LIMITS: Readonly<Record<string, number>> = {
  // A page of numbers, the size the service pages its own lists in.
  numbers: BATCH_SIZE,
  phone_numbers: BATCH_SIZE,
  roles: 50,
  questions: 50,
  tags: 50,
  video_urls: 50,
};
const DEFAULT_LIST = 100;

function tooBig(field: string, message: string): never {
  throw new GraphQLError(message, { extensions: { code: 'BAD_USER_INPUT', argument: field } });
}

function checkValue(operation: string, path: string, name: string, value: unknown): void {
  if (typeof value === 'string') {
    const max = TEXT_LIMITS[name] ?? DEFAULT_TEXT;
    if (value.length > max) {
      tooBig(path, `Argument "${path}" of ${operation} is longer than ${max} characters`);
    }
  } else if (Array.isArray(value)) {
    const max = LIST_LIMITS[name] ?? DEFAULT_LIST;
    if (value.length > max) {
      tooBig(path, `Argument "${path}" of ${operation} holds more than ${max} items`);
    }
    for (const item of value) checkValue(operation, path, name, item);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      checkValue(operation, `${path}.${key}`, key, inner);
    }
  }
}

/** Refuses arguments over the limits above with an error that names the argument. */
export function checkArgumentSizes(operation: string, args: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(args)) checkValue(operation, name, name, value);
}
