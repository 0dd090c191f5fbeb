/*
 * Checks how noted, held and found takes end up as rows in the local list, and that none is saved
 * twice. Each test builds its own in-memory device, drives the real `createUnsavedTakes` over it
 * in the order the screens would (hold, note, hand over, save), then calls `recover` as a later
 * start does. The number `recover` answers and the rows pushed are checked together, since a
 * repeated save would show up in either.
 */
import type { VideoJob, VideoRow } from '#/storage/localVideoStore';

import type { KeptTake } from '#/platform/takeFiles.shared';

import { createUnsavedTakes, foundTake } from './unsavedTakes';

/**
 * `over` is spread last, so a test names just the fields it checks; the rest stay a complete
 * selection.
 */
const take = (path: string, over: Partial<VideoJob> = {}): VideoJob => ({
  path,
  title: 'Dune',
  project_id: 'p1',
  role: 'Lead',
  actor: 'Ann',
  actor_id: 'a1',
  status: 'pending',
  length: 1,
  youtube_url: '',
  ...over,
});

/** A key-value store, a local list and the files on the device, all in memory. */
function device(files: string[], folder: KeptTake[] = []) {
  const values = new Map<string, string>();
  // What is kept beside each take's file: it outlives a crash that loses the key-value store's note.
  const beside = new Map<string, string>();
  // One array serves both the insert and the fetch below, so a row saved by one call is seen by
  // the next recovery.
  const rows: VideoRow[] = [];
  // Unlike the contract, this fake adds a row even when the file has one, so a double save can't
  // hide. It resolves to undefined, which `recover` counts as a row added.
  const insertvideolocal = jest.fn(async (job: VideoJob) => {
    rows.push({
      filename: job.path,
      project_name: job.title,
      project_id: job.project_id,
      status: job.status,
      role_name: job.role,
      actor_name: job.actor,
      actor_id: job.actor_id,
      youtube_url: job.youtube_url,
    } as VideoRow);
  });
  const takes = createUnsavedTakes({
    keyValue: {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
    },
    insertvideolocal,
    fetchvideoslocal: async () => [...rows],
    // Asked only for paths the folder listing doesn't name; for listed ones the size decides.
    exists: async (path) => files.includes(path),
    // The listing stays the same after a save, so a later recovery finds these files again and
    // must skip them by their rows.
    listTakes: async () => folder,
    selections: {
      keepSelection: async (path, selection) => void beside.set(path, selection),
      readSelection: async (path) => beside.get(path) ?? null,
      dropSelection: async (path) => void beside.delete(path),
    },
  });
  /** A crash before the key-value store reached the disk: its notes are gone. */
  const loseNotes = () => values.clear();
  return { takes, rows, insertvideolocal, beside, loseNotes };
}

test('a take noted and never saved is saved on the next start with its selection, once', async () => {
  // `/t/3.webm` is on the device but neither noted nor listed in the folder, so recovery has no
  // way to learn of it and no row appears.
  const d = device(['/t/1.webm', '/t/2.webm', '/t/3.webm']);
  await d.takes.note(take('/t/1.webm', { actor: 'Zoë', actor_id: 'a9' }));
  await d.takes.note(take('/t/2.webm'));
  await d.takes.save(take('/t/2.webm')); // saved on the save screen
  await d.takes.note(take('/t/gone.webm')); // its file is no longer there

  // Two notes are left, for 1 and gone, but the answer counts rows added: gone fails `exists` and
  // just loses its note.
  await expect(d.takes.recover()).resolves.toBe(1);
  expect(d.rows.map((r) => [r.filename, r.actor_name, r.actor_id, r.status])).toEqual([
    ['/t/2.webm', 'Ann', 'a1', 'pending'],
    ['/t/1.webm', 'Zoë', 'a9', 'pending'],
  ]);
  // A later start finds nothing more to do.
  await expect(d.takes.recover()).resolves.toBe(0);
  // One insert from `save`, one from the first recovery.
  expect(d.insertvideolocal).toHaveBeenCalledTimes(2);
});

test('a save that fails keeps the note, so the next start saves the take', async () => {
  const d = device(['/t/1.webm']);
  await d.takes.note(take('/t/1.webm'));
  // Fails the next insert only. `save` inserts before it deletes the note, so the rejection leaves
  // the note in place and the recovery's own insert goes through.
  d.insertvideolocal.mockRejectedValueOnce(new Error('database is locked'));
  await expect(d.takes.save(take('/t/1.webm'))).rejects.toThrow('database is locked');
  await expect(d.takes.recover()).resolves.toBe(1);
  expect(d.rows.map((r) => r.filename)).toEqual(['/t/1.webm']);
});

test('a note lost with the key-value store (a crash) still saves the take with its selection', async () => {
  // With the notes lost, the folder listing is what leads recovery to this path; its size of 900
  // counts as the file being there.
  const d = device(['/t/1.webm'], [{ path: '/t/1.webm', size: 900 }]);
  await d.takes.note(take('/t/1.webm', { actor: 'Zoë', actor_id: 'a9', role: 'Lead' }));
  d.loseNotes();
  await expect(d.takes.recover()).resolves.toBe(1);
  expect(d.rows.map((r) => [r.filename, r.actor_name, r.actor_id, r.role_name, r.status])).toEqual([
    ['/t/1.webm', 'Zoë', 'a9', 'Lead', 'pending'],
  ]);
  // Settled: what was kept beside it goes, and a later start adds nothing.
  expect(d.beside.size).toBe(0);
  await expect(d.takes.recover()).resolves.toBe(0);
});

test('a take saved on its save screen leaves nothing kept beside its file', async () => {
  const d = device(['/t/1.webm']);
  await d.takes.note(take('/t/1.webm'));
  expect(d.beside.has('/t/1.webm')).toBe(true);
  await d.takes.save(take('/t/1.webm'));
  expect(d.beside.size).toBe(0);
});

describe('held takes', () => {
  test('a take whose save screen is still there is left to it; once gone, it is recovered', async () => {
    const d = device(['/t/1.webm']);
    const camera = d.takes.hold('/t/1.webm');
    await d.takes.note(take('/t/1.webm'));
    d.takes.handOver('/t/1.webm', camera);
    // The camera has handed the take on: still held until its save screen has it.
    await expect(d.takes.recover()).resolves.toBe(0);
    // The new hold is counted before the camera's is let go: 1, then 2, then back to 1. The count
    // never touches zero, so no recovery can slip in between.
    const saveScreen = d.takes.hold('/t/1.webm');
    // My Uploads opened over the save screen: the take is the save screen's.
    await expect(d.takes.recover()).resolves.toBe(0);
    expect(d.rows).toEqual([]);
    // Back on the save screen, it is saved there, once.
    await d.takes.save(take('/t/1.webm', { actor: 'Bob' }));
    saveScreen();
    await expect(d.takes.recover()).resolves.toBe(0);
    expect(d.rows.map((r) => [r.filename, r.actor_name])).toEqual([['/t/1.webm', 'Bob']]);
  });

  test('a save screen left without saving lets its take go to the next recovery', async () => {
    const d = device(['/t/1.webm']);
    const camera = d.takes.hold('/t/1.webm');
    await d.takes.note(take('/t/1.webm'));
    d.takes.handOver('/t/1.webm', camera);
    const saveScreen = d.takes.hold('/t/1.webm');
    saveScreen();
    // Each release works once, so a repeated call can't take away a hold that someone else has on
    // the same take.
    saveScreen(); // let go twice: still one hold gone
    expect(d.takes.isHeld('/t/1.webm')).toBe(false);
    await expect(d.takes.recover()).resolves.toBe(1);
    expect(d.rows.map((r) => r.filename)).toEqual(['/t/1.webm']);
  });

  test('a note kept while its take is held is still there for a later recovery', async () => {
    const d = device(['/t/1.webm']);
    const release = d.takes.hold('/t/1.webm');
    await d.takes.note(take('/t/1.webm', { actor: 'Zoë' }));
    // Held paths are filtered out before any saving or forgetting, so this run leaves the note
    // untouched.
    await d.takes.recover();
    release();
    await d.takes.recover();
    expect(d.rows.map((r) => r.actor_name)).toEqual(['Zoë']);
  });
});

describe('takes found by their files', () => {
  const folder = (...takes: [string, number][]) => takes.map(([path, size]) => ({ path, size }));

  test('a take file with no row and no note is saved as pending, its selection unknown', async () => {
    // No files are given to `exists`, so the listed sizes alone decide: 4096 is saved, 0 is passed
    // over, and the third already has its row.
    const d = device(
      [],
      folder(['/t/crashed.webm', 4096], ['/t/empty.webm', 0], ['/t/saved.webm', 9]),
    );
    await d.takes.save(take('/t/saved.webm'));
    await expect(d.takes.recover()).resolves.toBe(1);
    expect(d.insertvideolocal).toHaveBeenLastCalledWith(foundTake('/t/crashed.webm'));
    expect(d.rows.map((r) => [r.filename, r.status, r.project_id])).toEqual([
      ['/t/saved.webm', 'pending', 'p1'],
      ['/t/crashed.webm', 'pending', ''],
    ]);
    await expect(d.takes.recover()).resolves.toBe(0);
  });

  test('a take file with its note is saved with the selection it was recorded for', async () => {
    // The path is both noted and listed; the listing skips noted paths, so it is handled once,
    // with the note's selection.
    const d = device([], folder(['/t/1.webm', 4096]));
    await d.takes.note(take('/t/1.webm', { actor: 'Zoë', actor_id: 'a9' }));
    await expect(d.takes.recover()).resolves.toBe(1);
    expect(d.rows.map((r) => [r.actor_name, r.actor_id])).toEqual([['Zoë', 'a9']]);
  });

  test('a take being recorded is not saved from its file', async () => {
    const d = device([], folder(['/t/recording.webm', 4096]));
    const release = d.takes.hold('/t/recording.webm');
    await expect(d.takes.recover()).resolves.toBe(0);
    release();
    await expect(d.takes.recover()).resolves.toBe(1);
  });

  test('recoveries asked for at once save each take once', async () => {
    const d = device(['/t/1.webm'], folder(['/t/2.webm', 10]));
    await d.takes.note(take('/t/1.webm'));
    // The runs queue behind one another. The first saves both takes and answers 2; the later ones
    // find no notes and a row for `/t/2.webm`, so they answer 0.
    const counts = await Promise.all([d.takes.recover(), d.takes.recover(), d.takes.recover()]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    expect(d.rows.map((r) => r.filename).sort()).toEqual(['/t/1.webm', '/t/2.webm']);
  });

  test('an unreadable take folder still lets the noted takes be saved', async () => {
    const d = device(['/t/1.webm']);
    await d.takes.note(take('/t/1.webm'));
    // A second instance whose folder listing rejects. The failure counts as an empty listing, so
    // recovery goes on with the note and asks `exists` about its file. Without `selections`, the
    // steps for what is kept beside the file are skipped.
    const takes = createUnsavedTakes({
      keyValue: {
        get: async () => JSON.stringify({ '/t/1.webm': take('/t/1.webm') }),
        set: async () => undefined,
      },
      insertvideolocal: d.insertvideolocal,
      fetchvideoslocal: async () => [],
      exists: async () => true,
      listTakes: async () => Promise.reject(new Error('SecurityError')),
    });
    await expect(takes.recover()).resolves.toBe(1);
  });
});
