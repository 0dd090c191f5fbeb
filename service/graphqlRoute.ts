import { createSchema, createYoga, type YogaLogger } from 'graphql-yoga';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { directorForToken } from './auth';
import type { SendRates } from './casting';
import { sendReply } from './compress';
import type { Db } from './db';
import { type AnswerLimits, documentLimitPlugins, replyWritten } from './graphqlLimits';
import { readSmallBody, sendJson } from './http';
import { measureAnswer, resolvers, type ServiceContext } from './resolvers';
import type { ServiceLogger, Site } from './serviceOptions';
import type { SignInThrottle } from './signInThrottle';
import { typeDefs } from './typeDefs';

type NodeContext = { req: IncomingMessage; res: ServerResponse };

/** The app's largest request is a project with its roles: a few kilobytes. */
const MAX_GRAPHQL_BODY = 256 * 1024;

/** "application/json", with parameters or none. */
const isJson = (type: string | undefined) => /^application\/json\s*(;|$)/i.test(type ?? '');

function yogaLogger(logger: ServiceLogger): YogaLogger {
  const text = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    debug: () => {},
    info: () => {},
    warn: (...args) => logger.error(`graphql: ${text(args)}`),
    error: (...args) => logger.error(`graphql: ${text(args)}`),
  };
}

/** No Origin (a phone, a script), an allowed origin, or the page's own (the Host it called). */
function fromAllowedOrigin(req: IncomingMessage, corsOrigins: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || corsOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export type GraphqlSetup = {
  db: Db;
  logger: ServiceLogger;
  throttle: SignInThrottle;
  sendRates: SendRates;
  introspection?: boolean;
  answerLimits?: AnswerLimits;
};

/** The casting service's GraphQL endpoint: the body guard in front of Yoga, and its reply compressed. */
export function graphqlRoute(
  setup: GraphqlSetup,
  site: Site,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { db, logger, throttle, sendRates } = setup;
  const yoga = createYoga<NodeContext, ServiceContext>({
    schema: createSchema<NodeContext & ServiceContext>({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    graphiql: false,
    landingPage: false,
    logging: yogaLogger(logger),
    // The API takes bearer tokens, so no origin is ever allowed credentials.
    cors: (request) => {
      const origin = request.headers.get('origin');
      if (!origin || !site.corsOrigins.includes(origin)) return false;
      return {
        origin: [origin],
        credentials: false,
        methods: ['GET', 'POST', 'OPTIONS'],
        allowedHeaders: ['authorization', 'content-type'],
      };
    },
    plugins: documentLimitPlugins({
      introspection: setup.introspection,
      answerLimits: setup.answerLimits,
      measure: measureAnswer,
      holderOf: (context) => {
        const ctx = context as ServiceContext;
        return ctx.token ? directorForToken(ctx.db, ctx.token) : null;
      },
    }),
    context: ({ req }): ServiceContext => ({
      db,
      token: req.headers.authorization ?? null,
      origin: site.publicOrigin,
      client: req.socket.remoteAddress ?? 'unknown',
      throttle,
      sendRates,
    }),
  });

  return async (req, res) => {
    if (req.method === 'POST') {
      // A page of another origin may send a form, multipart or text body with no preflight, and
      // always names its origin: neither gets as far as a sign-in attempt.
      if (!fromAllowedOrigin(req, site.corsOrigins)) {
        req.resume();
        sendJson(res, 403, { errors: [{ message: 'Requests from this origin are not allowed' }] });
        return;
      }
      if (!isJson(req.headers['content-type'])) {
        req.resume();
        sendJson(res, 415, {
          errors: [{ message: 'POST /graphql takes a body of type application/json only' }],
        });
        return;
      }
      const length = Number(req.headers['content-length'] ?? 0);
      if (length > MAX_GRAPHQL_BODY) {
        req.resume();
        sendJson(res, 413, { errors: [{ message: 'The request body is too large' }] });
        return;
      }
      try {
        // Read here, within the limit, and handed to Yoga as the parsed-body frameworks do.
        (req as IncomingMessage & { body?: string }).body = await readSmallBody(
          req,
          MAX_GRAPHQL_BODY,
        );
      } catch {
        sendJson(res, 413, { errors: [{ message: 'The request body is too large' }] });
        return;
      }
    }
    // Yoga builds the request's address from Host, which is the caller's to write.
    req.headers.host = new URL(site.publicOrigin).host;
    // Yoga's reply comes back here to be compressed; its own writer sends every reply as it is.
    await sendReply(req, res, await yoga.handleNodeRequestAndResponse(req, res, { req, res }));
    // Built and handed to the socket: a slow reader holds only its own share from here.
    replyWritten(res);
  };
}
