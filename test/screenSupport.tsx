/* Shared pieces of the screens' tests: the feedback host, log capture, scene focus and fakes for
 * the platform services that stand for hardware or Google. */
import { render } from '@testing-library/react-native';
import { useEffect, useImperativeHandle, useSyncExternalStore, type ReactElement } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { PermissionName, PermissionStatus } from '#/platform/permissions';
import type {
  RecordedTake,
  RecorderControls,
  RecorderViewProps,
  RecordOptions,
} from '#/platform/recorder.shared';
import { setLogSink } from '#/platform/log';
import { FeedbackHost } from '#/ui/feedback';
import type { VideoJob } from '#/upload/UploadJob';

export { nodeFetch, useNodeFetch } from './nodeFetch';

/** A take being sent, for the views that follow running uploads. */
export const uploadTake = (title: string): VideoJob => ({
  path: `/t/${title}.webm`,
  title,
  role: 'Lead',
  actor: 'Ravi',
  actor_id: 'a1',
  project_id: 'p1',
  status: 'uploaded',
  length: 1,
  youtube_url: '',
});

/** Renders a screen with the dialog and toast host beside it, as the app root does. */
export async function renderWithFeedback(element: ReactElement) {
  const tree = (screen: ReactElement) => (
    <PaperProvider>
      {screen}
      <FeedbackHost />
    </PaperProvider>
  );
  const view = await render(tree(element));
  /** Draws the same screen again with new props (the same tree, so nothing is made anew). */
  const redraw = (next: ReactElement) => view.rerender(tree(next));
  return { ...view, redraw };
}

/** Collects every debug-log line written until `restore` is called. */
export function captureLog() {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(previous) };
}

type Failure = { name: string; code: string };
type Outcome = { account: { accessToken: string; email: string } } | { failure: Failure };

/**
 * The Google account chooser, as the sign-in module presents it: sign-in answers with the next
 * queued outcome (the user's choice or a refusal), the chosen account stays signed in until sign-out.
 */
export class FakeAccountSignIn {
  configured: ({ scopes: string[] } | undefined)[] = [];
  signedIn: { accessToken: string; email: string } | null = null;
  outcomes: Outcome[] = [];
  failConfigure: Failure | null = null;
  failCurrentUser: Failure | null = null;
  failSignOut: Failure | null = null;
  signInCalls = 0;
  signOutCalls = 0;
  /** The stored token each sign-out was handed. */
  signedOutWith: (string | null)[] = [];

  private fail(f: Failure) {
    return Object.assign(new Error(`${f.name} ${f.code}`), f);
  }

  willChoose(email: string, accessToken: string) {
    this.outcomes.push({ account: { email, accessToken } });
  }

  willFail(name: string, code: string) {
    this.outcomes.push({ failure: { name, code } });
  }

  readonly api = {
    configure: async (opts?: { scopes: string[] }) => {
      this.configured.push(opts);
      if (this.failConfigure) throw this.fail(this.failConfigure);
    },
    signIn: async () => {
      this.signInCalls += 1;
      const next = this.outcomes.shift();
      if (!next) throw this.fail({ name: 'SignInCancelled', code: 'SIGN_IN_CANCELLED' });
      if ('failure' in next) throw this.fail(next.failure);
      this.signedIn = next.account;
      return { ...next.account };
    },
    getCurrentUser: async () => {
      if (this.failCurrentUser) throw this.fail(this.failCurrentUser);
      return this.signedIn ? { email: this.signedIn.email } : null;
    },
    signOut: async (heldToken?: string | null) => {
      this.signOutCalls += 1;
      this.signedOutWith.push(heldToken ?? null);
      if (this.failSignOut) throw this.fail(this.failSignOut);
      this.signedIn = null;
    },
  };
}

/** The device's permission service: each name has a status and the answer the user will give. */
export class FakePermissions {
  status: Record<PermissionName, PermissionStatus | Error> = {
    camera: 'undetermined',
    microphone: 'undetermined',
    storage: 'undetermined',
  };
  answer: Record<PermissionName, PermissionStatus> = {
    camera: 'authorized',
    microphone: 'authorized',
    storage: 'authorized',
  };
  checks: PermissionName[] = [];
  requests: PermissionName[] = [];
  /** While set, requests wait for it: the user has not answered yet. */
  pendingAnswer: Promise<void> | null = null;

  readonly api = {
    check: async (name: PermissionName): Promise<PermissionStatus> => {
      this.checks.push(name);
      const s = this.status[name];
      if (s instanceof Error) throw s;
      return s;
    },
    request: async (name: PermissionName): Promise<PermissionStatus> => {
      this.requests.push(name);
      if (this.pendingAnswer) await this.pendingAnswer;
      this.status[name] = this.answer[name];
      return this.answer[name];
    },
  };
}

// ---- the recording screens: focus, camera and network ----

let focused = true;
const focusListeners = new Set<() => void>();
const subscribeFocus = (listener: () => void) => {
  focusListeners.add(listener);
  return () => {
    focusListeners.delete(listener);
  };
};
const getFocused = () => focused;

/**
 * Whether the scene under test is the one on view. The drawer keeps left screens mounted, so a
 * test blurs and refocuses the same screen instead of unmounting it.
 */
export const sceneFocus = {
  get focused() {
    return focused;
  },
  /** Wrap in `act`: focused screens redraw. */
  set(next: boolean) {
    focused = next;
    for (const listener of [...focusListeners]) listener();
  },
  /** Back to focused, without redrawing anyone (between tests). */
  reset() {
    focused = true;
  },
};

/**
 * @react-navigation/native with its focus hooks driven by `sceneFocus`, for a `jest.mock` factory:
 * `jest.mock('@react-navigation/native', () => require('…/screenSupport').navigationWithFocus())`.
 * As the real hooks: the focus effect runs when the scene is focused and is cleaned up on blur.
 */
export function navigationWithFocus() {
  const actual = jest.requireActual('@react-navigation/native');
  const useIsFocused = () => useSyncExternalStore(subscribeFocus, getFocused, getFocused);
  const useFocusEffect = (effect: () => void | (() => void)) => {
    const isFocused = useIsFocused();
    useEffect(() => (isFocused ? effect() : undefined), [effect, isFocused]);
  };
  return { ...actual, useIsFocused, useFocusEffect };
}

/**
 * The camera behind the recorder's view: `record` starts a take that completes only once the test
 * hands over a file (`handOver`) or fails it (`failTake`), as the device does after a stop.
 */
export class FakeRecorder {
  /** Whether a mounted view reports ready at once; otherwise the test calls `becomeReady`. */
  readyOnMount = true;
  mounted = 0;
  records = 0;
  stops = 0;
  private pending: { resolve(take: RecordedTake): void; reject(error: unknown): void } | null =
    null;
  private readyCallbacks = new Set<() => void>();

  /** What the screen asked to hear of the take in progress. */
  options: RecordOptions | undefined;

  readonly controls: RecorderControls = {
    record: (options) => {
      this.records += 1;
      this.options = options;
      return new Promise<RecordedTake>((resolve, reject) => {
        this.pending = { resolve, reject };
      });
    },
    stop: () => {
      this.stops += 1;
    },
  };

  /** The take's file is made, as the browser's recorder tells it. Wrap in `act`. */
  makeFile(path: string) {
    this.options?.onFile?.(path);
  }

  /** The stopped take's file is written. Wrap in `act`. */
  handOver(path: string, more: Omit<RecordedTake, 'path'> = {}) {
    const take = this.pending;
    if (!take) throw new Error('no take in progress');
    this.pending = null;
    take.resolve({ path, ...more });
  }

  failTake(error: unknown) {
    const take = this.pending;
    if (!take) throw new Error('no take in progress');
    this.pending = null;
    take.reject(error);
  }

  /** Every mounted view reports ready. Wrap in `act`. */
  becomeReady() {
    for (const ready of [...this.readyCallbacks]) ready();
  }

  /** What the view registers while mounted. */
  attach(onReady: (() => void) | undefined) {
    this.mounted += 1;
    const ready = () => onReady?.();
    this.readyCallbacks.add(ready);
    if (this.readyOnMount) ready();
    return () => {
      this.mounted -= 1;
      this.readyCallbacks.delete(ready);
    };
  }
}

/**
 * '#/platform/recorder' for a `jest.mock` factory: a `RecorderView` whose ref gives the current
 * `FakeRecorder`'s controls. The recorder is looked up at each mount, so tests may replace it.
 */
export function fakeRecorderModule(current: () => FakeRecorder) {
  function RecorderView({ ref, onReady, testID }: RecorderViewProps) {
    useImperativeHandle(ref, () => current().controls, []);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- ready is reported once per mount
    useEffect(() => current().attach(onReady), []);
    return <View testID={testID} accessibilityLabel="Camera preview" />;
  }
  return { RecorderView };
}

/** The network-state service: a current type the test sets, and its change notifications. */
export class FakeNetworkState {
  type = 'wifi';
  /** When set, reading the current type fails with it. */
  failRead: Error | null = null;
  readonly handlers = new Set<(type: string) => void>();

  readonly api = {
    connectionType: async () => {
      if (this.failRead) throw this.failRead;
      return this.type;
    },
    onChange: (handler: (type: string) => void) => {
      this.handlers.add(handler);
      return () => {
        this.handlers.delete(handler);
      };
    },
  };

  /** The phone moves to another connection type. Wrap in `act`. */
  change(type: string) {
    this.type = type;
    for (const handler of [...this.handlers]) handler(type);
  }
}
