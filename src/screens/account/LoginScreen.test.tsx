/*
 * Tests the login screen end to end against the real service, started in this process on a
 * temporary data directory, with only navigation, settings, browser and orientation replaced. The
 * service's address is known only once it runs, so the screen and the API client are loaded in
 * `beforeAll`, after the address has been filled in. A test fills in the form, presses LOGIN and
 * then looks at the message, the fields, the log and both places that keep the token. Failures are
 * arranged by replacing one fetch or one write just before the press.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ComponentType } from 'react';

import { sceneNavigator } from '#/navigation/navigation';
import { openPage } from '#/platform/browser';
import { lockPortrait } from '#/platform/orientation';
import { StorageMissingError } from '#/platform/sqlite.shared';
import { keyValueStore } from '#/storage/keyValueStore';
import { CD_TOKEN } from '#/storage/keys';
import { loginToken } from '#/storage/loginToken';
import { resetFeedback } from '#/ui/feedback';

import { startService, type RunningService } from '../../../service/server';
import { captureLog, renderWithFeedback, useNodeFetch } from '../../../test/screenSupport';
import {
  howLong,
  NO_CONNECTION,
  NOT_KEPT,
  SERVICE_TROUBLE,
  WRONG_CREDENTIALS as WRONG,
} from './LoginScreenFailures';

// The API client is made when its module loads, so the address is filled in once the service runs.
const mockSettings: Record<string, unknown> = { webHost: 'https://web.quorvel.test' };
// The factory hands out the object itself, not a copy, so the `apiHost` filled in later is seen by
// modules that read it afterwards.
jest.mock('#/platform/settings', () => ({ settings: mockSettings }));
jest.mock('#/platform/browser', () => ({ openPage: jest.fn() }));
jest.mock('#/platform/orientation', () => ({ lockPortrait: jest.fn(), lockLandscape: jest.fn() }));
// The real `useFocusEffect` needs a navigator around the screen, and none is rendered here. A
// plain effect stands in and runs on mounting, as if the scene had just been shown.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { useEffect } = jest.requireActual('react');
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

let service: RunningService;
let dataDir: string;
/**
 * Filled in by `beforeAll`. A static import would load the API client before the service has an
 * address.
 */
let LoginScreen: ComponentType;
let ApiClient: (typeof import('#/api/client'))['ApiClient'];
let show: jest.SpyInstance;
let log: ReturnType<typeof captureLog>;
let restoreFetch: () => void;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-login-'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide; `service.url` then
  // tells which one it was.
  service = await startService({ port: 0, dataDir });
  restoreFetch = useNodeFetch();
  // Has to come before the two loads below, because the client is created while its module loads.
  mockSettings.apiHost = service.url;
  ({ LoginScreen } = jest.requireActual<typeof import('./LoginScreen')>('./LoginScreen'));
  // Taken from the same module registry as the screen's own client, so a spy on `mutate` sees the
  // calls the screen makes.
  ({ ApiClient } = jest.requireActual<typeof import('#/api/client')>('#/api/client'));
});

afterAll(async () => {
  restoreFetch();
  // The service is closed before its data directory is deleted, so it is not left working on files
  // that are gone.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  // The token is kept in two places, and both must be emptied: one left in the database would send
  // the next test's screen straight to "home".
  await loginToken.database.clear();
  show = jest.spyOn(sceneNavigator, 'show').mockImplementation(() => undefined);
  // The reset drops old calls and queued answers but also the implementation, so a resolving
  // promise is put back for callers that chain on the result.
  (openPage as jest.Mock).mockReset().mockResolvedValue(undefined);
  (lockPortrait as jest.Mock).mockReset().mockResolvedValue(undefined);
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  // Undoes the spies on fetch, `mutate` and the two stores, so a failure arranged in one test
  // cannot reach the next.
  jest.restoreAllMocks();
  await act(async () => resetFeedback());
});

/**
 * Functions rather than elements, so that each use finds the field as it is currently drawn.
 */
const field = {
  countryCode: () => screen.getByTestId('login-country-code'),
  phoneNumber: () => screen.getByTestId('login-phone-number'),
  password: () => screen.getByTestId('login-password'),
};

/**
 * Types just the fields it is given, one after another; a field left out keeps its starting value,
 * which for the country code is "+91". An empty string is typed too and clears the field.
 */
async function fillIn(values: Partial<Record<keyof typeof field, string>>) {
  for (const [name, text] of Object.entries(values)) {
    await fireEvent.changeText(field[name as keyof typeof field](), text);
  }
}

/**
 * Found by its label, since the text LOGIN gives way to a spinner while a sign-in runs.
 */
const pressLogin = () => fireEvent.press(screen.getByLabelText('Push this button to Login'));

async function storedTokens() {
  return { kv: await keyValueStore.get(CD_TOKEN), db: await loginToken.database.read() };
}

function expectFieldsAsTyped(values: {
  countryCode: string;
  phoneNumber: string;
  password: string;
}) {
  expect(field.countryCode()).toHaveDisplayValue(values.countryCode);
  expect(field.phoneNumber()).toHaveDisplayValue(values.phoneNumber);
  expect(field.password()).toHaveDisplayValue(values.password);
}

test('the form starts at "+91" and two empty fields', async () => {
  await renderWithFeedback(<LoginScreen />);
  expectFieldsAsTyped({ countryCode: '+91', phoneNumber: '', password: '' });
  expect(
    screen.getByText('Quorvel makes it easier for actors and casting directors to work together.'),
  ).toBeOnTheScreen();
  expect(screen.getByLabelText('NEW TO QUORVEL: Push this button to Signup')).toBeOnTheScreen();
});

// Checks more than the final state: both tokens are also read at the moment "home" is shown,
// because the next screen may read them at once.
test('signing in with the seeded director stores the same token in both places, then shows "home"', async () => {
  const { countryCode, phoneNumber, password } = service.demo;
  const mutate = jest.spyOn(ApiClient, 'mutate');
  let atShow: Awaited<ReturnType<typeof storedTokens>> | null = null;
  const reads: Promise<void>[] = [];
  show.mockImplementation(() => {
    // Issued at the moment "home" is shown: a write still under way would not be seen.
    reads.push(storedTokens().then((t) => void (atShow = t)));
  });
  await renderWithFeedback(<LoginScreen />);
  await fillIn({ countryCode, phoneNumber, password });
  await pressLogin();
  // The sign-in is a real round trip to the service, so it gets more than the library's default
  // waiting time.
  await waitFor(() => expect(show).toHaveBeenCalledWith('home'), { timeout: 5000 });
  await Promise.all(reads);

  // `no-cache` is part of what is checked: the reply carries the token, and the client is asked
  // not to keep it in its cache.
  expect(mutate.mock.calls[0][0]).toMatchObject({
    variables: { countryCode: '+91', phoneNumber: '9891123456', password },
    fetchPolicy: 'no-cache',
  });
  const tokens = await storedTokens();
  // Asks for at least 16 characters, without fixing the token's form. A missing token fails as
  // well, because `toMatch` does not accept null.
  expect(tokens.kv).toMatch(/.{16,}/);
  expect(tokens.db).toBe(tokens.kv);
  // Equal to the final state, so neither write was still open when "home" was shown.
  expect(atShow).toEqual(tokens);
  expect(screen.getByText('LOGIN')).toBeOnTheScreen();

  const allLines = log.lines.join('\n');
  expect(allLines).not.toContain(password);
  expect(allLines).not.toContain(tokens.kv);
});

test('"home" waits for the slower of the two writes; LOGIN shows a spinner until then', async () => {
  const { countryCode, phoneNumber, password } = service.demo;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Kept before the spy replaces it; calling `loginToken.database.store` from inside the mock
  // would call the mock again.
  const realStore = loginToken.database.store;
  jest.spyOn(loginToken.database, 'store').mockImplementation(async (t) => {
    await gate;
    return realStore(t);
  });
  await renderWithFeedback(<LoginScreen />);
  await fillIn({ countryCode, phoneNumber, password });
  // The press settles only when the whole sign-in has, so it is not waited for here.
  const pressed = pressLogin();
  // Waits until the "CD_TOKEN" write is done while the database write is still held at the gate.
  // In exactly this half-finished state "home" must not be shown yet.
  await waitFor(async () => expect(await keyValueStore.get(CD_TOKEN)).not.toBeNull(), {
    timeout: 5000,
  });
  expect(show).not.toHaveBeenCalled();
  expect(screen.queryByText('LOGIN')).not.toBeOnTheScreen();
  expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeOnTheScreen();
  release();
  await pressed;
  await waitFor(() => expect(show).toHaveBeenCalledWith('home'));
  expect(screen.getByText('LOGIN')).toBeOnTheScreen();
});

test('Enter in the password field signs in; Enter again meanwhile sends nothing more', async () => {
  const { countryCode, phoneNumber, password } = service.demo;
  const mutate = jest.spyOn(ApiClient, 'mutate');
  await renderWithFeedback(<LoginScreen />);
  await fillIn({ countryCode, phoneNumber, password });
  // `submitEditing` is what React Native raises for the return key. It does not pass through the
  // button, so the field needs its own way into the sign-in.
  await fireEvent(field.password(), 'submitEditing');
  await fireEvent(field.password(), 'submitEditing');
  await waitFor(() => expect(show).toHaveBeenCalledWith('home'), { timeout: 5000 });
  // Two Enters and one request: the second must not start another sign-in.
  expect(mutate).toHaveBeenCalledTimes(1);
  expect(await keyValueStore.get(CD_TOKEN)).not.toBeNull();
});

test('Enter in an unfilled form says so, as LOGIN does', async () => {
  const mutate = jest.spyOn(ApiClient, 'mutate');
  await renderWithFeedback(<LoginScreen />);
  // The country code already reads "+91", so the password is the one field left empty.
  await fillIn({ phoneNumber: '9891123456' });
  await fireEvent(field.password(), 'submitEditing');
  expect(await screen.findByText('Please enter valid credentials')).toBeOnTheScreen();
  expect(mutate).not.toHaveBeenCalled();
});

describe('an empty field', () => {
  test.each([
    ['country code', { countryCode: '', phoneNumber: '9891123456', password: 'quorvel-demo' }],
    ['phone number', { countryCode: '+91', phoneNumber: '', password: 'quorvel-demo' }],
    ['password', { countryCode: '+91', phoneNumber: '9891123456', password: '' }],
  ])(
    '%s: "Please enter valid credentials", nothing sent, the form unchanged',
    async (_what, values) => {
      const mutate = jest.spyOn(ApiClient, 'mutate');
      await renderWithFeedback(<LoginScreen />);
      // Typing '' matters in the first row, where it removes the "+91" the form starts with.
      await fillIn(values);
      await pressLogin();
      expect(await screen.findByText('Please enter valid credentials')).toBeOnTheScreen();
      // The empty field is caught in the screen itself, before a request is made.
      expect(mutate).not.toHaveBeenCalled();
      expect(screen.getByText('LOGIN')).toBeOnTheScreen();
      expectFieldsAsTyped(values);
    },
  );
});

// Only the empty string counts as unfilled. Nothing is trimmed, so the service receives the spaces
// and is the one to refuse them.
test('fields of only spaces count as filled and go out exactly as typed', async () => {
  const mutate = jest.spyOn(ApiClient, 'mutate');
  const values = { countryCode: ' ', phoneNumber: '  9891123456 ', password: '   ' };
  await renderWithFeedback(<LoginScreen />);
  await fillIn(values);
  await pressLogin();
  expect(await screen.findByText(WRONG, {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(mutate.mock.calls[0][0]).toMatchObject({ variables: values });
  expectFieldsAsTyped(values);
});

const reply = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Returns a function, so the spy is set up when the test calls it and not while the table is
 * built. It answers one request; later ones go to the real fetch again.
 */
const answerOnce = (body: unknown, status?: number) => () =>
  void jest.spyOn(global, 'fetch').mockResolvedValueOnce(reply(body, status));

/**
 * 700 seconds are 11.67 minutes, told as 12. The screen shows a sentence of its own for this code,
 * while the service's message appears in the log.
 */
const LOCKED = {
  message: 'Too many wrong passwords for this number: try again in 12 minutes',
  extensions: { code: 'SIGN_IN_LOCKED', retry_after_seconds: 700 },
};

// Several rows end in the same "wrong credentials" text, so the text alone could not tell whether
// a case failed in the intended place.
describe('a failed sign-in says what happened by its kind; fields as typed, nothing stored', () => {
  // `cause` is what the debug log says went wrong, so each case is known to fail where it claims.
  test.each([
    {
      what: 'a wrong password (the service refuses)',
      password: 'not-the-password',
      // Nothing is replaced here: the running service itself turns the password down.
      arrange: () => undefined,
      cause: 'password is not correct',
      says: WRONG,
    },
    {
      what: 'the service unreachable',
      // fetch rejects with a TypeError when no reply arrives at all, unlike an error status, which
      // still resolves; the two get different messages.
      arrange: () =>
        void jest
          .spyOn(global, 'fetch')
          .mockRejectedValueOnce(new TypeError('Network request failed')),
      cause: 'Network request failed',
      says: NO_CONNECTION,
    },
    {
      what: 'the service refusing with errors',
      arrange: answerOnce({ errors: [{ message: 'Too many attempts' }] }),
      cause: 'Too many attempts',
      says: WRONG,
    },
    {
      what: 'the number locked here',
      arrange: answerOnce({ data: null, errors: [LOCKED] }),
      cause: 'try again in 12 minutes',
      says: 'This number is locked here after too many wrong passwords: try again in 12 minutes.',
    },
    {
      what: 'a server error status',
      arrange: answerOnce({ message: 'down' }, 502),
      cause: '502',
      says: SERVICE_TROUBLE,
    },
    {
      what: 'a reply without the record',
      arrange: answerOnce({ data: { loginCastingDirector: null } }),
      cause: 'carries no token',
      says: WRONG,
    },
    {
      what: 'a record without a token',
      arrange: answerOnce({ data: { loginCastingDirector: { token: null } } }),
      cause: 'carries no token',
      says: WRONG,
    },
  ])('$what', async ({ password, arrange, cause, says }) => {
    // Just the first row brings its own password. The others use the right one, so what fails
    // there is the arranged reply and not the credentials.
    const typed = {
      countryCode: service.demo.countryCode,
      phoneNumber: service.demo.phoneNumber,
      password: password ?? service.demo.password,
    };
    await renderWithFeedback(<LoginScreen />);
    await fillIn(typed);
    // Arranged right before the press, so the one prepared answer goes to the login request.
    arrange();
    await pressLogin();
    expect(await screen.findByText(says, {}, { timeout: 5000 })).toBeOnTheScreen();
    // A user who typed the right password must not be told that it was wrong.
    if (says !== WRONG) expect(screen.queryByText(WRONG)).not.toBeOnTheScreen();
    // `find` gives undefined when no such line was logged, and `toContain` then fails, so the line
    // itself is required too.
    expect(log.lines.find((l) => l.startsWith('[login] sign-in failed'))).toContain(cause);
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expectFieldsAsTyped(typed);
    expect(show).not.toHaveBeenCalled();
    // No failure may leave a token behind in either place, or the next showing of the screen would
    // take the user for signed in.
    expect(await storedTokens()).toEqual({ kv: null, db: null });
    expect(log.lines.join('\n')).not.toContain(typed.password);
  });
});

// From 60 seconds on, the time is told in minutes, rounded up so that nobody is sent back too
// early: 61 s is 1.02 minutes and becomes 2. Below that it is told in seconds and never as less
// than 1, so 0 reads "1 second".
test.each([
  [700, '12 minutes'],
  [60, '1 minute'],
  [61, '2 minutes'],
  [59, '59 seconds'],
  [1, '1 second'],
  [0, '1 second'],
])('a lock of %i s is told as %s', (seconds, said) => {
  expect(howLong(seconds)).toBe(said);
});

// Here the service has accepted the credentials and one of the two writes fails afterwards, so
// blaming the password would be wrong.
describe('signed in by the service but not kept: never a wrong password, fields as typed, nothing stored', () => {
  test.each([
    {
      what: 'the database write failing',
      arrange: () =>
        void jest.spyOn(loginToken.database, 'store').mockRejectedValueOnce(new Error('disk full')),
      cause: 'disk full',
      says: NOT_KEPT,
    },
    {
      what: 'the "CD_TOKEN" write failing',
      arrange: () => {
        // Writes under other keys still go through the real function, so the failure stays limited
        // to the token's entry.
        const realSet = keyValueStore.set;
        jest
          .spyOn(keyValueStore, 'set')
          .mockImplementation((key, value) =>
            key === CD_TOKEN ? Promise.reject(new Error('quota')) : realSet(key, value),
          );
      },
      cause: 'quota',
      says: NOT_KEPT,
    },
    {
      what: 'a browser with no storage for the database',
      // This error has a message meant for the user, which is shown in place of the general "not
      // kept" text.
      arrange: () =>
        void jest
          .spyOn(loginToken.database, 'store')
          .mockRejectedValueOnce(new StorageMissingError()),
      cause: 'StorageMissingError',
      says: new StorageMissingError().message,
    },
  ])('$what', async ({ arrange, cause, says }) => {
    const { countryCode, phoneNumber, password } = service.demo;
    await renderWithFeedback(<LoginScreen />);
    await fillIn({ countryCode, phoneNumber, password });
    arrange();
    await pressLogin();
    expect(await screen.findByText(says, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByText(WRONG)).not.toBeOnTheScreen();
    expect(log.lines.find((l) => l.startsWith('[login] sign-in failed'))).toContain(cause);
    expect(screen.getByText('LOGIN')).toBeOnTheScreen();
    expectFieldsAsTyped({ countryCode, phoneNumber, password });
    expect(show).not.toHaveBeenCalled();
    // One write fails while the other may succeed, so finding null in both places means that no
    // half-kept sign-in remains. In the "disk full" row, for example, "CD_TOKEN" must be empty as
    // well.
    expect(await storedTokens()).toEqual({ kv: null, db: null });
    expect(log.lines.join('\n')).not.toContain(password);
  });
});

describe('when shown', () => {
  test('a token kept in the database is copied into "CD_TOKEN" and "home" follows, untouched', async () => {
    const token = 'kept-login-token-0123456789abcdef';
    // The token is put in the database alone; "CD_TOKEN" was cleared in `beforeEach`, so a value
    // found there later was copied by the screen.
    await loginToken.database.store(token);
    await renderWithFeedback(<LoginScreen />);
    // No button is pressed: showing the screen is enough to lead on to "home".
    await waitFor(() => expect(show).toHaveBeenCalledWith('home'));
    expect(await keyValueStore.get(CD_TOKEN)).toBe(token);
    expect(lockPortrait).toHaveBeenCalled();
    expect(log.lines.join('\n')).not.toContain(token);
  });

  test('without a kept token the form waits', async () => {
    await renderWithFeedback(<LoginScreen />);
    // A read of its own gives the screen's read time to finish, and `act` lets what follows from
    // it be drawn, before the test expects that nothing happened.
    await act(async () => {
      await loginToken.database.read();
    });
    expect(show).not.toHaveBeenCalled();
    expect(await keyValueStore.get(CD_TOKEN)).toBeNull();
  });
});

describe('web pages', () => {
  test.each([
    {
      name: 'Forgot Password?',
      // A function, because the control can be looked up only after the screen has been rendered.
      control: () => screen.getByText('Forgot Password?'),
      url: 'https://web.quorvel.test/resetpassword/cd',
    },
    {
      name: 'NEW TO QUORVEL',
      control: () => screen.getByText('NEW TO QUORVEL'),
      url: 'https://web.quorvel.test/signup/cd',
    },
  ])('"$name" opens $url', async ({ control, url }) => {
    await renderWithFeedback(<LoginScreen />);
    await fireEvent.press(control());
    expect(openPage).toHaveBeenCalledWith(url);
  });

  test('a page that cannot be opened goes to the log only', async () => {
    // Takes precedence once over the resolving default set in `beforeEach`.
    (openPage as jest.Mock).mockRejectedValueOnce(new Error('no browser'));
    await renderWithFeedback(<LoginScreen />);
    await fireEvent.press(screen.getByText('Forgot Password?'));
    await waitFor(() =>
      expect(log.lines.some((l) => l.startsWith('An error occurred'))).toBe(true),
    );
    // The failure is logged and not shown: the form stays usable and no dialog gets in the way.
    expect(screen.queryByTestId('feedback-dialog')).not.toBeOnTheScreen();
  });
});
