import type { VideoJob, VideoRow } from '#/storage/localVideoStore';

import { createUnsavedTakes } from './unsavedTakes';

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
function device(files: string[]) {
  const values = new Map<string, string>();
  const rows: VideoRow[] = [];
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
    // Hands out a copy, so a row inserted later does not change a list already fetched.
    fetchvideoslocal: async () => [...rows],
    exists: async (path) => files.includes(path),
  });
  return { takes, rows, insertvideolocal };
}

test('a take noted and never saved is saved on the next start with its selection, once', async () => {
  // The third file is on the device but never noted; recovery goes by the notes, not the files, so
  // no row appears for it.
  const d = device(['/t/1.webm', '/t/2.webm', '/t/3.webm']);
  await d.takes.note(take('/t/1.webm', { actor: 'Zoë', actor_id: 'a9' }));
  await d.takes.note(take('/t/2.webm'));
  await d.takes.save(take('/t/2.webm')); // saved on the save screen
  await d.takes.note(take('/t/gone.webm')); // its file is no longer there

  // Two notes are left here: the first take gets its row, while the one without a file is
  // forgotten uncounted, hence 1.
  await expect(d.takes.recover()).resolves.toBe(1);
  expect(d.rows.map((r) => [r.filename, r.actor_name, r.actor_id, r.status])).toEqual([
    ['/t/2.webm', 'Ann', 'a1', 'pending'],
    ['/t/1.webm', 'Zoë', 'a9', 'pending'],
  ]);
  // A later start finds nothing more to do.
  await expect(d.takes.recover()).resolves.toBe(0);
  expect(d.insertvideolocal).toHaveBeenCalledTimes(2);
});

test('a save that fails keeps the note, so the next start saves the take', async () => {
  const d = device(['/t/1.webm']);
  await d.takes.note(take('/t/1.webm'));
  // Rejects one insert only. `save` inserts before it forgets, so the note survives and the insert
  // made by `recover` goes through.
  d.insertvideolocal.mockRejectedValueOnce(new Error('database is locked'));
  await expect(d.takes.save(take('/t/1.webm'))).rejects.toThrow('database is locked');
  await expect(d.takes.recover()).resolves.toBe(1);
  expect(d.rows.map((r) => r.filename)).toEqual(['/t/1.webm']);
});
