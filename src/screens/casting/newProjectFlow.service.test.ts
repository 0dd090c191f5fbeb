/*
 * Drives the create-project flow end to end against a running service and then reads that
 * service's database, so both what is sent and what is stored are checked. One service and one
 * signed-in token are set up before the tests and shared by them. The create helper stands in for
 * the screen: it answers the confirmation, records dialogs, messages and loading changes, and
 * resolves when the flow reports its outcome. Since the tests share a database, rows are looked up
 * by titles that differ from case to case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { portOver, type MutationPort } from '#/api/port';
import { createApiClient } from '#/api/client';
import { CD_TOKEN } from '#/storage/keys';
import { keyValueStore } from '#/storage/keyValueStore';
import type { DialogButton } from '#/ui/feedback';

import { signIn, startTestService } from '../../../service/testSupport';
import type { RunningService } from '../../../service/server';
import { nodeFetch, useNodeFetch } from '../../../test/nodeFetch';
import {
  handleCreateProjectPress,
  newRole,
  type ProjectForm,
  type RoleRecord,
} from './newProjectFlow';

let service: RunningService;
let restoreFetch: () => void;

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  service = await startTestService();
  const token = await signIn(service.url, service.demo.phoneNumber, service.demo.password);
  // The token is stored after the clear, so the clear cannot take it away.
  await AsyncStorage.clear();
  await keyValueStore.set(CD_TOKEN, token);
});

afterAll(async () => {
  restoreFetch();
  await service.close();
});

/**
 * Overrides are spread last and win; a role given no age keeps the form's default text '22'.
 */
const role = (over: Partial<RoleRecord>): RoleRecord => ({ ...newRole(), ...over });

/** Runs the create flow to its end: "Yes", then the message or the success dialog. */
async function create(form: ProjectForm, api: MutationPort) {
  const dialogs: { text: string; buttons: DialogButton[] }[] = [];
  const messages: string[] = [];
  const loading: boolean[] = [];
  // Mirrors the loading flag, because the flow asks isCreating before it sends.
  let creating = false;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  handleCreateProjectPress(() => form, {
    api,
    dialog: (_title, text, buttons) => {
      dialogs.push({ text, buttons });
      // The confirmation also arrives here, so only the success text may end the wait; a failure
      // ends it through message.
      if (text === 'Project Created!') done();
    },
    message: (text) => {
      messages.push(text);
      done();
    },
    setCreateLoading: (on) => {
      creating = on;
      loading.push(on);
    },
    isCreating: () => creating,
    goBack: () => undefined,
    log: () => undefined,
  });
  // The confirmation is opened synchronously, so it is already recorded. Its handler returns
  // nothing to await, hence the separate promise.
  dialogs[0].buttons.find((b) => b.text === 'Yes')!.onPress!();
  await finished;
  return { dialogs, messages, loading };
}

/**
 * The default address is worked out at each call, once service has been assigned; a constant here
 * would read it too early.
 */
const client = (fetch: typeof globalThis.fetch = nodeFetch, uri = `${service.url}/graphql`) =>
  portOver(createApiClient({ uri, fetch }));

const TRICKY = `Rosé's "Quote"; DROP TABLE roles; -- 100%\nline two Ærø ñandú 東京 ✓`;

type StoredRole = {
  role_name: string;
  sex: string | null;
  age: number | null;
  role_description: string | null;
  questions: string;
};

// Four roles go in and three rows come out, as the blank-named one is dropped. Ages are read on
// the way: ' 30 ' becomes 30, 'abc' null and '' 0.
test('texts and ages reach the service as typed and read', async () => {
  const form: ProjectForm = {
    title: `${TRICKY} title`,
    client: `${TRICKY} client`,
    date: '5/0/2027',
    type: 'theatre',
    role_data: [
      role({
        role_name: TRICKY,
        age: ' 30 ',
        role_description: TRICKY,
        questions: [TRICKY, 'Two?'],
      }),
      role({ role_name: 'Unreadable age', age: 'abc' }),
      role({ role_name: 'No age', age: '' }),
      role({ role_name: '  ' }),
    ],
  };
  const { messages, loading } = await create(form, client());
  expect(messages).toEqual([]);
  expect(loading).toEqual([true, false]);

  const project = service.db
    .prepare('SELECT id, title, client, start_date, project_type FROM projects WHERE title = ?')
    .get(form.title) as { id: string; client: string; start_date: string; project_type: string };
  expect(project).toMatchObject({
    client: form.client,
    start_date: '5/0/2027',
    project_type: 'theatre',
  });
  const roles = service.db
    .prepare(
      'SELECT role_name, sex, age, role_description, questions FROM roles WHERE project_id = ? ORDER BY position',
    )
    .all(project.id) as StoredRole[];
  expect(roles.map((r) => ({ ...r, questions: JSON.parse(r.questions) }))).toEqual([
    {
      role_name: TRICKY,
      sex: '',
      age: 30,
      role_description: TRICKY,
      questions: [{ question: TRICKY }, { question: 'Two?' }],
    },
    { role_name: 'Unreadable age', sex: '', age: null, role_description: '', questions: [] },
    { role_name: 'No age', sex: '', age: 0, role_description: '', questions: [] },
  ]);
});

const form = (title: string): ProjectForm => ({
  title,
  client: 'Acme',
  date: '1/1/2027',
  type: 'film',
  role_data: [role({ role_name: 'Lead' })],
});

const countProjects = (title: string) =>
  (
    service.db.prepare('SELECT COUNT(*) AS n FROM projects WHERE title = ?').get(title) as {
      n: number;
    }
  ).n;

/**
 * Port 0 lets the system pick a free port; waiting for the close leaves an address where nothing
 * listens.
 */
async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/graphql`;
}

// The clients are built by functions because the table is evaluated before beforeAll has run. The
// title ' ' gets past the form's own check, which compares with '' only, so the refusal comes from
// the service. The unreachable host accepts any non-empty message.
test.each([
  ['a GraphQL error', async () => client(), /A project needs a title/, ' '],
  [
    'a 500',
    async () =>
      client(
        async () =>
          new Response('broken', { status: 500, headers: { 'content-type': 'text/plain' } }),
      ),
    /500/,
    'Refused with 500',
  ],
  [
    'an unreachable host',
    async () => client(nodeFetch, await closedPortUrl()),
    /./,
    'Nobody there',
  ],
] as const)(
  '%s: its message, the button back, nothing stored',
  async (_name, api, message, title) => {
    const { messages, loading, dialogs } = await create(form(title), await api());
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
    expect(loading).toEqual([true, false]);
    expect(dialogs.map((d) => d.text)).not.toContain('Project Created!');
    expect(countProjects(title)).toBe(0);
  },
);
