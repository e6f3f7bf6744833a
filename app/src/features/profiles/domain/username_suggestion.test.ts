import { describe, expect, it } from 'vitest';
import { UsernameSuggestion } from './username_suggestion';

describe('user name candidates', () => {
  it('makes candidates from a display name', () => {
    const cases: Array<[string, number, string | RegExp]> = [
      ['Anna Maria', 0, 'anna_maria'],
      ['Anna Maria', 1, 'anna_maria2'],
      ['Anna Maria', 3, 'anna_maria4'],
      ['Anna Maria', 4, /^anna_maria\d{3,4}$/],
      ['1 Street', 0, 'user1_street'],
      ['Mary-Ann Lee', 0, 'mary_ann_lee'],
      ['Dr. Brown', 0, 'dr_brown'],
      ['', 0, /^user\d$/],
      ['Анна', 0, /^user\d$/],
      ['Abcdefghijklmnopqrstuvwxyz', 0, 'abcdefghijklmnopqrst'],
      ['abcdefghijklmnopqrs tuv', 0, 'abcdefghijklmnopqrs_'],
      ['  __Zoë__  ', 0, /^zo\d{3}$/],
    ];
    for (const [name, n, expected] of cases) {
      const candidate = UsernameSuggestion.candidate(name, n);
      if (typeof expected === 'string') expect(candidate, name).toBe(expected);
      else expect(candidate, name).toMatch(expected);
      expect(UsernameSuggestion.valid.test(candidate), candidate).toBe(true);
    }
    for (let i = 0; i < 200; i++) {
      const suffix = Number(UsernameSuggestion.candidate('anna', 4 + (i % 8)).slice(4));
      expect(suffix).toBeGreaterThanOrEqual(100);
      expect(suffix).toBeLessThanOrEqual(9999);
    }
  });

  it('knows the server’s placeholder name', () => {
    expect(UsernameSuggestion.isPlaceholder(`user${'0123456789abcdef'.repeat(2)}`)).toBe(true);
    expect(UsernameSuggestion.isPlaceholder(`user${'0123456789ABCDEF'.repeat(2)}`)).toBe(false);
    expect(UsernameSuggestion.isPlaceholder(`user${'a'.repeat(31)}`)).toBe(false);
  });
});
