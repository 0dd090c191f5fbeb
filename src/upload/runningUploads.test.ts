/*
 * Checks the text that describes a transfer and the list of transfers under way, with no upload
 * service behind them. The list tests wrap a caller's callbacks with `follow` and fire the
 * returned ones by hand. Acceptance has to come first, since it sets the key that byte reports and
 * removal look for. Time is a variable the tests set, so the rates come out exact.
 */
import type { VideoJob } from '#/storage/localVideoStore';

import { createRunningUploads, transferText } from './runningUploads';

const job: VideoJob = {
  path: '/storage/emulated/0/DCIM/Quorvel/VID_1.webm',
  title: 'Chai',
  project_id: 'P',
  role: 'Lead',
  actor: 'Meera',
  actor_id: 'a',
  status: 'uploaded',
  length: 1,
  youtube_url: '',
};

// In the last row 0.05 and 0.12 MB both round to 0.1, so a part-sent file can read as full.
test.each([
  [0, 48_000_000, 0, '0.0 / 48.0 MB'],
  [31_400_000, 48_000_000, 3_200_000, '31.4 / 48.0 MB · 3.2 MB/s'],
  [48_000_000, 48_000_000, 12_345_678, '48.0 / 48.0 MB · 12.3 MB/s'],
  [50_000, 120_000, 0, '0.1 / 0.1 MB'],
])('%d of %d bytes at %d B/s reads %p', (sent, total, rate, text) => {
  expect(transferText(sent, total, rate)).toBe(text);
});

describe('the transfers under way', () => {
  let clock = 0;
  const list = () => createRunningUploads(() => clock);

  test('a transfer shows from its acceptance, with bytes and a rate over the last seconds', () => {
    clock = 0;
    const uploads = list();
    const seen: number[] = [];
    const cb = uploads.follow(job, 'now', { onBytes: (sent) => seen.push(sent) });
    expect(uploads.getSnapshot()).toEqual([]);
    cb.onAccepted?.('u1');
    expect(uploads.getSnapshot()).toEqual([
      { key: 'u1', title: 'Chai-Lead-Meera', startedBy: 'now', sent: 0, total: 0, rate: 0 },
    ]);
    // A single sample spans no time, so the rate is still 0; the report one second later gives
    // 2,000,000 bytes / 1 s.
    cb.onBytes?.(1_000_000, 10_000_000);
    clock = 1000;
    cb.onBytes?.(3_000_000, 10_000_000);
    expect(uploads.getSnapshot()[0]).toMatchObject({ sent: 3_000_000, rate: 2_000_000 });
    // Samples older than the window no longer count: the rate follows the connection.
    clock = 5000;
    // Both earlier samples are now over 3000 ms old and drop out. The lone new one keeps the old
    // rate until the next report gives 500,000 bytes / 1 s.
    cb.onBytes?.(3_500_000, 10_000_000);
    clock = 6000;
    cb.onBytes?.(4_000_000, 10_000_000);
    expect(uploads.getSnapshot()[0].rate).toBe(500_000);
    expect(seen).toEqual([1_000_000, 3_000_000, 3_500_000, 4_000_000]);
  });

  test.each([
    [
      'an upload error',
      (cb: ReturnType<ReturnType<typeof list>['follow']>) => cb.onUploadError?.('x'),
    ],
    [
      'the end of the transfer',
      (cb: ReturnType<ReturnType<typeof list>['follow']>) => cb.onAdding?.('e'),
    ],
    ['a stop', (cb: ReturnType<ReturnType<typeof list>['follow']>) => cb.onStopped?.()],
  ])('%s takes the transfer off the list, and only that one', (_, end) => {
    const uploads = list();
    const a = uploads.follow(job, 'queue');
    const b = uploads.follow({ ...job, actor: 'Zoya' }, 'now');
    a.onAccepted?.('a');
    b.onAccepted?.('b');
    end(a);
    expect(uploads.getSnapshot().map((u) => u.key)).toEqual(['b']);
  });

  test("the caller's own callbacks still run", () => {
    const uploads = list();
    const calls: string[] = [];
    const cb = uploads.follow(job, 'now', {
      onAccepted: (id) => calls.push(`accepted ${id}`),
      onUploadError: (t) => calls.push(`error ${t}`),
      onDone: () => calls.push('done'),
    });
    cb.onAccepted?.('u');
    cb.onUploadError?.('cut');
    // `follow` does not wrap `onDone`; it gets through by the spread of the caller's callbacks.
    cb.onDone?.();
    expect(calls).toEqual(['accepted u', 'error cut', 'done']);
  });
});
