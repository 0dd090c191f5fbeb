/*
 * Pins how a refusal's code and wait are read from errors, through two functions of the same name.
 * The one from `./refusal` searches an error of unknown shape and gives a plain record or null;
 * the one from `./failures`, renamed here, turns a reply's error list into an error object. Both
 * rest on `reasonOf`, so the tables check where they agree and where they differ. The last table
 * covers the wording of a wait.
 */
import { GraphQLRefusal, refusalOf as clientRefusalOf, SignInLocked } from './failures';
import { refusalOf, refusedWith, waitInWords } from './refusal';

const LIMITED = {
  message: 'A casting director sends at most 10 casting calls an hour: try again in 12 minutes',
  extensions: { code: 'RATE_LIMITED', retry_after_seconds: 700 },
};
const expected = { code: 'RATE_LIMITED', retryAfterSeconds: 700, message: LIMITED.message };

describe('refusalOf', () => {
  test.each([
    ["the client's refusal", new GraphQLRefusal([LIMITED], 200)],
    ['an Apollo-style error with graphQLErrors', { message: 'x', graphQLErrors: [LIMITED] }],
    [
      'a plain Error carrying graphQLErrors',
      Object.assign(new Error('x'), { graphQLErrors: [LIMITED] }),
    ],
    ['a plain Error carrying one extensions', Object.assign(new Error(LIMITED.message), LIMITED)],
    ['wrapped in a cause', new Error('wrapped', { cause: { graphQLErrors: [LIMITED] } })],
    [
      'after an error with no code',
      { graphQLErrors: [{ message: 'no reason' }, { message: 'odd', extensions: 7 }, LIMITED] },
    ],
  ])('reads the code and the wait from %s', (_, error) => {
    // In the last row the first error has no extensions and the second has a number there; both
    // yield no reason, so the search goes on to the third.
    expect(refusalOf(error)).toEqual(expected);
  });

  test.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['no error at all', undefined],
    ['a text', 'RATE_LIMITED'],
    ['errors without a code', { graphQLErrors: [{ message: 'x', extensions: { code: '' } }] }],
    ['an empty list', { graphQLErrors: [] }],
  ])('finds none in %s', (_, error) => {
    expect(refusalOf(error)).toBeNull();
  });

  test.each([
    ['absent', undefined, undefined],
    ['a fraction', 2.2, 3],
    ['zero', 0, undefined],
    ['negative', -5, undefined],
    ['a text', '60', undefined],
    ['not finite', Infinity, undefined],
  ])('a wait that is %s', (_, retry_after_seconds, wanted) => {
    // An unusable wait never costs the refusal its code: only the wait is left out. A fraction is
    // rounded up, 2.2 to 3, so that nobody retries too early.
    const refusal = refusalOf({
      graphQLErrors: [{ message: 'm', extensions: { code: 'SIGN_IN_BUSY', retry_after_seconds } }],
    });
    expect(refusal?.code).toBe('SIGN_IN_BUSY');
    expect(refusal?.retryAfterSeconds).toBe(wanted);
  });

  test('refusedWith matches the code only', () => {
    const error = { graphQLErrors: [LIMITED] };
    expect(refusedWith(error, 'RATE_LIMITED')?.retryAfterSeconds).toBe(700);
    expect(refusedWith(error, 'SIGN_IN_BUSY')).toBeNull();
  });
});

// The client's failure kinds read a refusal's code and wait as refusalOf does.
test.each([
  ['a code', [{ message: 'm', extensions: { code: 'BAD' } }], 'BAD'],
  ['an empty code', [{ message: 'm', extensions: { code: '' } }], null],
  ['no extensions', [{ message: 'm' }], null],
  ['a code only on a later error', [{ message: 'm' }, LIMITED], null],
])("the client's refusal with %s has the first error's code", (_, errors, code) => {
  // Only the first error's code is taken here, so a code on the second gives null, whereas
  // `refusalOf` from `./refusal` would move on and find it.
  expect(clientRefusalOf(errors, 200).code).toBe(code);
});

test.each([
  ['a wait', 2.2, 3],
  ['no wait', undefined, 0],
  ['a wait that is no number', '60', 0],
])("the client's lockout with %s", (_, retry_after_seconds, seconds) => {
  // Unlike the plain code, the lock is looked for in all the errors, so it is found here in second
  // place. Without a usable wait the seconds become 0.
  const locked = clientRefusalOf(
    [
      { message: 'x' },
      { message: 'm', extensions: { code: 'SIGN_IN_LOCKED', retry_after_seconds } },
    ],
    429,
  );
  expect(locked).toBeInstanceOf(SignInLocked);
  expect((locked as SignInLocked).retryAfterSeconds).toBe(seconds);
});

// Rounding up happens before the unit is chosen: 59.2 becomes 60 seconds and so reads as a minute,
// and 86,399 seconds become 1440 minutes, exactly 24 hours.
test.each([
  [undefined, 'a little while'],
  [1, '1 second'],
  [45, '45 seconds'],
  [59.2, '1 minute'],
  [60, '1 minute'],
  [61, '2 minutes'],
  [700, '12 minutes'],
  [3600, '1 hour'],
  [3601, '1 hour 1 minute'],
  [86_399, '24 hours'],
  [7500, '2 hours 5 minutes'],
])('a wait of %p seconds reads "%s"', (seconds, words) => {
  expect(waitInWords(seconds)).toBe(words);
});
