/*
 * Exercises the camera scene's logic without a camera: overlay texts, the selection passed between
 * scenes, the take cycle and the permission requests. The take tests share one pattern: a fake
 * recorder logs the calls it receives, while `deps` logs what the flow reports back, so both sides
 * can be compared in order. Promises are settled by hand, which makes the moment of each callback
 * observable.
 */
import type { RecordedTake, RecorderControls } from '#/platform/recorder.shared';

import {
  overlayFrom,
  PLACEHOLDER_OVERLAY,
  requestCameraPermission,
  sameSelection,
  saveVideoParams,
  selectionOf,
  startRecording,
  stopRecording,
  type TakeDeps,
} from './cameraFlow';

describe('the overlay', () => {
  test.each([
    [null, PLACEHOLDER_OVERLAY],
    ['not json', PLACEHOLDER_OVERLAY],
    ['null', PLACEHOLDER_OVERLAY],
    [
      '{"project_id":"P","role_name":"Lead","actor_name":"Meera","actor_id":"a","project_name":"Chai"}',
      { project_name: 'Chai', role_name: 'Lead', actor_name: 'Meera' },
    ],
  ])('from %p', (raw, overlay) => {
    // The text 'null' is valid JSON, so it gets past the parse and is turned away by the object
    // check instead. In the last row the two ids are dropped, because an overlay holds three names
    // only.
    expect(overlayFrom(raw)).toEqual(overlay);
  });
});

describe('the selection handed on', () => {
  const pushed = {
    project_id: 'P',
    role_name: 'Lead',
    actor_name: 'Meera',
    actor_id: 'a',
    project_name: 'Chai',
  };

  test('comes from the parameters the picker pushed, with the file path', () => {
    expect(
      saveVideoParams(selectionOf(pushed), { path: '/storage/emulated/0/DCIM/V.webm' }),
    ).toEqual({
      path: '/storage/emulated/0/DCIM/V.webm',
      ...pushed,
    });
  });

  test.each([[{ title: 'Chai' }], [{}]])(
    'the save screen returning with %p carries no selection',
    (p) => {
      // The presence of the `project_id` key decides, so a title alone gives null just as an empty
      // record does.
      expect(selectionOf(p)).toBeNull();
    },
  );

  test('a different actor is a different selection', () => {
    // Each `selectionOf` call builds a new object, so true here comes from comparing the fields,
    // not from identity.
    expect(sameSelection(selectionOf(pushed), selectionOf({ ...pushed }))).toBe(true);
    expect(sameSelection(selectionOf(pushed), selectionOf({ ...pushed, actor_id: 'b' }))).toBe(
      false,
    );
  });
});

/** A recorder whose take ends when it is stopped. */
function fakeRecorder() {
  let finish: ((t: RecordedTake) => void) | null = null;
  const calls: string[] = [];
  const controls: RecorderControls = {
    record: () => {
      calls.push('record');
      // A promise runs its executor at once, so `finish` is set before `record` returns and an
      // immediate `stop` can already resolve the take.
      return new Promise((resolve) => (finish = resolve));
    },
    stop: () => {
      calls.push('stop');
      // Without a preceding `record` there is nothing to resolve, and the optional call does
      // nothing.
      finish?.({ path: '/storage/emulated/0/DCIM/Quorvel/VID_1.webm' });
    },
  };
  return { controls, calls };
}

describe('a take', () => {
  // Callbacks write to one list, so the order between state changes and results can be asserted as
  // well as their content.
  function deps(controls: RecorderControls | null, ready = true) {
    const events: string[] = [];
    const d: TakeDeps = {
      controls,
      ready,
      setRecording: (r) => events.push(r ? 'recording' : 'idle'),
      onTake: (t) => events.push(`take ${t.path}`),
      onFailure: (e) => events.push(`failed ${String(e)}`),
    };
    return { d, events };
  }

  test('start then stop records one take, handed over after the stop', async () => {
    const { controls, calls } = fakeRecorder();
    const { d, events } = deps(controls);
    startRecording(d);
    expect(events).toEqual(['recording']);
    stopRecording(d);
    // Resolving the take only queues `onTake`; this one turn lets it run. That is why 'idle', set
    // synchronously by the stop, comes before the take.
    await Promise.resolve();
    expect(calls).toEqual(['record', 'stop']);
    expect(events).toEqual([
      'recording',
      'idle',
      'take /storage/emulated/0/DCIM/Quorvel/VID_1.webm',
    ]);
  });

  test('nothing happens while the recorder is not ready', () => {
    const { controls, calls } = fakeRecorder();
    const { d, events } = deps(controls, false);
    startRecording(d);
    stopRecording(d);
    // Covers the other guard: ready, but with no controls at all.
    startRecording(deps(null).d);
    expect([calls, events]).toEqual([[], []]);
  });

  test('a failed take is reported, not handed on; the stop button stays', async () => {
    const controls: RecorderControls = {
      record: () => Promise.reject(new Error('no disk')),
      stop: () => {},
    };
    const { d, events } = deps(controls);
    startRecording(d);
    await new Promise((r) => setTimeout(r, 0));
    // No 'idle' appears, because a rejected take reaches only `onFailure`; `setRecording(false)`
    // is called from `stopRecording` alone.
    expect(events).toEqual(['recording', 'failed Error: no disk']);
  });
});

test('only the permissions not granted are asked for, all at once', async () => {
  const asked: string[] = [];
  let answer: () => void = () => {};
  // Holds every request open until `answer` is called, so requests sent one after another would
  // show up as a single name in `asked`.
  const held = new Promise<void>((r) => (answer = r));
  const perms = {
    check: async (name: string) => (name === 'camera' ? 'authorized' : 'undetermined') as never,
    request: async (name: string) => {
      asked.push(name);
      await held;
      return 'authorized' as never;
    },
  };
  requestCameraPermission(perms, () => {});
  await new Promise((r) => setTimeout(r, 0));
  // Both requests are out before either is answered.
  expect(asked).toEqual(['microphone', 'storage']);
  // Lets the held requests finish so that none stays pending after the test.
  answer();
});
