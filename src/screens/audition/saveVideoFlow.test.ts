import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '#/storage/keyValueStore';
import { fetchvideoslocal, insertvideolocal } from '#/storage/localVideoStore';

import {
  actorsForRoleArrived,
  initialSaveState,
  parseHandover,
  readHandover,
  takeJob,
  uploadedText,
  type Handover,
} from './saveVideoFlow';

const params = {
  path: '/storage/emulated/0/DCIM/Quorvel/VID_1.webm',
  project_id: 'P-1',
  project_name: 'Chai Stall',
  role_name: 'Lead',
  actor_name: 'Meera Iyer',
  actor_id: 'a1',
};

/**
 * Names Zoya Khan and 'Best Friend', whereas the parameters name Meera Iyer and 'Lead'. The first
 * four values are JSON texts except `current_role`, which is bare.
 */
const good = {
  actor_list:
    '[{"actor_id":"a1","actor_name":"Meera Iyer"},{"actor_id":"a2","actor_name":"Zoya Khan"}]',
  role_list: '["Lead","Best Friend"]',
  current_actor: '{"name":"Zoya Khan","_id":"a2"}',
  current_role: 'Best Friend',
};
/**
 * Overrides are spread last, so a test can damage one entry and leave the others valid.
 */
const handover = (entries: Record<string, string | null>): Handover => ({
  title: 'Chai Stall',
  connection: 'wifi',
  entries: { ...good, ...entries },
});

beforeEach(() => AsyncStorage.clear());

describe('the picker entries', () => {
  test('fill the pickers and replace the selection of the parameters', () => {
    expect(parseHandover(handover({}))).toEqual({
      role_list: ['Lead', 'Best Friend'],
      actor_list: [
        { actor_id: 'a1', actor_name: 'Meera Iyer' },
        { actor_id: 'a2', actor_name: 'Zoya Khan' },
      ],
      selected_actor_id: 'a2',
      selected_actor_name: 'Zoya Khan',
      selected_role: 'Best Friend',
      connection: 'wifi',
    });
  });

  test('absent lists are empty pickers; an absent role is no role', () => {
    const read = parseHandover(handover({ actor_list: null, role_list: null, current_role: null }));
    // Absence is accepted for these three entries only; a missing `current_actor` is among the
    // refused cases below.
    expect([read.actor_list, read.role_list, read.selected_role]).toEqual([[], [], null]);
  });

  test.each([
    ['actor_list', '[{"actor_id":'],
    ['actor_list', '{"actor_id":"a1"}'],
    ['role_list', 'Lead'],
    ['current_actor', 'not json'],
    ['current_actor', null],
    ['current_actor', 'null'],
  ])('%s = %p sets nothing', (key, raw) => {
    // A throw means the caller gets no partly filled result, even though the other entries are
    // good. The cases cover broken JSON, a record where a list is expected, bare text for
    // `role_list`, and an actor that is absent or null.
    expect(() => parseHandover(handover({ [key]: raw }))).toThrow();
  });

  test('are read at once with the title and the connection type; one failed read fails all', async () => {
    await keyValueStore.set('active_project_title', 'Chai Stall');
    await keyValueStore.set('current_role', 'Lead');
    const network = { connectionType: async () => 'cellular' };
    const read = await readHandover(keyValueStore, network);
    // Only two keys were stored; the others come back as null and are not errors at this stage,
    // since judging them is left to `parseHandover`.
    expect(read).toEqual({
      title: 'Chai Stall',
      connection: 'cellular',
      entries: { actor_list: null, role_list: null, current_actor: null, current_role: 'Lead' },
    });
    // The stored entries are still readable here, so the rejection comes from the connection
    // lookup alone.
    const offline = { connectionType: () => Promise.reject(new Error('no service')) };
    await expect(readHandover(keyValueStore, offline)).rejects.toThrow('no service');
  });
});

describe('a role change', () => {
  test('selects the first actor of the role, or nobody', () => {
    const s = initialSaveState(params);
    expect(actorsForRoleArrived(s, [{ actor_id: 'b1', actor_name: 'Arjun' }])).toMatchObject({
      selected_actor_id: 'b1',
      selected_actor_name: 'Arjun',
      actor_fetch_loading: false,
    });
    // Without candidates the selection becomes empty texts, not null, and the previous actor does
    // not linger.
    expect(actorsForRoleArrived(s, [])).toMatchObject({
      selected_actor_id: '',
      selected_actor_name: '',
      actor_list: [],
    });
  });
});

describe('the take', () => {
  test('is saved as a pending row with an empty address, under the selection of this screen', async () => {
    // Changes role and actor away from the parameters. The row below takes these from the state,
    // and the path and project from the parameters.
    const state = {
      ...initialSaveState(params),
      selected_role: 'Best Friend',
      selected_actor_id: '',
      selected_actor_name: '',
    };
    await insertvideolocal(takeJob(params, state, 'pending'));
    const rows = await fetchvideoslocal();
    // Looks at the last row only, so the check does not depend on how many rows the store already
    // held. The job's `title` and `length` are not part of the row.
    expect(rows[rows.length - 1]).toEqual({
      filename: params.path,
      project_id: 'P-1',
      project_name: 'Chai Stall',
      role_name: 'Best Friend',
      actor_name: '',
      actor_id: '',
      status: 'pending',
      youtube_url: '',
    });
  });

  test('the upload job differs from the saved row only in its status', () => {
    const s = initialSaveState(params);
    // Setting the status back to 'pending' must make the two jobs equal, so a difference in any
    // other field would fail here.
    expect({ ...takeJob(params, s, 'uploaded'), status: 'pending' }).toEqual(
      takeJob(params, s, 'pending'),
    );
    expect(takeJob(params, s, 'uploaded')).toMatchObject({
      title: 'Chai Stall',
      length: 1,
      status: 'uploaded',
    });
  });

  test("carries the camera's number as its title's number, its times, and the mark and note", () => {
    const numbered = {
      ...params,
      take_number: 3,
      recorded_at: 1_700_000_000_000,
      length_seconds: 14,
    };
    const s = { ...initialSaveState(numbered), mark: 'Callback' as const, note: ' strong\nread ' };
    expect(takeJob(numbered, s, 'pending')).toMatchObject({
      length: 3,
      take_number: 3,
      recorded_at: 1_700_000_000_000,
      length_seconds: 14,
      mark: 'Callback',
      note: 'strong read',
    });
  });

  test.each([
    ['no number', {}, 1],
    ['take 1', { take_number: 1 }, 1],
    ['not a whole number', { take_number: 2.5 }, 1],
    ['take 2', { take_number: 2 }, 2],
  ])('%s: the title ends in %p', (_n, extra, length) => {
    const p = { ...params, ...extra };
    expect(takeJob(p, initialSaveState(p), 'uploaded').length).toBe(length);
  });

  test('an empty note and no mark add nothing to the row', () => {
    const s = { ...initialSaveState(params), note: '   ' };
    const job = takeJob(params, s, 'pending');
    expect('note' in job || 'mark' in job).toBe(false);
  });
});

describe('the uploaded toast', () => {
  test.each([
    ['Meera Iyer', 'Video uploaded: Meera Iyer'],
    ['', 'Video uploaded'],
    [null, 'Video uploaded'],
  ])('for %p says %p', (actor, text) => {
    expect(uploadedText(actor)).toBe(text);
  });
});
