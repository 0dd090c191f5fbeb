import { GraphQLError } from 'graphql';

import { directorForToken, login, logout } from './auth';
import { Casting, type Measure, type SendRates } from './casting';
import type { Db } from './db';
import { checkArgumentSizes, type Selects } from './graphqlLimits';
import { HashingBusy } from './hashPool';
import { SignInLocked, type SignInThrottle } from './signInThrottle';

/** What each resolver is given: the database, the caller's token and address, the limits. */
export type ServiceContext = {
  db: Db;
  /** The "authorization" header exactly as sent, or null. */
  token: string | null;
  /** The service's public origin, for absolute addresses in replies. */
  origin: string;
  /** The address the request came from, for the sign-in throttle. */
  client: string;
  throttle: SignInThrottle;
  /** The rates of casting calls and invitations per director. */
  sendRates?: SendRates;
};

function casting(ctx: ServiceContext): Casting {
  if (!ctx.token) {
    throw new GraphQLError('Not signed in: send the login token in the "authorization" header', {
      extensions: { code: 'UNAUTHENTICATED' },
    });
  }
  const directorId = directorForToken(ctx.db, ctx.token);
  if (!directorId) {
    throw new GraphQLError('The login token is not valid or has expired: sign in again', {
      extensions: { code: 'UNAUTHENTICATED' },
    });
  }
  return new Casting(ctx.db, directorId, ctx.sendRates);
}

/**
 * The count and weight of a list the answer would hold, from the signed-in director's rows; null
 * when nobody is signed in (the resolver refuses that).
 */
export function measureAnswer(
  context: unknown,
  field: string,
  args: Record<string, any>,
  selects: Selects,
): Measure | null {
  const ctx = context as ServiceContext;
  const directorId = ctx.token ? directorForToken(ctx.db, ctx.token) : null;
  if (!directorId) return null;
  const mine = new Casting(ctx.db, directorId);
  switch (field) {
    case 'Query.getMyProjects':
      return mine.measureProjects(args.status, args.batch_number, {
        roles: selects('roles'),
        questions: selects('roles', 'questions'),
      });
    case 'Query.searchCandidates':
      return mine.measureCandidates(args);
    case 'Query.getProjectActorsByStatus':
      return mine.measureCandidates(
        {
          project_ids: [args.project_id],
          status: args.status,
          role_names: args.role_name == null ? null : [args.role_name],
        },
        true,
      );
    default:
      return null;
  }
}

// GraphQL has checked the arguments against the schema before a resolver runs.
type Resolver = (parent: unknown, args: any, ctx: ServiceContext) => unknown;

const fields: { Query: Record<string, Resolver>; Mutation: Record<string, Resolver> } = {
  Query: {
    getCastingDirector: (_, __, ctx) => {
      const d = casting(ctx).director();
      return {
        ...d,
        token: null,
        companyPhoto: d.companyPhoto ? new URL(d.companyPhoto, ctx.origin).href : null,
      };
    },
    getMyProjects: (_, a, ctx) => casting(ctx).projects(a.status, a.batch_number),
    searchCandidates: (_, a, ctx) => casting(ctx).searchCandidates(a),
    getProjectActorsByStatus: (_, a, ctx) =>
      casting(ctx).projectActorsByStatus(a.project_id, a.status, a.role_name),
    getActorsByPhoneNumber: (_, a, ctx) => casting(ctx).actorsByPhoneNumber(a.numbers),
  },
  Mutation: {
    loginCastingDirector: async (_, a, ctx) => {
      let token: string | null;
      try {
        token = await ctx.throttle.attempt(a.phoneNumber, ctx.client, (known) =>
          login(ctx.db, a.phoneNumber, a.password, ctx.client, known),
        );
      } catch (err) {
        if (err instanceof SignInLocked || err instanceof HashingBusy) {
          throw new GraphQLError(err.message, {
            extensions: {
              code: err instanceof SignInLocked ? 'SIGN_IN_LOCKED' : 'SIGN_IN_BUSY',
              retry_after_seconds: err.retryAfterSeconds,
            },
          });
        }
        throw err;
      }
      if (!token) {
        throw new GraphQLError('Phone number or password is not correct', {
          extensions: { code: 'UNAUTHENTICATED' },
        });
      }
      return { token };
    },
    logoutCastingDirector: (_, __, ctx) => logout(ctx.db, ctx.token),
    addMyActors: (_, a, ctx) => casting(ctx).addMyActors(a.actor_ids, a.tags),
    createCandidate: (_, a, ctx) => casting(ctx).createCandidate(a),
    addActorsToRoleByNumber: (_, a, ctx) => casting(ctx).inviteByNumber(a),
    createCastingDirectorProject: (_, a, ctx) => casting(ctx).createProject(a),
    updateCandidate: (_, a, ctx) => casting(ctx).updateCandidate(a),
    createCastingDirectorMegaphone: (_, a, ctx) => casting(ctx).createMegaphone(a),
  },
};

/** Every resolver checks its arguments' sizes first. */
function bounded(group: Record<string, Resolver>): Record<string, Resolver> {
  return Object.fromEntries(
    Object.entries(group).map(([name, resolve]) => [
      name,
      (parent: unknown, args: any, ctx: ServiceContext) => {
        checkArgumentSizes(name, args);
        return resolve(parent, args, ctx);
      },
    ]),
  );
}

/** The casting service's GraphQL resolvers, for the schema in typeDefs.ts. */
export const resolvers = { Query: bounded(fields.Query), Mutation: bounded(fields.Mutation) };
