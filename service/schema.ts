/*
 * Declares the schema text and the resolvers that answer it, along with a measure of how large
 * some list answers would be. A call enters through a wrapper that checks argument sizes, then
 * reaches its resolver, which as a rule turns the request's token into a Casting for one director
 * and hands the arguments over. Signing in is the exception: it needs no token and goes through
 * the throttle instead. Measuring finds the director by the same token lookup, but answers null
 * where a resolver would throw. The module keeps no request state of its own; the database, token
 * and throttle all arrive in the context.
 */
import { GraphQLError } from 'graphql';

import { directorForToken, login } from './auth';
import { Casting, type Measure } from './casting';
import type { Db } from './db';
import { checkArgumentSizes, type Selects } from './graphqlLimits';
import type { SignInThrottle } from './signInThrottle';

/** The casting service's GraphQL schema: the types the app's documents declare and select. */
export const typeDefs = /* GraphQL */ `
  input PhoneNumber {
    countryCode: String!
    phoneNumber: String!
  }

  input QuestionInput {
    question: String
  }

  input RolesInput {
    role_name: String
    sex: String
    age: Float
    role_description: String
    questions: [QuestionInput]
  }

  input CandidateMediaInputType {
    video_urls: [String]
  }

  type LoginResult {
    token: String!
  }

  type CastingDirectorLengths {
    megaphone_length: Int!
    conversations_length: Int!
    projects_length: Int!
    my_actors_length: Int!
  }

  type CastingDirector {
    _id: ID!
    name: String
    email: String
    username: String
    userType: String
    "Always null: the login token is handed out once, by loginCastingDirector."
    token: String
    companyName: String
    companyAbout: String
    companyContact: String
    companyURL: String
    "An absolute address of the company picture, served by this service."
    companyPhoto: String
    lengths: CastingDirectorLengths!
  }

  type Question {
    question: String
  }

  type Role {
    role_name: String!
    sex: String
    age: Float
    role_description: String
    no_scenes_to_be_auditioned: Int
    questions: [Question!]!
  }

  type Project {
    _id: ID!
    id: ID!
    casting_director_id: ID!
    title: String!
    client: String
    start_date: String
    project_type: String
    status: String!
    roles: [Role!]!
  }

  type CandidateMedia {
    video_urls: [String!]!
  }

  type Candidate {
    candidate_id: ID!
    project_id: String!
    role_name: String!
    actor_id: String!
    public_visible: Boolean!
    actor_name: String
    actor_username: String
    actor_photo: String
    actor_country_code: String
    actor_phone: String
    notes: String
    scheduled: Boolean!
    audition_date: String
    "Milliseconds since 1970 when the actor became a candidate."
    added_epoch: Float!
    status: String!
    media: CandidateMedia!
  }

  type ProjectActor {
    actor_id: String!
    actor_name: String
    video_urls: [String!]!
  }

  type Actor {
    _id: ID!
    name: String
    phoneNumber: String
    countryCode: String
  }

  "One SMS invitation, recorded (no message leaves this machine)."
  type Invitation {
    "The registered actor's name, when the number already belongs to one."
    name: String
    phone_number: String!
    "The candidate status the invitation is for."
    status: String!
  }

  type Megaphone {
    _id: ID!
    owner_id: ID!
    userType: String
    project_id: String
    project_name: String
    title: String
    role: String
    sex: String
    age_min: Int
    age_max: Int
    description: String
    poll_id: String
  }

  type Query {
    getCastingDirector: CastingDirector
    "A batch of 20 projects when batch_number is given, else all of them; oldest first."
    getMyProjects(status: String, batch_number: Int): [Project]
    "Without batch_number, every match; with it, that batch of 20."
    searchCandidates(
      project_ids: [String]
      status: String
      role_names: [String]
      batch_number: Int
    ): [Candidate]
    getProjectActorsByStatus(
      project_id: String!
      status: String!
      role_name: String
    ): [ProjectActor]
    "Registered actors with these numbers; null when no numbers are given."
    getActorsByPhoneNumber(numbers: [PhoneNumber]): [Actor]
  }

  type Mutation {
    loginCastingDirector(phoneNumber: String!, password: String!): LoginResult
    logoutCastingDirector: Boolean!
    addMyActors(actor_ids: [String]!, tags: [String]): [Actor]
    createCandidate(
      project_id: String!
      role_name: String!
      actor_id: String!
      status: String
    ): Candidate
    addActorsToRoleByNumber(
      phone_numbers: [PhoneNumber]!
      project_id: String!
      role_name: String!
      status: String!
    ): [Invitation]
    createCastingDirectorProject(
      title: String
      client: String
      roles: [RolesInput]
      start_date: String
      project_type: String
    ): Project
    updateCandidate(
      project_id: String!
      role_name: String!
      actor_id: String!
      status: String
      public_visible: Boolean
      notes: String
      media: CandidateMediaInputType
    ): Candidate
    createCastingDirectorMegaphone(
      project_id: String
      project_name: String
      sex: String
      title: String
      role: String
      age_max: Int
      age_min: Int
      description: String
    ): Megaphone
  }
`;

/**
 * Resolvers receive this as their third argument; measureAnswer gets the same object typed as
 * unknown and casts it back, so a field renamed here must keep both in step.
 */
export type ServiceContext = {
  db: Db;
  /** The "authorization" header exactly as sent, or null. */
  token: string | null;
  /** The service's public origin, for absolute addresses in replies. */
  origin: string;
  /** The address the request came from, for the sign-in throttle. */
  client: string;
  /**
   * Built once when the service starts, not per request, so earlier attempts can count against
   * later ones.
   */
  throttle: SignInThrottle;
};

/**
 * The gate for signed-in fields: both refusals come before a Casting exists, so a resolver that
 * starts here reads no director's rows for a stranger. They share one code, and only the message
 * tells a missing token from a rejected one.
 */
function casting(ctx: ServiceContext): Casting {
  if (!ctx.token) {
    throw new GraphQLError('Not signed in: send the login token in the "authorization" header', {
      extensions: { code: 'UNAUTHENTICATED' },
    });
  }
  // Looked up anew on each call, so a query selecting two such fields checks the token twice.
  const directorId = directorForToken(ctx.db, ctx.token);
  if (!directorId) {
    throw new GraphQLError('The login token is not valid or has expired: sign in again', {
      extensions: { code: 'UNAUTHENTICATED' },
    });
  }
  // The director's id comes from the token and not from the arguments, so a caller cannot name
  // another director.
  return new Casting(ctx.db, directorId);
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
  // A rejected token ends here like a missing one; the error itself is left to casting().
  if (!directorId) return null;
  const mine = new Casting(ctx.db, directorId);
  // The keys are type and field joined by a dot. A field renamed in the schema but not here would
  // fall to the default and go unmeasured.
  switch (field) {
    case 'Query.getMyProjects':
      // selects takes a path of field names: the second call asks about questions inside roles,
      // not at the top level.
      return mine.measureProjects(args.status, args.batch_number, {
        roles: selects('roles'),
        questions: selects('roles', 'questions'),
      });
    case 'Query.searchCandidates':
      return mine.measureCandidates(args);
    case 'Query.getProjectActorsByStatus':
      // One project and one role are wrapped as lists to reuse the candidate measure: project "p1"
      // with no role becomes project_ids ["p1"] and role_names null. The loose comparison treats
      // an omitted role and an explicit null alike.
      return mine.measureCandidates(
        {
          project_ids: [args.project_id],
          status: args.status,
          role_names: args.role_name == null ? null : [args.role_name],
        },
        true,
      );
    // Null here means the field has no measure, not that the caller is signed out.
    default:
      return null;
  }
}

// GraphQL has checked the arguments against the schema before a resolver runs.
type Resolver = (parent: unknown, args: any, ctx: ServiceContext) => unknown;

/**
 * The bare resolvers, kept private so that only the size-checked versions are exported. Their
 * names must match the fields in typeDefs.
 */
const fields: { Query: Record<string, Resolver>; Mutation: Record<string, Resolver> } = {
  Query: {
    getCastingDirector: (_, __, ctx) => {
      const d = casting(ctx).director();
      // The keys after the spread win, so the token is null whatever the director's record holds.
      // A photo path such as "/media/a.png" is joined to the origin, an already absolute one stays
      // as it is, and a missing one gives null.
      return {
        ...d,
        token: null,
        companyPhoto: d.companyPhoto ? new URL(d.companyPhoto, ctx.origin).href : null,
      };
    },
    getMyProjects: (_, a, ctx) => casting(ctx).projects(a.status, a.batch_number),
    searchCandidates: (_, a, ctx) => casting(ctx).searchCandidates(a),
    // measureAnswer builds its filter from these same three arguments; change both together, or
    // the measured list differs from the returned one.
    getProjectActorsByStatus: (_, a, ctx) =>
      casting(ctx).projectActorsByStatus(a.project_id, a.status, a.role_name),
    getActorsByPhoneNumber: (_, a, ctx) => casting(ctx).actorsByPhoneNumber(a.numbers),
  },
  Mutation: {
    loginCastingDirector: async (_, a, ctx) => {
      // login is handed over as a callback rather than called, which leaves it to the throttle
      // whether the password check runs at all.
      const token = await ctx.throttle.attempt(a.phoneNumber, ctx.client, () =>
        login(ctx.db, a.phoneNumber, a.password),
      );
      // One message covers both causes, so the reply does not say which of the two was wrong.
      if (!token) {
        throw new GraphQLError('Phone number or password is not correct', {
          extensions: { code: 'UNAUTHENTICATED' },
        });
      }
      return { token };
    },
    addMyActors: (_, a, ctx) => casting(ctx).addMyActors(a.actor_ids, a.tags),
    // The arguments pass through whole, so the names in typeDefs are the names Casting receives.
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
        // The result is ignored, so only a throw can stop the call. This runs before the token
        // lookup or password check, and the name is bare, such as "createCandidate", unlike the
        // dotted keys in measureAnswer.
        checkArgumentSizes(name, args);
        // GraphQL's fourth argument, info, is not passed on; a resolver needing it would need this
        // wrapper changed.
        return resolve(parent, args, ctx);
      },
    ]),
  );
}

/**
 * A resolver added to either group gains the size check by itself.
 */
export const resolvers = { Query: bounded(fields.Query), Mutation: bounded(fields.Mutation) };
