/*
 * Checks languagesMatching by the codes it returns: blank queries give the full list, unmatched
 * ones an empty list.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { languagesMatching } from './language_screen';

const codes = (query: string, locale = 'en') => languagesMatching(query, AppL10n.textsOf(locale)).map((r) => r.code);

describe('finding a language', () => {
  it.each([
    ['', 27],
    ['   ', 27],
    ['zzz', 0],
  ])('%j shows %d languages', (query, count) => {
    expect(codes(query)).toHaveLength(count);
  });

  it('finds by the own name and the English name, ignoring case, but not by the code', () => {
    // Matches the own name, "Deutsch"; the next query matches "German" once both sides are
    // lower-cased.
    expect(codes('deu')).toEqual(['de']);
    expect(codes('GERM')).toEqual(['de']);
    expect(codes('العر')).toEqual(['ar']);
    expect(codes('zh')).toEqual([]);
  });
});
