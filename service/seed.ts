/*
 * Builds the demo world in SQLite rows: two casting directors, a shared pool of actors, projects
 * with roles, candidates and sign-in accounts. Control enters at seed, which either refreshes one
 * director's sign-in or runs the whole fill in a single transaction. The insert helpers make their
 * own ids; those for directors and projects return them, and later rows refer back to these. DEMO
 * and the three lists above it must agree with each other, because actors and roles are matched by
 * their exact names.
 */
import { randomUUID } from 'node:crypto';

import { digits, hashPassword } from './auth';
import { type Db, newObjectId } from './db';

export type DemoCredentials = { countryCode: string; phoneNumber: string; password: string };

/** The demo sign-in, from the environment when set. */
export function demoCredentialsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  // An empty variable counts as unset, since || falls through on an empty string as well as on
  // undefined. Each setting falls back separately, so one may be overridden alone. DEMO is
  // declared further down, which works because it is read only when the function is called.
  return {
    countryCode: env.QUORVEL_DEMO_COUNTRY_CODE || DEMO.countryCode,
    phoneNumber: env.QUORVEL_DEMO_PHONE || DEMO.phoneNumber,
    password: env.QUORVEL_DEMO_PASSWORD || DEMO.password,
  };
}

/**
 * Nine brands times five kinds give exactly the 45 of DEMO.projectCount. A larger count would
 * index past the end and put "undefined" in titles, so extend this list together with it.
 */
const BRANDS = [
  'Chai Point',
  'Metro Rail',
  'Saffron Sky',
  'Blue Lotus',
  'Harbour Lights',
  'Golden Hour',
  'Tiffin Box',
  'Monsoon Diaries',
  'Paper Kite',
];
const KINDS = ['TV Commercial', 'Web Series', 'Feature Film', 'Music Video', 'Short Film'];

/**
 * Names must stay unique, as they are the keys of the name-to-id map in seed. Every actor named in
 * DEMO.firstProject must appear here, because those lookups assume a hit.
 */
const ACTORS = [
  ['Meera Iyer', '9811100001'],
  ['Arjun Malhotra', '9811100002'],
  ['Zoya Khan', '9811100003'],
  ['Vikram Desai', '9811100004'],
  ['Nisha Pillai', '9811100005'],
  ['Rohan Bhatt', '9811100006'],
  ['Ananya Rao', '9811100007'],
  ['Kabir Singh', '9811100008'],
  ['Farah Ali', '9811100009'],
  ['Dev Patel', '9811100010'],
  ['Ishita Sen', '9811100011'],
  ['Manav Gill', '9811100012'],
] as const;

/** The seeded facts that tests, the e2e suite and `npm start` rely on. */
export const DEMO = {
  countryCode: '+91',
  phoneNumber: '9891123456',
  password: 'quorvel-demo',
  name: 'Asha Menon',
  email: 'director@example.com',
  username: 'asha.menon',
  companyName: 'Menon Casting Company',
  projectCount: 45,
  /** Every third project is active: 15 of the 45. */
  activeProjectCount: 15,
  /** The first project: roles in order, the candidates ("auditioned") of each, and a role with none. */
  firstProject: {
    title: `${BRANDS[0]} ${KINDS[0]}`,
    roles: ['Lead', 'Best Friend', 'Passer-by'],
    auditioned: {
      Lead: ['Meera Iyer', 'Zoya Khan', 'Ananya Rao', 'Ishita Sen'],
      'Best Friend': ['Arjun Malhotra', 'Rohan Bhatt'],
      'Passer-by': [] as string[],
    },
    /** A candidate of the first project whose status is not "auditioned". */
    shortlisted: { role: 'Lead', actor: 'Farah Ali' },
  },
  actorCount: ACTORS.length,
  /** Registered with the service, but neither among the demo director's actors nor a candidate. */
  newActor: { countryCode: '+91', phoneNumber: '9811100099', name: 'Tara Kapoor' },
  /** A number that belongs to nobody: the add-actor screen offers the SMS invitation for it. */
  unknownPhone: { countryCode: '+91', phoneNumber: '9000000001' },
  /** The second casting director, with projects and candidates of their own. */
  other: {
    countryCode: '+91',
    phoneNumber: '9822200002',
    password: 'quorvel-other',
    name: 'Ravi Kapoor',
    email: 'ravi.kapoor@example.com',
    projectTitles: ['Night Bus Feature Film', 'Spice Route Web Series'],
  },
  /** The accounts offered by the sign-in stand-in, the default first. */
  accounts: [
    { email: 'director@example.com', name: 'Asha Menon' },
    { email: 'ravi.kapoor@example.com', name: 'Ravi Kapoor' },
  ],
} as const;

type RoleSeed = { role_name: string; sex: string; age: number; role_description: string };

/**
 * Depends on the index alone. seed calls it a second time for projects 1 to 9 to place candidates,
 * so the same index must give the same role names both times.
 */
function rolesFor(index: number): RoleSeed[] {
  // These names and their order repeat DEMO.firstProject.roles, and its candidates are filed under
  // the same texts; change both together.
  if (index === 0) {
    return [
      { role_name: 'Lead', sex: 'female', age: 28, role_description: 'Runs the tea stall.' },
      { role_name: 'Best Friend', sex: 'male', age: 30, role_description: 'Always late.' },
      { role_name: 'Passer-by', sex: 'any', age: 45, role_description: 'One line.' },
    ];
  }
  // Parity swaps the sexes and the last digit of the index sets the lead's age: index 7 gives a
  // male Lead of 25 + 7 = 32 and a female Parent.
  const roles: RoleSeed[] = [
    {
      role_name: 'Lead',
      sex: index % 2 ? 'male' : 'female',
      age: 25 + (index % 10),
      role_description: 'The face of the campaign.',
    },
    {
      role_name: 'Parent',
      sex: index % 2 ? 'female' : 'male',
      age: 50,
      role_description: 'Warm and strict.',
    },
  ];
  if (index % 4 === 0) {
    roles.push({ role_name: 'Neighbour', sex: 'any', age: 35, role_description: 'Comic relief.' });
  }
  return roles;
}

/**
 * Inserts one director and returns the new _id, which projects and my_actors rows carry as their
 * owner.
 */
function insertDirector(
  db: Db,
  d: {
    countryCode: string;
    phoneNumber: string;
    passwordHash: string;
    name: string;
    email: string;
    username: string;
    /**
     * In order: name, about, contact, url. The tuple is spread into the statement by position, so
     * swapping entries would fill the wrong columns without an error.
     */
    company: [string, string, string, string];
    photo: boolean;
  },
): string {
  // Made before the insert because the photo path contains it and the caller needs it.
  const id = newObjectId();
  db.prepare(
    `INSERT INTO casting_directors (_id, country_code, phone_number, password_hash, name, email,
       username, user_type, company_name, company_about, company_contact, company_url, company_photo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    `+${digits(d.countryCode)}`,
    digits(d.phoneNumber),
    d.passwordHash,
    d.name,
    d.email,
    d.username,
    'casting_director',
    ...d.company,
    d.photo ? `/media/company/${id}.png` : null,
  );
  return id;
}

/**
 * Returns the UUID stored in the id column, not the row's _id. Roles and candidates point at that
 * UUID through project_id.
 */
function insertProject(
  db: Db,
  directorId: string,
  p: { title: string; client: string; start_date: string; project_type: string; status: string },
  roles: RoleSeed[],
): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO projects (_id, id, casting_director_id, title, client, start_date, project_type, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newObjectId(),
    id,
    directorId,
    p.title,
    p.client,
    p.start_date,
    p.project_type,
    p.status,
    Date.now(),
  );
  const addRole = db.prepare(
    `INSERT INTO roles (project_id, position, role_name, sex, age, role_description, no_scenes_to_be_auditioned, questions)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The array index becomes the role's position, which preserves the given order. Scene counts
  // alternate: positions 0, 1 and 2 get 1, 2 and 1. Questions are stored as JSON text holding an
  // array.
  roles.forEach((r, i) =>
    addRole.run(
      id,
      i,
      r.role_name,
      r.sex,
      r.age,
      r.role_description,
      1 + (i % 2),
      JSON.stringify([{ question: `Why ${r.role_name}?` }]),
    ),
  );
  return id;
}

/**
 * A candidate is tied to its role by name within the project, so the role must be spelled exactly
 * as it was given to insertProject.
 */
function insertCandidate(
  db: Db,
  projectId: string,
  role: string,
  actorId: string,
  status: string,
): void {
  db.prepare(
    `INSERT INTO candidates (candidate_id, project_id, role_name, actor_id, status, public_visible,
       notes, scheduled, audition_date, added_epoch, video_urls)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newObjectId(), projectId, role, actorId, status, 0, null, 0, null, Date.now(), '[]');
}

function addMyActor(db: Db, directorId: string, actorId: string): void {
  db.prepare(
    'INSERT INTO my_actors (director_id, actor_id, tags, added_at) VALUES (?, ?, ?, ?)',
  ).run(directorId, actorId, JSON.stringify(['seed']), Date.now());
}

/**
 * Fills an empty database with the demo data; a database that already has directors is left alone,
 * but the demo director's sign-in is set to `credentials` on every start, so the settings always hold.
 */
export async function seed(db: Db, credentials: DemoCredentials): Promise<void> {
  // Needed on both paths below: the update of an existing director and the first fill.
  const demoHash = await hashPassword(credentials.password);
  // The email identifies the demo director because the phone number can change with the
  // credentials from one start to the next. If several rows share the email, the earliest is
  // taken.
  const existing = db
    .prepare('SELECT _id FROM casting_directors WHERE email = ? ORDER BY rowid LIMIT 1')
    .get(DEMO.email) as { _id: string } | undefined;
  // Only the three sign-in columns of this one row change; its profile, projects and candidates
  // stay as they are, and so does the second director.
  if (existing) {
    db.prepare(
      'UPDATE casting_directors SET country_code = ?, phone_number = ?, password_hash = ? WHERE _id = ?',
    ).run(
      `+${digits(credentials.countryCode)}`,
      digits(credentials.phoneNumber),
      demoHash,
      existing._id,
    );
    return;
  }
  // Awaited here because the transaction callback below is synchronous and cannot wait for a hash.
  const otherHash = await hashPassword(DEMO.other.password);

  // All rows go in together or none do. A partial fill that kept the demo director would make the
  // next start take the early return and never add the rest.
  db.transaction(() => {
    const demo = insertDirector(db, {
      countryCode: credentials.countryCode,
      phoneNumber: credentials.phoneNumber,
      passwordHash: demoHash,
      name: DEMO.name,
      email: DEMO.email,
      username: DEMO.username,
      company: [
        DEMO.companyName,
        'Faces for screen and stage since 2009.',
        '+91 22 5550 1234',
        'https://example.com/menon-casting',
      ],
      photo: true,
    });
    const other = insertDirector(db, {
      countryCode: DEMO.other.countryCode,
      phoneNumber: DEMO.other.phoneNumber,
      passwordHash: otherHash,
      name: DEMO.other.name,
      email: DEMO.other.email,
      username: 'ravi.kapoor',
      company: [
        'Kapoor Talent',
        'Independent film casting.',
        '+91 11 5550 9876',
        'https://example.com/kapoor-talent',
      ],
      photo: false,
    });

    const addActor = db.prepare(
      'INSERT INTO actors (_id, name, username, photo, country_code, phone_number) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Lets the candidate inserts below turn names from DEMO and ACTORS into the ids made in this
    // run.
    const actorIds = new Map<string, string>();
    for (const [name, phone] of ACTORS) {
      const id = newObjectId();
      addActor.run(id, name, name.toLowerCase().replace(/\s+/g, '.'), null, '+91', phone);
      actorIds.set(name, id);
      addMyActor(db, demo, id);
    }
    addActor.run(
      newObjectId(),
      DEMO.newActor.name,
      'tara.kapoor',
      null,
      '+91',
      DEMO.newActor.phoneNumber,
    );

    // Kinds turn fastest and the brand changes every five projects: i = 7 is brand 1 and kind 2,
    // "Metro Rail Feature Film", and closed since 7 % 3 is 1. Projects from index 10 on get no
    // candidates.
    for (let i = 0; i < DEMO.projectCount; i++) {
      const brand = BRANDS[Math.floor(i / KINDS.length)];
      const kind = KINDS[i % KINDS.length];
      const projectId = insertProject(
        db,
        demo,
        {
          title: `${brand} ${kind}`,
          client: `${brand} Pvt. Ltd.`,
          start_date: `${1 + (i % 28)}/${i % 12}/2026`,
          project_type: kind,
          status: i % 3 === 0 ? 'active' : 'closed',
        },
        rolesFor(i),
      );
      // The first project takes its candidates from DEMO rather than the rotation, so its contents
      // are known by name. A role with an empty list simply gets no rows.
      if (i === 0) {
        for (const [role, names] of Object.entries(DEMO.firstProject.auditioned)) {
          for (const name of names)
            insertCandidate(db, projectId, role, actorIds.get(name)!, 'auditioned');
        }
        const { role, actor } = DEMO.firstProject.shortlisted;
        insertCandidate(db, projectId, role, actorIds.get(actor)!, 'shortlisted');
      } else if (i < 10) {
        // A few auditioned candidates per role, drawn round the actor pool.
        rolesFor(i).forEach((r, k) => {
          // Three neighbours in the pool, wrapping at twelve: i = 4, k = 1 starts at 17, giving
          // actors 5, 6 and 7. Names never repeat within a role, but a third role can meet the
          // first again: for i = 4 it gets 10, 11 and 0, while Lead has 0, 1 and 2.
          for (let n = 0; n < 3; n++) {
            const [name] = ACTORS[(i * 3 + k * 5 + n) % ACTORS.length];
            insertCandidate(db, projectId, r.role_name, actorIds.get(name)!, 'auditioned');
          }
        });
      }
    }

    // The second director shares the actor directory but owns different projects and candidates.
    const ownActors = [ACTORS[0][0], ACTORS[5][0], ACTORS[9][0]];
    // Reuses the actor rows inserted above and adds only list entries, so both directors refer to
    // the same actor ids.
    for (const name of ownActors) addMyActor(db, other, actorIds.get(name)!);
    DEMO.other.projectTitles.forEach((title, i) => {
      const projectId = insertProject(
        db,
        other,
        {
          title,
          client: 'Kapoor Talent',
          start_date: `${10 + i}/4/2026`,
          project_type: 'Feature Film',
          status: 'active',
        },
        [{ role_name: 'Lead', sex: 'male', age: 33, role_description: 'The driver.' }],
      );
      // The role text matches the single role just inserted; both projects get the same three
      // actors, six candidates in all.
      for (const name of ownActors)
        insertCandidate(db, projectId, 'Lead', actorIds.get(name)!, 'auditioned');
    });

    const addAccount = db.prepare('INSERT INTO accounts (email, name, position) VALUES (?, ?, ?)');
    // The array index is stored as the position, so the default account gets 0.
    DEMO.accounts.forEach((a, i) => addAccount.run(a.email, a.name, i));
  })();
}
