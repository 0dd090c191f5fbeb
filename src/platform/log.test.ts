/*
 * Each test here swaps in a sink that collects finished lines, writes through a tagged logger or
 * calls `redact` directly, and compares the resulting text. The sink and the level are module
 * state in the log, so the hooks put the previous ones back after each test. Registered secrets
 * can't be taken out again: a value registered here stays blotted out for later tests.
 */
import { logger, redact, registerSecret, setLogLevel, setLogSink, type LogLevel } from './log';

describe('debug log', () => {
  const lines: string[] = [];
  let prev: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    lines.length = 0;
    prev = setLogSink((l) => lines.push(l));
  });
  afterEach(() => setLogSink(prev));

  // Neither value is registered, so only the field names and the text patterns can remove them.
  const token = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.9f8a7b6c5d';
  const password = 'quorvel-demo';

  test.each<[string, unknown[]]>([
    ['a token field in a record', [{ token, name: 'Asha' }]],
    ['a nested authorization header', [{ request: { headers: { authorization: token } } }]],
    ['a bearer header in text', [`sent Authorization: Bearer ${token}`]],
    ['a password in variables', [{ variables: { phoneNumber: '98911', password } }]],
    ['a token inside an error message', [new Error(`refused token=${token}`)]],
    ['a JSON text holding the token', [JSON.stringify({ accessToken: token })]],
  ])('%s never reaches the output', (_name, context) => {
    // The bearer case passes two patterns: `Authorization: Bearer <token>` becomes `Authorization:
    // Bearer [redacted]`, then `Authorization: [redacted] [redacted]`.
    logger('test').debug('line', ...context);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(token);
    expect(lines[0]).not.toContain(password);
    expect(lines[0]).toContain('[redacted]');
  });

  test('a registered secret is blotted out wherever it appears', () => {
    const raw = 'plain-opaque-value-42';
    registerSecret(raw);
    // No pattern matches `q=` or `tail`, so only the registered value, longer than the
    // four-character minimum, can be caught here.
    logger('test').warn('upload failed for', { url: `https://x/?q=${raw}` }, `tail ${raw}`);
    expect(lines[0]).not.toContain(raw);
  });

  test('ordinary context stays readable', () => {
    expect(redact('ERROR fetchvideoslocal', { code: 5, file: '/v/a.webm' })).toBe(
      'ERROR fetchvideoslocal {"code":5,"file":"/v/a.webm"}',
    );
  });
});

describe('tagged, levelled lines', () => {
  const lines: [string, string][] = [];
  let prev: ReturnType<typeof setLogSink>;
  let prevLevel: ReturnType<typeof setLogLevel>;
  beforeEach(() => {
    lines.length = 0;
    prev = setLogSink((l, level) => lines.push([level, l]));
    prevLevel = setLogLevel('debug');
  });
  afterEach(() => {
    setLogSink(prev);
    setLogLevel(prevLevel);
  });

  test('a line names its tag and level, and is still redacted', () => {
    logger('upload').warn('attach refused', { authorization: 'Bearer abcdefgh' });
    // The field name decides, so the whole value goes, the word `Bearer` included.
    expect(lines).toEqual([['warn', '[upload] attach refused {"authorization":"[redacted]"}']]);
  });

  test.each([
    ['[logout] ERROR:', '[logout] ERROR:'],
    ['UNLINK ERROR', 'UNLINK ERROR'],
    ['ERROR:', 'ERROR:'],
    ['Upload error!', 'Upload error!'],
    ['Error while reading', '[home] Error while reading'],
    ['Youtube link lost', '[home] Youtube link lost'],
    ['reading the link failed', '[home] reading the link failed'],
  ])('%j keeps a marker of its own first', (message, line) => {
    // Markers match by case and only at the start: `Error while reading` doesn't open with
    // `ERROR`, so it gets the tag.
    logger('home').warn(message);
    expect(lines).toEqual([['warn', line]]);
  });

  test.each<[LogLevel, LogLevel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at level %s only %j are written', (level, kept) => {
    // At `warn` (rank 2), `debug` (0) and `info` (1) are dropped.
    setLogLevel(level);
    const l = logger('t');
    l.debug('d');
    l.info('i');
    l.warn('w');
    l.error('e');
    expect(lines.map(([lv]) => lv)).toEqual(kept);
  });
});
