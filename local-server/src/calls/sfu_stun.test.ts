import { describe, expect, it } from 'vitest';
import { stunRequest } from '../testing/sfu_test_peer';
import { readStunRequest } from './sfu_stun';

describe('readStunRequest', () => {
  const good = stunRequest('abcd:peer', 'secret-password-12345678');
  // Inverted, not zeroed: a byte of the random transaction id or the code that is already zero
  // would leave the message as it was.
  const flipped = Buffer.from(good);
  flipped[40] = flipped[40]! ^ 0xff;
  it.each([
    ['the right fragment and password', good, 'abcd', 'secret-password-12345678', true],
    ['another fragment', good, 'wxyz', 'secret-password-12345678', false],
    ['a wrong password', good, 'abcd', 'another-password', false],
    ['a cut message', good.subarray(0, good.length - 4), 'abcd', 'secret-password-12345678', false],
    ['a flipped integrity byte', flipped, 'abcd', 'secret-password-12345678', false],
  ])('with %s: %#', (_name, msg, ufrag, pwd, ok) => {
    expect(readStunRequest(msg, ufrag, pwd) !== null).toBe(ok);
  });
});
