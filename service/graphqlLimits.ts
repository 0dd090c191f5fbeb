import { blockFieldSuggestionsPlugin } from '@escape.tech/graphql-armor-block-field-suggestions';
import { costLimitRule } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesRule } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthRule } from '@escape.tech/graphql-armor-max-depth';
import { maxTokensPlugin, MaxTokensParserWLexer } from '@escape.tech/graphql-armor-max-tokens';
import {
  type DocumentNode,
  type FieldNode,
  type FragmentDefinitionNode,
  getArgumentValues,
  getDirectiveValues,
  getNamedType,
  getNullableType,
  getVariableValues,
  type GraphQLObjectType,
  type GraphQLSchema,
  GraphQLError,
  GraphQLIncludeDirective,
  GraphQLSkipDirective,
  isListType,
  isObjectType,
  Kind,
  NoSchemaIntrospectionCustomRule,
  type OperationDefinitionNode,
  print,
  type SelectionSetNode,
  specifiedRules,
  validate,
  type ValidationContext,
  type ValidationRule,
} from 'graphql';
import type { Plugin } from 'graphql-yoga';
import type { ServerResponse } from 'node:http';

import { BATCH_SIZE, HOLDINGS, type Measure } from './casting';

/**
 * Limits on the documents the service runs. The app's largest documents have 87 tokens, three
 * fields of depth, a cost of 30 and no alias (graphqlLimits.test.ts checks every one against half
 * these limits); the schema itself is at most four deep and has no cycle. Each limit leaves the
 * app several times its need and stops what costs the service: many aliases of one expensive
 * field (every `loginCastingDirector` is a password check), deep nesting (the parser and
 * validation recurse per level) and long documents. This cost is the document's shape; what its
 * lists make of it, with their lengths, is the answer cost below.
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
  options: {
    introspection?: boolean;
    limits?: DocumentLimits;
    answerLimits?: AnswerLimits;
    measure?: MeasureAnswer;
    /** Whose share of heavy answers a request's context draws on (its director), or null. */
    holderOf?: (context: unknown) => string | null;
  } = {},
): Plugin[] {
  const limits = options.limits ?? DOCUMENT_LIMITS;
  const rules = limitRules(limits, options.introspection ?? false);
  const refused = new WeakSet<Request>();
  return [
    maxTokensPlugin({ n: limits.tokens }),
    { onValidate: ({ addValidationRule }) => rules.forEach((rule) => addValidationRule(rule)) },
    blockFieldSuggestionsPlugin(),
    answerLimit(options.answerLimits ?? ANSWER_LIMITS, options.measure, refused, options.holderOf),
    refusedIs400(refused),
  ];
}

const markRefused = (refused: WeakSet<Request>, context: unknown) => {
  const request = (context as { request?: Request }).request;
  if (request) refused.add(request);
};

/**
 * A document refused before it runs is the caller's fault: 400 whatever the Accept header (Yoga
 * answers plain JSON requests with 200 otherwise). Parse and validation mark the request; the
 * answer's status is set on the way out, whatever order the hooks ran in.
 */
function refusedIs400(refused: WeakSet<Request>): Plugin {
  const mark = (context: unknown) => markRefused(refused, context);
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

// ---- Answer size ---------------------------------------------------------------------------------

/**
 * Limits on one answer, checked after validation with the request's variables and the real
 * lengths of the lists, before any resolver runs. Values: every field of every object in the
 * answer (a scalar list is one value); the app's largest, a batch of 20 projects with 50 roles
 * each, is about 6,200. Bytes: the answer's JSON as the database's stored weights put it; a batch
 * of 20 projects with every role at its longest texts is about 5.3 MB.
 */
export const ANSWER_LIMITS = {
  values: 50_000,
  bytes: 12 * 1024 * 1024,
} as const;

export type AnswerLimits = { [K in keyof typeof ANSWER_LIMITS]: number };

/** Whether a measured field's selection reaches a path of fields ("roles", "questions"). */
export type Selects = (...path: string[]) => boolean;

/** The real length and weight of a measured list for the request whose context is given. */
export type MeasureAnswer = (
  context: unknown,
  field: string,
  args: Record<string, unknown>,
  selects: Selects,
) => Measure | null;

type ListLength =
  /** Its length and weight are asked of the database (real length, never past its holding). */
  | { measured: true }
  /** As long as the list argument of this name. */
  | { argument: string }
  /** At most this long. */
  | { cap: number };

/** How long each list of objects in the schema can be. */
const LIST_LENGTHS: Readonly<Record<string, ListLength>> = {
  'Query.getMyProjects': { measured: true },
  'Query.searchCandidates': { measured: true },
  'Query.getProjectActorsByStatus': { measured: true },
  'Query.getActorsByPhoneNumber': { argument: 'numbers' },
  'Mutation.addMyActors': { argument: 'actor_ids' },
  'Mutation.addActorsToRoleByNumber': { argument: 'phone_numbers' },
  'Project.roles': { cap: HOLDINGS.rolesPerProject },
  'Role.questions': { cap: HOLDINGS.questionsPerRole },
};

export type AnswerCost = { values: number; bytes: number };

/**
 * What an operation's answer would hold, worked out from the document, the variables and
 * `measure` (the database's count and weight of a measured list; null counts as empty, as for a
 * caller the resolver will refuse). Aliases each count; @skip and @include are honoured.
 */
export function answerCost(
  schema: GraphQLSchema,
  document: DocumentNode,
  operationName: string | null | undefined,
  rawVariables: Record<string, unknown> | null | undefined,
  measure: (field: string, args: Record<string, unknown>, selects: Selects) => Measure | null,
): AnswerCost {
  const operations = document.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  const operation = operationName
    ? operations.find((o) => o.name?.value === operationName)
    : operations.length === 1
      ? operations[0]
      : undefined;
  const root = operation && schema.getRootType(operation.operation);
  if (!operation || !root) return { values: 0, bytes: 0 };
  const variables = getVariableValues(
    schema,
    operation.variableDefinitions ?? [],
    rawVariables ?? {},
  );
  // Variables that do not fit fail the execution on their own.
  if (!variables.coerced) return { values: 0, bytes: 0 };
  const vars = variables.coerced;
  const fragments = new Map(
    document.definitions
      .filter((d): d is FragmentDefinitionNode => d.kind === Kind.FRAGMENT_DEFINITION)
      .map((f) => [f.name.value, f]),
  );
  const included = (node: Parameters<typeof getDirectiveValues>[1]) =>
    getDirectiveValues(GraphQLSkipDirective, node, vars)?.if !== true &&
    getDirectiveValues(GraphQLIncludeDirective, node, vars)?.if !== false;

  /** The fields a selection set asks for, fragments opened (each fragment once per path). */
  function fieldsOf(set: SelectionSetNode, seen: ReadonlySet<string> = new Set()) {
    const out: FieldNode[] = [];
    for (const selection of set.selections) {
      if (!included(selection)) continue;
      if (selection.kind === Kind.FIELD) out.push(selection);
      else if (selection.kind === Kind.INLINE_FRAGMENT)
        out.push(...fieldsOf(selection.selectionSet, seen));
      else {
        const fragment = fragments.get(selection.name.value);
        if (fragment && !seen.has(fragment.name.value)) {
          out.push(...fieldsOf(fragment.selectionSet, new Set([...seen, fragment.name.value])));
        }
      }
    }
    return out;
  }

  const selectsFrom =
    (set: SelectionSetNode | undefined): Selects =>
    (...path) => {
      if (!set || path.length === 0) return true;
      const [first, ...rest] = path;
      return fieldsOf(set).some(
        (f) => f.name.value === first && selectsFrom(f.selectionSet)(...rest),
      );
    };

  const measured = new Map<string, Measure | null>();
  let bytes = 0;

  /**
   * The values a selection set makes for `count` objects of `parent`: one per field of each; a
   * list's items are `within` its measured ancestor's real total, else its length per parent.
   */
  function valuesOf(
    set: SelectionSetNode,
    parent: GraphQLObjectType,
    count: number,
    within: Readonly<Record<string, number>>,
  ): number {
    let values = 0;
    for (const node of fieldsOf(set)) {
      values += count;
      const field = parent.getFields()[node.name.value];
      const named = field && getNamedType(field.type);
      // __typename and the like, and any leaf: one value each.
      if (!field || !node.selectionSet || !isObjectType(named)) continue;
      if (!isListType(getNullableType(field.type))) {
        values += valuesOf(node.selectionSet, named, count, within);
        continue;
      }
      const coordinate = `${parent.name}.${field.name}`;
      const rule = LIST_LENGTHS[coordinate] ?? { cap: DEFAULT_LIST };
      let items: number;
      let inside = within;
      if (coordinate in within) {
        items = within[coordinate];
      } else if ('measured' in rule) {
        const args = getArgumentValues(field, node, vars);
        const key = `${coordinate} ${JSON.stringify(args)} ${print(node.selectionSet)}`;
        if (!measured.has(key)) {
          measured.set(key, measure(coordinate, args, selectsFrom(node.selectionSet)));
        }
        const m = measured.get(key) ?? null;
        items = count * (m?.length ?? 0);
        bytes += count * (m?.bytes ?? 0);
        inside = { ...within, ...m?.within };
      } else if ('argument' in rule) {
        const list = getArgumentValues(field, node, vars)[rule.argument];
        items = count * (Array.isArray(list) ? list.length : 0);
      } else {
        items = count * rule.cap;
      }
      values += valuesOf(node.selectionSet, named, items, inside);
    }
    return values;
  }

  return { values: valuesOf(operation.selectionSet, root, 1, {}), bytes };
}

/**
 * Answers above this many bytes are built one at a time: building one holds the event loop for
 * tens of milliseconds and its copies (rows, JSON, the bytes sent) take several times its size,
 * so several at once held every other request back for most of a second and doubled the memory.
 * The place is held only while the answer is built; sending it is the reader's pace, and a
 * director may have `perHolder` heavy answers built and not yet read (a slow reader waits for
 * its own, never holds anyone else's).
 */
const HEAVY_ANSWER = { bytes: 1024 * 1024, atOnce: 1, perHolder: 2 } as const;

/** A counting gate: `enter` resolves with the function that leaves it. */
function gate(places: number) {
  let inside = 0;
  const queue: (() => void)[] = [];
  // A place given up goes straight to the first waiting, so none can slip in between.
  const leave = () => {
    const next = queue.shift();
    if (next) next();
    else inside--;
  };
  const enter = async (): Promise<() => void> => {
    if (inside < places) inside++;
    else await new Promise<void>((resolve) => queue.push(resolve));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  };
  return Object.assign(enter, { idle: () => inside === 0 && queue.length === 0 });
}

/** What to do once a reply has been handed to its socket, per response. */
const onWritten = new WeakMap<ServerResponse, () => void>();

/** Says that `res`'s reply has been built and handed to its socket. */
export function replyWritten(res: ServerResponse): void {
  const done = onWritten.get(res);
  onWritten.delete(res);
  done?.();
}

/**
 * Refuses, before it runs, an operation whose answer would pass the answer limits, and lets
 * heavy answers through one at a time while they are built, and a few per holder until read.
 */
function answerLimit(
  limits: AnswerLimits,
  measure: MeasureAnswer | undefined,
  refused: WeakSet<Request>,
  holderOf: ((context: unknown) => string | null) | undefined,
): Plugin {
  const enterHeavy = gate(HEAVY_ANSWER.atOnce);
  const shares = new Map<string, ReturnType<typeof gate>>();
  return {
    async onExecute({ args, setResultAndStopExecution }) {
      const cost = answerCost(
        args.schema,
        args.document,
        args.operationName,
        args.variableValues as Record<string, unknown> | undefined,
        (field, fieldArgs, selects) =>
          measure?.(args.contextValue, field, fieldArgs, selects) ?? null,
      );
      const problem =
        cost.values > limits.values
          ? `The answer would hold ${cost.values} values, more than the ${limits.values} allowed: ask for it in batches (batch_number)`
          : cost.bytes > limits.bytes
            ? `The answer would be ${cost.bytes} bytes, more than the ${limits.bytes} allowed: ask for it in batches (batch_number)`
            : null;
      if (problem) {
        markRefused(refused, args.contextValue);
        setResultAndStopExecution({
          errors: [new GraphQLError(problem, { extensions: { code: 'ANSWER_TOO_LARGE' } })],
        });
        return;
      }
      if (cost.bytes <= HEAVY_ANSWER.bytes) return;
      const holder = holderOf?.(args.contextValue) ?? '';
      let share = shares.get(holder);
      if (!share) {
        share = gate(HEAVY_ANSWER.perHolder);
        shares.set(holder, share);
      }
      const mine = share;
      const leaveShare = await mine();
      const leaveBuilding = await enterHeavy();
      const leave = () => {
        leaveBuilding();
        leaveShare();
        if (mine.idle()) shares.delete(holder);
      };
      const res = (args.contextValue as { res?: ServerResponse }).res;
      if (!res || res.closed) {
        // Nothing to wait for: the places are given back once the result is there.
        return { onExecuteDone: () => leave() };
      }
      onWritten.set(res, leaveBuilding);
      res.once('close', leave);
    },
  };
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
const LIST_LIMITS: Readonly<Record<string, number>> = {
  // A page of numbers, the size the service pages its own lists in.
  numbers: BATCH_SIZE,
  phone_numbers: BATCH_SIZE,
  roles: HOLDINGS.rolesPerProject,
  questions: HOLDINGS.questionsPerRole,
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
