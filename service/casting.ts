/*
 * Answers and changes what one casting director holds: projects with their roles, candidates,
 * actors with tags, SMS invitations and casting calls. A caller builds a `Casting` for a director
 * id; methods that take a project id check its ownership before they write, and a failed check
 * throws a GraphQL error with a code. The measure methods weigh a list in SQL with the same filter
 * and batch as the method that reads it, so its cost can be known first. Lists inside a row
 * (questions, videos, tags) are stored as JSON text and parsed on the way out. Instances on one
 * database share its prepared statements.
 */
import { randomUUID } from 'node:crypto';
import { GraphQLError } from 'graphql';

import { digits } from './auth';
import { type Db, jsonBytes, newObjectId } from './db';

/** Projects and candidate searches come in batches of this many when a batch is asked for. */
export const BATCH_SIZE = 20;

/**
 * What one director may hold. 500 projects is years of a busy casting office (the picker asks
 * for them 20 at a time); 50 roles covers a feature film's speaking parts; 20 audition questions
 * per role is more than any call sheet asks; 50 takes per candidacy is far past a day of retakes.
 */
export const HOLDINGS = {
  projectsPerDirector: 500,
  rolesPerProject: 50,
  questionsPerRole: 20,
  videosPerCandidate: 50,
  tagsPerActor: 50,
} as const;

/**
 * Rates of what reaches people outside the service: each casting call and SMS invitation is a text
 * message someone pays for on the real service. A director sends a few casting calls a week and
 * invites a role's shortlist at a time, so 10 calls an hour (30 a day) and 200 invitations an hour
 * (1,000 a day, a large open call) leave room, while a stolen token cannot send thousands.
 */
export const SEND_RATES = {
  megaphonesPerHour: 10,
  megaphonesPerDay: 30,
  invitationsPerHour: 200,
  invitationsPerDay: 1000,
};
/**
 * The constant isn't `as const`, so these fields are plain numbers and a `Casting` can be given
 * other limits than the defaults.
 */
export type SendRates = typeof SEND_RATES;

/**
 * A list the answer would hold, before it is read: how many items, their bytes as JSON, and the
 * items of the lists inside them, in all (by schema coordinate, "Project.roles").
 */
export type Measure = { length: number; bytes: number; within?: Record<string, number> };

/**
 * Both parts are cut down to their digits before use and the code gets its "+" back, so "91" and
 * "+91" reach the same actor.
 */
export type PhoneNumberInput = { countryCode: string; phoneNumber: string };
/**
 * The type lets every field be missing; `createProject` is what refuses a blank `role_name` and
 * drops null roles and null questions.
 */
export type RoleInput = {
  role_name?: string | null;
  sex?: string | null;
  age?: number | null;
  role_description?: string | null;
  questions?: ({ question?: string | null } | null)[] | null;
};

/**
 * A project has two ids. Roles and candidates point at `id`, a UUID, and `ownProject` looks
 * projects up by it; `_id` is a separate object id.
 */
type ProjectRow = {
  _id: string;
  id: string;
  casting_director_id: string;
  title: string;
  client: string | null;
  start_date: string | null;
  project_type: string | null;
  status: string;
};
/**
 * `questions` is JSON text here; `withRoles` parses it before a role is answered.
 */
type RoleRow = {
  role_name: string;
  sex: string | null;
  age: number | null;
  role_description: string | null;
  no_scenes_to_be_auditioned: number | null;
  questions: string;
};
/**
 * The shape of a `CANDIDATE_SELECT` row, so the two change together. Flags are still 0 or 1 and
 * `video_urls` is still JSON text until `candidateOut` converts them.
 */
type CandidateRow = {
  candidate_id: string;
  project_id: string;
  role_name: string;
  actor_id: string;
  status: string;
  public_visible: number;
  notes: string | null;
  scheduled: number;
  audition_date: string | null;
  added_epoch: number;
  video_urls: string;
  actor_name: string;
  actor_username: string | null;
  actor_photo: string | null;
  actor_country_code: string;
  actor_phone: string;
};
/**
 * The camelCase names exist only through the aliases in `director`'s query; the columns themselves
 * are in snake case.
 */
type DirectorRow = {
  _id: string;
  name: string;
  email: string;
  username: string;
  userType: string;
  companyName: string | null;
  companyAbout: string | null;
  companyContact: string | null;
  companyURL: string | null;
  companyPhoto: string | null;
};
type ActorRow = { _id: string; name: string; phoneNumber: string; countryCode: string };

/**
 * The `never` return type lets TypeScript narrow after `if (!row) refuse(…)` and lets `row ??
 * refuse(…)` keep the row's type. `more` is spread last, so a `code` in it would replace the one
 * given.
 */
function refuse(message: string, code: string, more: Record<string, unknown> = {}): never {
  throw new GraphQLError(message, { extensions: { code, ...more } });
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** "in 12 minutes", "in 40 seconds": when a refused sender may try again. */
function waitText(seconds: number): string {
  // Minutes are rounded up so that the wait told is long enough: 121 seconds gives "3 minutes".
  // Below 120 the exact seconds are given, so "1 minutes" can't come out.
  return seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
}

/**
 * Ends without a WHERE so that a caller can add its own: `CANDIDATE_FILTER` for a search, the
 * three-part key in `candidate`. Both rely on the aliases used here, and the join to `projects` is
 * what gives the filter an owner to test.
 */
const CANDIDATE_SELECT = `
  SELECT c.candidate_id, c.project_id, c.role_name, c.actor_id, c.status, c.public_visible, c.notes,
         c.scheduled, c.audition_date, c.added_epoch, c.video_urls,
         a.name AS actor_name, a.username AS actor_username, a.photo AS actor_photo,
         a.country_code AS actor_country_code, a.phone_number AS actor_phone
    FROM candidates c
    JOIN actors a ON a._id = c.actor_id
    JOIN projects p ON p.id = c.project_id`;

/**
 * A missing, null or empty list sets no condition, and a null status matches any status.
 */
type CandidateSearch = {
  project_ids?: (string | null)[] | null;
  status?: string | null;
  role_names?: (string | null)[] | null;
  batch_number?: number | null;
};

// One batch of a director's candidates, in order; the answer and its measure share it, so that
// what is priced is what is answered.
const CANDIDATE_FILTER = `
  WHERE p.casting_director_id = ?
    AND (? = 0 OR c.project_id IN (SELECT value FROM json_each(?)))
    AND (? IS NULL OR c.status = ?)
    AND (? = 0 OR c.role_name IN (SELECT value FROM json_each(?)))
  ORDER BY c.added_epoch, c.rowid
  LIMIT ? OFFSET ?`;

/** The values of `CANDIDATE_FILTER`'s placeholders; no batch number means all of them. */
function candidateFilterParams(directorId: string, args: CandidateSearch) {
  // Nulls go before the list is counted, so `[null]` counts 0 and filters nothing, just like an
  // empty list.
  const projectIds = (args.project_ids ?? []).filter((id): id is string => id != null);
  const roleNames = (args.role_names ?? []).filter((r): r is string => r != null);
  const batch = args.batch_number;
  // The order must follow the nine placeholders of `CANDIDATE_FILTER`. A count of 0 makes its `? =
  // 0 OR …` test true, and the status is bound twice, for the null test and the comparison. Batch
  // 2 gives LIMIT 20 OFFSET 40; no batch gives LIMIT -1, which SQLite reads as no limit. A
  // negative batch becomes 0 here, which matters to `measureCandidates`, as `searchCandidates`
  // refuses one itself.
  return [
    directorId,
    projectIds.length,
    JSON.stringify(projectIds),
    args.status ?? null,
    args.status ?? null,
    roleNames.length,
    JSON.stringify(roleNames),
    batch == null ? -1 : BATCH_SIZE,
    batch == null ? 0 : Math.max(0, batch) * BATCH_SIZE,
  ];
}

/**
 * SQLite has no boolean type, so the flags come back as numbers. The spread also keeps the raw
 * `video_urls` text beside the parsed list in `media`.
 */
function candidateOut(row: CandidateRow) {
  return {
    ...row,
    public_visible: row.public_visible === 1,
    scheduled: row.scheduled === 1,
    media: { video_urls: JSON.parse(row.video_urls) as string[] },
  };
}

/**
 * The keys are weak, so a database nobody uses any more can be collected together with its
 * wrapper, although the wrapper refers back to it.
 */
const cached = new WeakMap<Db, Db>();

/**
 * The database with each statement prepared once: a `Casting` is made per request, and preparing
 * its statements again each time was most of the cost of a page of projects.
 */
function withStatementCache(db: Db): Db {
  let wrapped = cached.get(db);
  if (!wrapped) {
    // Keyed by the exact SQL text. The queries in this class splice in only fixed names and
    // constants and pass values through placeholders, which keeps this map small; a value written
    // into the text would add an entry for each value.
    const statements = new Map<string, ReturnType<Db['prepare']>>();
    const prepare = (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    };
    // Only `prepare` is replaced; everything else, `transaction` included, reaches the real
    // database, so cached statements run on the same connection as the transaction around them.
    wrapped = new Proxy(db, {
      get(target, prop) {
        if (prop === 'prepare') return prepare;
        const value = Reflect.get(target, prop, target);
        // Methods are bound to the real database, since a call through the proxy would otherwise
        // have the proxy as its `this`, which native methods generally reject.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    cached.set(db, wrapped);
  }
  return wrapped;
}

/** Every read and write here is scoped to one casting director, named at construction. */
export class Casting {
  /**
   * Holds the caching wrapper, not the database passed in, which is why the constructor's `db`
   * isn't a parameter property like the other two.
   */
  private readonly db: Db;

  constructor(
    db: Db,
    readonly directorId: string,
    private readonly rates: SendRates = SEND_RATES,
  ) {
    this.db = withStatementCache(db);
  }

  /**
   * Refuses `adding` more of what `table` records per director past its hourly or daily count;
   * the refusal says when the oldest counted one leaves the window.
   */
  private withinRate(
    what: string,
    table: 'megaphones' | 'invitations',
    owner: 'owner_id' | 'director_id',
    adding: number,
    perHour: number,
    perDay: number,
  ): void {
    // Read once, so both windows end at the same moment.
    const now = Date.now();
    for (const [limit, span, name] of [
      [perHour, HOUR_MS, 'an hour'],
      [perDay, DAY_MS, 'a day'],
    ] as const) {
      // A row exactly one span old no longer counts, which agrees with the wait worked out below.
      // `table` and `owner` go into the SQL as text, which their literal types limit to known
      // names.
      const since = now - span;
      const { n } = this.db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${owner} = ? AND created_at > ?`)
        .get(this.directorId, since) as { n: number };
      // Reaching the limit is allowed, passing it is not: at 10 an hour, 9 counted and 1 to add
      // passes, 10 counted and 1 to add is refused.
      if (n + adding <= limit) continue;
      // The row whose leaving makes room for these.
      const freed = this.db
        .prepare(
          `SELECT created_at AS at FROM ${table} WHERE ${owner} = ? AND created_at > ?
            ORDER BY created_at LIMIT 1 OFFSET ?`,
        )
        .get(this.directorId, since, Math.max(0, n + adding - limit - 1)) as
        { at: number } | undefined;
      // With a limit of 200, 195 counted and 10 to add, the offset is 195 + 10 - 200 - 1 = 4: the
      // fifth oldest row has to leave before all ten fit. The wait is that row's time plus the
      // span, less now, in whole seconds rounded up and at least 1. If the offset lies beyond the
      // counted rows, the whole span is given.
      const seconds = Math.max(1, Math.ceil(((freed?.at ?? now) + span - now) / 1000));
      refuse(
        `A casting director sends at most ${limit} ${what} ${name}: try again in ${waitText(seconds)}`,
        'RATE_LIMITED',
        { retry_after_seconds: seconds },
      );
    }
  }

  director() {
    const row = this.db
      .prepare(
        `SELECT _id, name, email, username, user_type AS userType, company_name AS companyName,
                company_about AS companyAbout, company_contact AS companyContact,
                company_url AS companyURL, company_photo AS companyPhoto
           FROM casting_directors WHERE _id = ?`,
      )
      .get(this.directorId) as DirectorRow;
    // Each query passed in must have exactly one placeholder, the director's id, and name its
    // count `n`.
    const count = (sql: string) => (this.db.prepare(sql).get(this.directorId) as { n: number }).n;
    return {
      ...row,
      lengths: {
        projects_length: count('SELECT COUNT(*) AS n FROM projects WHERE casting_director_id = ?'),
        megaphone_length: count('SELECT COUNT(*) AS n FROM megaphones WHERE owner_id = ?'),
        my_actors_length: count('SELECT COUNT(*) AS n FROM my_actors WHERE director_id = ?'),
        conversations_length: 0,
      },
    };
  }

  /**
   * Runs one query per project, so a full batch of 20 projects costs 20 of these besides the list
   * itself. `position` restores the order in which the roles were given.
   */
  private withRoles(project: ProjectRow) {
    const roles = this.db
      .prepare(
        `SELECT role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions
           FROM roles WHERE project_id = ? ORDER BY position`,
      )
      .all(project.id) as RoleRow[];
    return { ...project, roles: roles.map((r) => ({ ...r, questions: JSON.parse(r.questions) })) };
  }

  /** The director's project with this `id`, or a refusal naming it. */
  private ownProject(projectId: string): ProjectRow {
    // Another director's project and one that doesn't exist get the same refusal, so the answer
    // doesn't tell them apart.
    const row = this.db
      .prepare(
        `SELECT _id, id, casting_director_id, title, client, start_date, project_type, status
           FROM projects WHERE id = ? AND casting_director_id = ?`,
      )
      .get(projectId, this.directorId) as ProjectRow | undefined;
    return row ?? refuse(`No project "${projectId}" among your projects`, 'NOT_FOUND');
  }

  /**
   * Checks the project id alone, not its owner, so `ownProject` has to run first, as it does in
   * `createCandidate` and `inviteByNumber`.
   */
  private ownRole(projectId: string, roleName: string): void {
    const found = this.db
      .prepare('SELECT 1 FROM roles WHERE project_id = ? AND role_name = ?')
      .get(projectId, roleName);
    if (!found) refuse(`Project "${projectId}" has no role "${roleName}"`, 'NOT_FOUND');
  }

  /** Oldest first, so batches stay put while new projects are added at the end. */
  projects(status: string | null | undefined, batch: number | null | undefined) {
    if (batch != null && batch < 0) refuse('batch_number must be 0 or more', 'BAD_USER_INPUT');
    // The status is bound twice, once for the null test and once for the comparison. Batch 1 skips
    // 20 rows and reads the next 20; without a batch, LIMIT -1 reads them all.
    const rows = this.db
      .prepare(
        `SELECT _id, id, casting_director_id, title, client, start_date, project_type, status
           FROM projects
          WHERE casting_director_id = ? AND (? IS NULL OR status = ?)
          ORDER BY seq
          LIMIT ? OFFSET ?`,
      )
      .all(
        this.directorId,
        status ?? null,
        status ?? null,
        batch == null ? -1 : BATCH_SIZE,
        batch == null ? 0 : batch * BATCH_SIZE,
      ) as ProjectRow[];
    return rows.map((p) => this.withRoles(p));
  }

  /** The rows `projects` would answer and their weight, without reading them. */
  measureProjects(
    status: string | null | undefined,
    batch: number | null | undefined,
    parts: { roles: boolean; questions: boolean },
  ): Measure {
    // Builds an SQL sum with one size expression per project column. The list has to match the
    // columns `projects` selects, or the weight drifts from the answer.
    const own = [
      '_id',
      'id',
      'casting_director_id',
      'title',
      'client',
      'start_date',
      'project_type',
      'status',
    ]
      .map((f) => jsonBytes(f))
      .join(' + ');
    // The limit sits in the inner query so that the sums cover one batch; outside, it would apply
    // to the single total row. Role and question sizes come from columns of `projects`, multiplied
    // by 1 or 0 as asked, so no role is read. Questions weigh only when roles are asked for too,
    // as they are answered inside them. COALESCE turns the NULL that SUM gives for no rows into 0.
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS length, COALESCE(SUM(bytes), 0) AS bytes,
                COALESCE(SUM(role_count), 0) AS roles, COALESCE(SUM(question_count), 0) AS questions
           FROM (
           SELECT 160 + ${own} + ? * roles_bytes + ? * questions_bytes AS bytes, role_count, question_count
             FROM projects
            WHERE casting_director_id = ? AND (? IS NULL OR status = ?)
            ORDER BY seq
            LIMIT ? OFFSET ?)`,
      )
      .get(
        parts.roles ? 1 : 0,
        parts.roles && parts.questions ? 1 : 0,
        this.directorId,
        status ?? null,
        status ?? null,
        batch == null ? -1 : BATCH_SIZE,
        batch == null ? 0 : Math.max(0, batch) * BATCH_SIZE,
      ) as { length: number; bytes: number; roles: number; questions: number };
    // These counts cover the batch's roles and questions whether or not `parts` asked for them;
    // only `bytes` depends on it.
    return {
      length: row.length,
      bytes: row.bytes,
      within: { 'Project.roles': row.roles, 'Role.questions': row.questions },
    };
  }

  /**
   * The candidates `searchCandidates` would answer and their weight, without reading them; as
   * `getProjectActorsByStatus` answers them (an id, a name and the takes) when `actorsOnly`.
   */
  measureCandidates(args: CandidateSearch, actorsOnly = false): Measure {
    // Each list follows the text fields its answer carries; the videos are in both answers, so the
    // query adds them separately.
    const fields = actorsOnly
      ? ['c.actor_id', 'a.name']
      : [
          'c.candidate_id',
          'c.project_id',
          'c.role_name',
          'c.actor_id',
          'c.status',
          'c.notes',
          'c.audition_date',
          'a.name',
          'a.username',
          'a.photo',
          'a.country_code',
          'a.phone_number',
        ];
    const overhead = actorsOnly ? 96 : 448;
    // Casting to BLOB makes `length` count bytes, where for text it counts characters: "é" is one
    // character but two bytes in UTF-8. A project the director doesn't own adds no rows here,
    // while `searchCandidates` refuses it.
    return this.db
      .prepare(
        `SELECT COUNT(*) AS length, COALESCE(SUM(bytes), 0) AS bytes FROM (
           SELECT ${overhead} + ${fields.map((f) => jsonBytes(f)).join(' + ')} + length(CAST(c.video_urls AS BLOB)) AS bytes
             FROM candidates c
             JOIN actors a ON a._id = c.actor_id
             JOIN projects p ON p.id = c.project_id
            ${CANDIDATE_FILTER})`,
      )
      .get(...candidateFilterParams(this.directorId, args)) as Measure;
  }

  searchCandidates(args: CandidateSearch) {
    // The filter alone would silently leave out a project that isn't the director's; this turns it
    // into a refusal. With no ids given, the search covers all the director's projects.
    for (const id of args.project_ids ?? []) if (id != null) this.ownProject(id);
    const batch = args.batch_number;
    if (batch != null && batch < 0) refuse('batch_number must be 0 or more', 'BAD_USER_INPUT');
    const rows = this.db
      .prepare(
        `${CANDIDATE_SELECT}
          ${CANDIDATE_FILTER}`,
      )
      .all(...candidateFilterParams(this.directorId, args)) as CandidateRow[];
    return rows.map(candidateOut);
  }

  projectActorsByStatus(projectId: string, status: string, roleName: string | null | undefined) {
    this.ownProject(projectId);
    // No batch number is passed, so all matching candidates are answered. The role name is
    // compared with null, so an empty name still filters instead of matching every role.
    return this.searchCandidates({
      project_ids: [projectId],
      status,
      role_names: roleName == null ? null : [roleName],
    }).map((c) => ({
      actor_id: c.actor_id,
      actor_name: c.actor_name,
      video_urls: c.media.video_urls,
    }));
  }

  /** The actor directory is shared by every director: that is how a director finds a new actor. */
  actorsByPhoneNumber(numbers: (PhoneNumberInput | null)[] | null | undefined): ActorRow[] | null {
    // No list answers null, whereas an empty list answers an empty list.
    if (numbers == null) return null;
    const find = this.db.prepare(
      `SELECT _id, name, phone_number AS phoneNumber, country_code AS countryCode
         FROM actors WHERE country_code = ? AND phone_number = ?`,
    );
    // Keyed by actor, so a number asked for twice, or written in two ways, gives one row. Unknown
    // numbers are left out, so the answer can't be matched to the request by position.
    const found = new Map<string, ActorRow>();
    for (const n of numbers) {
      if (!n) continue;
      const row = find.get(`+${digits(n.countryCode)}`, digits(n.phoneNumber)) as
        ActorRow | undefined;
      if (row) found.set(row._id, row);
    }
    return [...found.values()];
  }

  /**
   * Adds actors to the director's own, with tags: a set per actor (trimmed, each once) of at most
   * `tagsPerActor`. Each actor is written once however often the request names it, so one
   * request's work is bounded by its list limits.
   */
  addMyActors(actorIds: (string | null)[], tags: (string | null)[] | null | undefined): ActorRow[] {
    const find = this.db.prepare(
      'SELECT _id, name, phone_number AS phoneNumber, country_code AS countryCode FROM actors WHERE _id = ?',
    );
    const current = this.db.prepare(
      'SELECT tags FROM my_actors WHERE director_id = ? AND actor_id = ?',
    );
    const upsert = this.db.prepare(
      `INSERT INTO my_actors (director_id, actor_id, tags, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (director_id, actor_id) DO UPDATE SET tags = excluded.tags`,
    );
    // `[" lead ", "lead", null, ""]` becomes `["lead"]`.
    const newTags = [...new Set((tags ?? []).map((t) => t?.trim() ?? '').filter((t) => t !== ''))];
    const limit = HOLDINGS.tagsPerActor;
    if (newTags.length > limit) refuse(`An actor has at most ${limit} tags`, 'LIMIT_REACHED');
    const written = new Map<string, ActorRow>();
    // One transaction for the whole list, so an unknown actor or too many tags further on also
    // undoes the actors already written.
    return this.db.transaction(() =>
      actorIds.map((id) => {
        // A repeated id gets the row found earlier, so the answer still has one item for each id
        // in the request.
        const done = id == null ? undefined : written.get(id);
        if (done) return done;
        const actor = id == null ? undefined : (find.get(id) as ActorRow | undefined);
        if (!actor) refuse(`No actor "${id}"`, 'NOT_FOUND');
        const had = current.get(this.directorId, actor._id) as { tags: string } | undefined;
        const old = had ? (JSON.parse(had.tags) as string[]) : [];
        const merged = [...new Set([...old, ...newTags])];
        // Refused only when the merge adds something: 48 tags held and 3 new ones make 51 and
        // fail, but if one of the 3 is already held the total is 50 and passes. An actor already
        // over the limit can still be named without new tags.
        if (merged.length > limit && merged.length > old.length) {
          refuse(
            `An actor has at most ${limit} tags: "${actor.name}" has ${old.length}`,
            'LIMIT_REACHED',
          );
        }
        // A first adding is written even with no tags, as the row itself is what makes the actor
        // the director's. `added_at` isn't in the update part, so later tags keep the first date.
        if (!had || merged.length > old.length) {
          upsert.run(this.directorId, actor._id, JSON.stringify(merged), Date.now());
        }
        written.set(actor._id, actor);
        return actor;
      }),
    )();
  }

  /**
   * Doesn't check the owner; both callers run `ownProject` before it. Answers undefined when there
   * is no such candidacy.
   */
  private candidate(projectId: string, roleName: string, actorId: string) {
    const row = this.db
      .prepare(`${CANDIDATE_SELECT} WHERE c.project_id = ? AND c.role_name = ? AND c.actor_id = ?`)
      .get(projectId, roleName, actorId) as CandidateRow | undefined;
    return row && candidateOut(row);
  }

  /** Making an actor a candidate twice keeps the one candidacy and sets its status. */
  createCandidate(a: {
    project_id: string;
    role_name: string;
    actor_id: string;
    status?: string | null;
  }) {
    this.ownProject(a.project_id);
    this.ownRole(a.project_id, a.role_name);
    // The actor directory is shared, so being in it isn't enough: `addMyActors` must have added
    // the actor for this director.
    const mine = this.db
      .prepare('SELECT 1 FROM my_actors WHERE director_id = ? AND actor_id = ?')
      .get(this.directorId, a.actor_id);
    if (!mine) refuse(`Actor "${a.actor_id}" is not among your actors`, 'NOT_FOUND');
    // The default counts for a repeat as well: creating an existing candidacy without a status
    // sets it back to "auditioned".
    const status = a.status ?? 'auditioned';
    // On a conflict only the status is taken over; the new id, time and empty video list are
    // dropped, so notes and videos already held survive.
    this.db
      .prepare(
        `INSERT INTO candidates (candidate_id, project_id, role_name, actor_id, status, public_visible,
           notes, scheduled, audition_date, added_epoch, video_urls)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (project_id, role_name, actor_id) DO UPDATE SET status = excluded.status`,
      )
      .run(
        newObjectId(),
        a.project_id,
        a.role_name,
        a.actor_id,
        status,
        0,
        null,
        0,
        null,
        Date.now(),
        '[]',
      );
    // Read back rather than built from the input, since after a conflict the stored row has its
    // earlier id, notes and videos.
    return this.candidate(a.project_id, a.role_name, a.actor_id);
  }

  /** Only the fields given change; new video addresses join those already held. */
  updateCandidate(a: {
    project_id: string;
    role_name: string;
    actor_id: string;
    status?: string | null;
    public_visible?: boolean | null;
    notes?: string | null;
    media?: { video_urls?: (string | null)[] | null } | null;
  }) {
    this.ownProject(a.project_id);
    const existing = this.candidate(a.project_id, a.role_name, a.actor_id);
    if (!existing) {
      refuse(
        `Actor "${a.actor_id}" is no candidate for role "${a.role_name}" of project "${a.project_id}"`,
        'NOT_FOUND',
      );
    }
    // A copy, because the limit check below compares its length with that of the list held before.
    const urls = [...existing.media.video_urls];
    for (const url of a.media?.video_urls ?? []) if (url && !urls.includes(url)) urls.push(url);
    // With 50 videos held, sending one of them again passes and a new one is refused. As only
    // growth is refused, notes and status can still change on a row over the limit.
    if (
      urls.length > HOLDINGS.videosPerCandidate &&
      urls.length > existing.media.video_urls.length
    ) {
      refuse(`A candidacy holds at most ${HOLDINGS.videosPerCandidate} videos`, 'LIMIT_REACHED');
    }
    // `??` treats null like a missing field, so notes are cleared with an empty string, not null,
    // while `false` for `public_visible` does take effect.
    this.db
      .prepare(
        `UPDATE candidates SET status = ?, public_visible = ?, notes = ?, video_urls = ?
          WHERE candidate_id = ?`,
      )
      .run(
        a.status ?? existing.status,
        (a.public_visible ?? existing.public_visible) ? 1 : 0,
        a.notes ?? existing.notes,
        JSON.stringify(urls),
        existing.candidate_id,
      );
    return this.candidate(a.project_id, a.role_name, a.actor_id);
  }

  /** No SMS leaves this machine: the invitation row is the record that one would have gone out. */
  inviteByNumber(a: {
    phone_numbers: (PhoneNumberInput | null)[];
    project_id: string;
    role_name: string;
    status: string;
  }) {
    this.ownProject(a.project_id);
    this.ownRole(a.project_id, a.role_name);
    const numbers = a.phone_numbers.filter((n): n is PhoneNumberInput => n != null);
    if (numbers.length === 0) refuse('phone_numbers holds no phone number', 'BAD_USER_INPUT');
    // Counts every number in the request, repeats included, and each will get a row of its own.
    // Nothing is awaited between this check and the inserts, so no other request in this process
    // can come between them.
    this.withinRate(
      'SMS invitations',
      'invitations',
      'director_id',
      numbers.length,
      this.rates.invitationsPerHour,
      this.rates.invitationsPerDay,
    );
    const insert = this.db.prepare(
      `INSERT INTO invitations (_id, director_id, project_id, role_name, country_code, phone_number, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const known = this.db.prepare(
      'SELECT name FROM actors WHERE country_code = ? AND phone_number = ?',
    );
    // All or nothing: a number without digits late in the list undoes the invitations before it.
    return this.db.transaction(() =>
      numbers.map((n) => {
        const code = `+${digits(n.countryCode)}`;
        const phone = digits(n.phoneNumber);
        // `digits` answers an empty string when it finds none, so a code without digits is left as
        // a bare "+".
        if (code === '+' || phone === '')
          refuse('A phone number needs a dialling code and digits', 'BAD_USER_INPUT');
        insert.run(
          newObjectId(),
          this.directorId,
          a.project_id,
          a.role_name,
          code,
          phone,
          a.status,
          Date.now(),
        );
        // The name comes from the shared directory and is null for a number no actor there has.
        const actor = known.get(code, phone) as { name: string } | undefined;
        return { name: actor?.name ?? null, phone_number: `${code}${phone}`, status: a.status };
      }),
    )();
  }

  createProject(a: {
    title?: string | null;
    client?: string | null;
    roles?: (RoleInput | null)[] | null;
    start_date?: string | null;
    project_type?: string | null;
  }) {
    // Trimmed only for the test; the title is stored as it was given. Role names below are treated
    // the same way.
    if (!a.title?.trim()) refuse('A project needs a title', 'BAD_USER_INPUT');
    const roles = (a.roles ?? []).filter((r): r is RoleInput => r != null);
    if (roles.some((r) => !r.role_name?.trim()))
      refuse('Every role needs a role_name', 'BAD_USER_INPUT');
    if (roles.length > HOLDINGS.rolesPerProject) {
      refuse(`A project has at most ${HOLDINGS.rolesPerProject} roles`, 'BAD_USER_INPUT');
    }
    if (roles.some((r) => (r.questions ?? []).length > HOLDINGS.questionsPerRole)) {
      refuse(`A role has at most ${HOLDINGS.questionsPerRole} questions`, 'BAD_USER_INPUT');
    }
    const id = randomUUID();
    const addRole = this.db.prepare(
      `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The count, the project and its roles belong to one transaction, so a role that fails to
    // insert leaves no project without it.
    this.db.transaction(() => {
      const held = this.db
        .prepare('SELECT COUNT(*) AS n FROM projects WHERE casting_director_id = ?')
        .get(this.directorId) as { n: number };
      // With 499 held, one more is accepted and makes 500; the next is refused.
      if (held.n >= HOLDINGS.projectsPerDirector) {
        refuse(
          `A casting director holds at most ${HOLDINGS.projectsPerDirector} projects`,
          'LIMIT_REACHED',
        );
      }
      this.db
        .prepare(
          `INSERT INTO projects (_id, id, casting_director_id, title, client, start_date, project_type, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newObjectId(),
          id,
          this.directorId,
          a.title,
          a.client ?? null,
          a.start_date ?? null,
          a.project_type ?? null,
          'active',
          Date.now(),
        );
      // Null roles were removed earlier, so positions run from 0 without gaps and `withRoles`
      // gives the roles back in the order sent.
      roles.forEach((r, i) => {
        // Null items are dropped, but an item whose text is missing stays as `{ question: null }`.
        const questions = (r.questions ?? [])
          .filter((q) => q != null)
          .map((q) => ({ question: q.question ?? null }));
        addRole.run(
          id,
          i,
          r.role_name,
          r.sex ?? null,
          r.age ?? null,
          r.role_description ?? null,
          1,
          JSON.stringify(questions),
        );
      });
    })();
    return this.withRoles(this.ownProject(id));
  }

  createMegaphone(a: {
    project_id?: string | null;
    project_name?: string | null;
    sex?: string | null;
    title?: string | null;
    role?: string | null;
    age_max?: number | null;
    age_min?: number | null;
    description?: string | null;
  }) {
    if (a.project_id != null) this.ownProject(a.project_id);
    // Equal ages are allowed, and a range with only one end given isn't checked.
    if (a.age_min != null && a.age_max != null && a.age_min > a.age_max) {
      refuse('age_min is above age_max', 'BAD_USER_INPUT');
    }
    this.withinRate(
      'casting calls',
      'megaphones',
      'owner_id',
      1,
      this.rates.megaphonesPerHour,
      this.rates.megaphonesPerDay,
    );
    // Built before the insert so that the row and the answer share one id. `userType` and
    // `poll_id` are only answered, not stored, and `created_at` is only stored; `withinRate`
    // counts later calls by it.
    const megaphone = {
      _id: newObjectId(),
      owner_id: this.directorId,
      userType: 'casting_director',
      project_id: a.project_id ?? null,
      project_name: a.project_name ?? null,
      title: a.title ?? null,
      role: a.role ?? null,
      sex: a.sex ?? null,
      age_min: a.age_min ?? null,
      age_max: a.age_max ?? null,
      description: a.description ?? null,
      poll_id: null,
    };
    this.db
      .prepare(
        `INSERT INTO megaphones (_id, owner_id, project_id, project_name, title, role, sex, age_min, age_max, description, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        megaphone._id,
        megaphone.owner_id,
        megaphone.project_id,
        megaphone.project_name,
        megaphone.title,
        megaphone.role,
        megaphone.sex,
        megaphone.age_min,
        megaphone.age_max,
        megaphone.description,
        Date.now(),
      );
    return megaphone;
  }
}
