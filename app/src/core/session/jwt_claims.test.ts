/*
 * Checks how a token's second segment becomes claims: which claim names the user, which malformed
 * tokens give null instead of throwing, and when the expiry margin ends a token's use. The tokens
 * are built locally, since nothing here verifies a signature.
 */
import { describe, expect, it } from 'vitest';
import { JwtClaims } from './jwt_claims';
import { tokenWith } from '../../testing/test_tokens';

describe('JwtClaims', () => {
  // Claims are tried in the order `userId`, `id`, `sub`; null and empty values fall through to the
  // next, and a number becomes text, so `id: 7` gives '7'.
  it.each([
    ['two segments, only "sub"', tokenWith({ sub: 'u-9' }, 2), 'u-9'],
    ['empty "userId", numeric "id"', tokenWith({ userId: '', id: 7 }), '7'],
    ['null "userId", "sub" set', tokenWith({ userId: null, sub: 's' }), 's'],
    ['"userId" first', tokenWith({ userId: 'a', id: 'b', sub: 'c' }), 'a'],
    ['none of the three', tokenWith({ name: 'x' }), null],
  ])('user id: %s', (_, token, userId) => {
    expect(JwtClaims.parse(token)?.userId ?? null).toBe(userId);
  });

  it.each([
    ['null', null],
    ['one segment', 'abc'],
    ['not base64url', 'a.@@@.c'],
    ['not UTF-8', `a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`],
    ['not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`],
    ['a JSON list', tokenWith([1, 2] as unknown as Record<string, unknown>)],
    ['JSON null', `a.${Buffer.from('null').toString('base64url')}.c`],
  ])('gives null for %s', (_, token) => {
    expect(JwtClaims.parse(token)).toBeNull();
  });

  it('reads "sid" and "exp", counting a fraction as its whole part and a text as absent', () => {
    expect(JwtClaims.parse(tokenWith({ sid: 'S', exp: 1000.9 }))).toMatchObject({ sid: 'S', exp: 1000 });
    const textExp = JwtClaims.parse(tokenWith({ sid: '', exp: '1000' }));
    expect(textExp?.sid).toBeNull();
    expect(textExp?.exp).toBeNull();
    // An expiry given as text reads as null, and a token without expiry stays valid however late
    // the clock.
    expect(textExp?.isValid(Number.MAX_SAFE_INTEGER)).toBe(true);
  });

  it('stops counting a token as valid 300 whole seconds before its expiry', () => {
    const exp = 1_700_000_000;
    const claims = JwtClaims.parse(tokenWith({ exp }))!;
    expect(claims.isValid((exp - 301) * 1000)).toBe(true);
    // Milliseconds are floored: adding 300 seconds gives exp - 1 whole seconds, still below `exp`.
    expect(claims.isValid((exp - 301) * 1000 + 999)).toBe(true);
    expect(claims.isValid((exp - 300) * 1000)).toBe(false);
    expect(claims.isValid((exp + 10) * 1000)).toBe(false);
  });
});
