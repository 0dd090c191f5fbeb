/* Shared pieces of the account screens' tests: the feedback host, log capture and fakes for the
 * platform services that stand for hardware or Google. */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { PermissionName, PermissionStatus } from '#/platform/permissions';
import { setLogSink } from '#/platform/log';
import { FeedbackHost } from '#/ui/feedback';

export { nodeFetch, useNodeFetch } from './nodeFetch';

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
    signOut: async () => {
      this.signOutCalls += 1;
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
