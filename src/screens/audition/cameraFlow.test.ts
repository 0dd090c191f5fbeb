/*
 * Exercises the camera screen's logic without a camera: overlay texts, the selection passed
 * between scenes, starting and stopping a take, permissions, take numbers and clock texts.
 * Recorder, permissions and take counts are passed in as plain objects, so each test decides when
 * a promise settles and logs the calls it sees. Much of what is checked is order, such as the
 * button turning before the file arrives, so the logs are compared as whole lists.
 */
import type { RecordedTake, RecorderControls } from '#/platform/recorder.shared';
import { selectionFrom } from '#/storage/takeSelection';

import {
  blockedText,
  clockText,
  lengthSeconds,
  nextTakeNumber,
  overlayFrom,
  recordingLabel,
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
  // The first three rows hold no usable selection and must fall back to the placeholders. The last
  // one shows that the two ids are left out of the overlay.
  test.each([
    [null, PLACEHOLDER_OVERLAY],
    ['not json', PLACEHOLDER_OVERLAY],
    ['null', PLACEHOLDER_OVERLAY],
    [
      '{"project_id":"P","role_name":"Lead","actor_name":"Meera","actor_id":"a","project_name":"Chai"}',
      { project_name: 'Chai', role_name: 'Lead', actor_name: 'Meera' },
    ],
  ])('from %p', (raw, overlay) => {
    expect(overlayFrom(selectionFrom(raw))).toEqual(overlay);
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

  // The presence of the `project_id` key decides, not its value, so a lone `title` gives null and
  // the camera can keep the selection it holds.
  test.each([[{ title: 'Chai' }], [{}]])(
    'the save screen returning with %p carries no selection',
    (p) => {
      expect(selectionOf(p)).toBeNull();
    },
  );

  test('a different actor is a different selection', () => {
    // The spread makes a new object, so this passes through the field by field comparison and not
    // through identity.
    expect(sameSelection(selectionOf(pushed), selectionOf({ ...pushed }))).toBe(true);
    expect(sameSelection(selectionOf(pushed), selectionOf({ ...pushed, actor_id: 'b' }))).toBe(
      false,
    );
  });
});

/** A recorder whose take ends when it is stopped. */
function fakeRecorder() {
  // Holds the resolver of the latest `record` promise. A stop before any record is still logged
  // but resolves nothing.
  let finish: ((t: RecordedTake) => void) | null = null;
  const calls: string[] = [];
  const controls: RecorderControls = {
    record: () => {
      calls.push('record');
      return new Promise((resolve) => (finish = resolve));
    },
    stop: () => {
      calls.push('stop');
      finish?.({ path: '/storage/emulated/0/DCIM/Quorvel/VID_1.webm' });
    },
  };
  return { controls, calls };
}

describe('a take', () => {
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
    // One microtask is enough because `onTake` is attached directly to the recorder's promise. For
    // the same reason 'idle' comes before the take: `setRecording(false)` runs synchronously
    // inside the stop, the handover only after it.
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
    // Here `ready` is true but the controls are null, the other half of the guard: the start must
    // return before it touches `controls.record`.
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
    // `startRecording` returns nothing to await, so a timer turn gives the rejection time to reach
    // `onFailure`. No 'idle' follows in the log, since a failed take does not call
    // `setRecording(false)`.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['recording', 'failed Error: no disk']);
  });
});

test('only the permissions not granted are asked for, all at once', async () => {
  const asked: string[] = [];
  let answer: () => void = () => {};
  // Keeps every request unanswered until `answer` runs. Had the permissions been asked one after
  // another, the microphone would block the storage request and the list would stop at one name.
  const held = new Promise<void>((r) => (answer = r));
  const perms = {
    check: async (name: string) => (name === 'camera' ? 'authorized' : 'undetermined') as never,
    request: async (name: string) => {
      asked.push(name);
      await held;
      return 'authorized' as never;
    },
  };
  // Not awaited, because the returned promise can't settle before `answer` is called below.
  requestCameraPermission(perms, () => {});
  await new Promise((r) => setTimeout(r, 0));
  // Both requests are out before either is answered.
  expect(asked).toEqual(['microphone', 'storage']);
  answer();
});

describe("the next take's number", () => {
  const SEL = {
    project_id: 'P',
    role_name: 'Lead',
    actor_name: 'Meera',
    actor_id: 'a',
    project_name: 'Chai',
  };
  const row = (over: Partial<{ status: string; actor_id: string; take_number: number }> = {}) => ({
    project_id: 'P',
    role_name: 'Lead',
    actor_id: 'a',
    status: 'pending',
    ...over,
  });

  // Columns are the kept rows, the attached count (null when the service can't be asked) and the
  // expected number. In the published row one uploaded take kept here and one attached video are
  // the same take, so the next number is 2, not 3.
  test.each([
    ['no takes anywhere', [], 0, 1],
    ['one kept here, none attached', [row({ take_number: 1 })], 0, 2],
    ['another actor’s takes do not count', [row({ actor_id: 'b' }), row({ actor_id: 'b' })], 0, 1],
    ['two attached from elsewhere', [], 2, 3],
    ['a published take kept here is one of the attached', [row({ status: 'uploaded' })], 1, 2],
    ['offline: the kept takes alone', [row(), row()], null, 3],
  ])('%s', async (_name, rows, attached, expected) => {
    const count = { rows: async () => rows, attached: async () => attached };
    await expect(nextTakeNumber(SEL, count)).resolves.toBe(expected);
  });

  // The single kept row has number 4 and the answer is 5, so the highest number kept counts and
  // not just how many rows there are. The names in the selection are not sent along with the
  // candidacy.
  test('a service that fails counts as offline; the candidacy asked is the selection’s', async () => {
    const asked: unknown[] = [];
    const count = {
      rows: async () => [row({ take_number: 4 })],
      attached: async (c: unknown) => {
        asked.push(c);
        throw new Error('Network request failed');
      },
    };
    await expect(nextTakeNumber(SEL, count)).resolves.toBe(5);
    expect(asked).toEqual([{ project_id: 'P', role_name: 'Lead', actor_id: 'a' }]);
  });

  test('without a whole selection there is no number', async () => {
    const count = { rows: async () => [], attached: async () => 0 };
    await expect(nextTakeNumber(null, count)).resolves.toBeNull();
    await expect(nextTakeNumber({ ...SEL, actor_id: '' }, count)).resolves.toBeNull();
  });

  // `NaN` is of type number, so the type check alone would let it through; the finite check is
  // what drops `length_seconds`.
  test('the number and times go on to the save screen; what is not a number does not', () => {
    expect(
      saveVideoParams(
        SEL,
        { path: '/x/V.webm' },
        { take_number: 2, recorded_at: 1000, length_seconds: Number.NaN },
      ),
    ).toEqual({ path: '/x/V.webm', ...SEL, take_number: 2, recorded_at: 1000 });
  });
});

describe('the record timer', () => {
  // Part seconds are cut off, so 999 ms still reads 0:00. For 3,723,000 ms the total is 3,723 s: 1
  // hour, 2 minutes and 3 seconds, with the minutes padded only because an hour is shown. A
  // negative time is held at zero.
  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [12_400, '0:12'],
    [65_000, '1:05'],
    [3_723_000, '1:02:03'],
    [-5, '0:00'],
  ])('%p ms reads %p', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });

  test('the indicator names what it shows', () => {
    expect(recordingLabel(12_000)).toBe('Recording, 0:12');
  });

  // Unlike the running clock, the length is rounded: 12,400 ms is 12.4 s and gives 12. A stop time
  // before the start, as after a clock change, gives 0 and not -4.
  test.each([
    [1000, 13_400, 12],
    [1000, 1000, 0],
    [5000, 1000, 0],
  ])('a take from %p to %p lasts %p s', (from, to, seconds) => {
    expect(lengthSeconds(from, to)).toBe(seconds);
  });
});

describe('a camera it may not use', () => {
  // Every check answers 'undetermined', so all three permissions go on to be requested. An `Error`
  // as the answer makes that request reject.
  const perms = (answers: Record<string, 'authorized' | 'denied' | 'undetermined' | Error>) => ({
    check: async () => 'undetermined' as const,
    request: async (name: 'camera' | 'microphone' | 'storage') => {
      const a = answers[name];
      if (a instanceof Error) throw a;
      return a;
    },
  });

  // A denied storage permission is not reported, as the second row shows. In the last row the
  // camera request fails outright, which counts as no refusal, so the microphone alone is named.
  // The names come back in the order they are asked for, whatever order the answers arrive in.
  test.each([
    [{ camera: 'authorized', microphone: 'authorized', storage: 'authorized' }, []],
    [{ camera: 'denied', microphone: 'authorized', storage: 'denied' }, ['camera']],
    [{ camera: 'denied', microphone: 'denied', storage: 'authorized' }, ['camera', 'microphone']],
    [{ camera: new Error('no'), microphone: 'denied', storage: 'authorized' }, ['microphone']],
  ] as const)('answers %p: refused %p', async (answers, refused) => {
    const failures: unknown[] = [];
    await expect(requestCameraPermission(perms(answers), (e) => failures.push(e))).resolves.toEqual(
      refused,
    );
  });

  // Both ends of the sentence are checked: the verb must agree with one or two blocked devices,
  // and the help text must close the message unchanged.
  test.each([
    [['camera'], 'The camera is blocked'],
    [['microphone'], 'The microphone is blocked'],
    [['camera', 'microphone'], 'The camera and microphone are blocked'],
    ['unknown', 'The camera or microphone is blocked'],
  ] as const)('%p: says %p and how to allow it', (refused, start) => {
    const text = blockedText(refused, 'Allow it in Settings.');
    expect(text.startsWith(start)).toBe(true);
    expect(text.endsWith('Allow it in Settings.')).toBe(true);
  });
});
