/*
 * Checks that messageOf shows a thrown value's own message only if that value is an Error,
 * ApiError included, whose message is not empty; a text, plain object, undefined or empty Error
 * gives the fallback passed in.
 */
import { ApiError } from '../../src/net/api';
import { GENERIC_MESSAGE, messageOf } from '../../src/model/messages';

describe('messageOf', () => {
  it.each([
    [
      'an Error with a sentence',
      new Error('Patient is not under your care.'),
      'Patient is not under your care.',
    ],
    ['an ApiError with a sentence', new ApiError(0, 'No connection.'), 'No connection.'],
    ['an Error without a message', new Error(''), GENERIC_MESSAGE],
    ['a thrown text', 'SQLITE_BUSY', GENERIC_MESSAGE],
    ['a thrown object', { code: 5 }, GENERIC_MESSAGE],
    ['nothing', undefined, GENERIC_MESSAGE],
  ])('gives %s as the user reads it', (_case, error, shown) => {
    expect(messageOf(error, GENERIC_MESSAGE)).toBe(shown);
  });
});
