/*
 * Checks the browser permissions against a hand-made `navigator`, so no real browser API is
 * involved. Each test starts from an empty `navigator` and adds just the part it needs through
 * `withQuery` or `withGetUserMedia`; the real one is put back afterwards. Status checks go through
 * the Permissions API, while requests are judged by how opening the device ends.
 */
import { checkPermission, requestPermission } from './permissions.web';

type Nav = { permissions?: unknown; mediaDevices?: unknown };
const nav = globalThis as unknown as { navigator?: Nav };
let saved: Nav | undefined;

beforeEach(() => {
  saved = nav.navigator;
  nav.navigator = {};
});
afterEach(() => {
  nav.navigator = saved;
});

/**
 * Spreads the current object first, so a test can combine this with `withGetUserMedia` without
 * losing either part.
 */
const withQuery = (query: (d: { name: string }) => Promise<{ state: string }>) => {
  nav.navigator = { ...nav.navigator, permissions: { query } };
};
const withGetUserMedia = (getUserMedia: (c: MediaStreamConstraints) => Promise<unknown>) => {
  nav.navigator = { ...nav.navigator, mediaDevices: { getUserMedia } };
};

test.each([
  ['granted', 'authorized'],
  ['denied', 'denied'],
  ['prompt', 'undetermined'],
])('a browser answering "%s" gives "%s"', async (state, status) => {
  const asked: string[] = [];
  // The comma expression records the name asked for and then answers with the state, which lets
  // the test prove each permission is queried under its own name.
  withQuery(async ({ name }) => (asked.push(name), { state }));
  expect(await checkPermission('camera')).toBe(status);
  expect(await checkPermission('microphone')).toBe(status);
  expect(asked).toEqual(['camera', 'microphone']);
});

test('a browser that does not know the name answers "undetermined"', async () => {
  // The rejection lands in the `catch` of `checkPermission`, which turns it into a status instead
  // of passing it on.
  withQuery(async () => {
    throw new TypeError("'camera' is not a valid value for enumeration PermissionName");
  });
  expect(await checkPermission('camera')).toBe('undetermined');
});

// `navigator` is still empty here, so both calls must answer before they look for a browser API;
// the request would otherwise throw.
test('storage is always granted: the page keeps its files in its own storage', async () => {
  expect(await checkPermission('storage')).toBe('authorized');
  expect(await requestPermission('storage')).toBe('authorized');
});

test('a request opens the device it asks for and closes it at once', async () => {
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  withGetUserMedia(async (c) => {
    asked.push(c);
    return { getTracks: () => [{ stop: () => stopped.push('track') }] };
  });
  expect(await requestPermission('camera')).toBe('authorized');
  expect(await requestPermission('microphone')).toBe('authorized');
  expect(asked).toEqual([{ video: true }, { audio: true }]);
  // One stop per request: a track left running would keep the device in use after the question was
  // answered.
  expect(stopped).toEqual(['track', 'track']);
});

test.each([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
])('a request refused with %s answers "%s"', async (name, status) => {
  withGetUserMedia(async () => {
    throw Object.assign(new Error('no'), { name });
  });
  expect(await requestPermission('camera')).toBe(status);
});

// A missing device is not a refusal, so the original error must reach the caller instead of
// becoming "denied".
test('a request that fails for another reason (no camera at all) fails', async () => {
  withGetUserMedia(async () => {
    throw Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
  });
  await expect(requestPermission('camera')).rejects.toMatchObject({ name: 'NotFoundError' });
});
