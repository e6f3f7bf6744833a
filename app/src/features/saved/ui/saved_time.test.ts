/*
 * Checks the time labels, the search filter and the message row made from a saved item, all as
 * plain function calls against one fixed `now`. Items come from a factory with empty defaults, so
 * each case states only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { SavedItem } from '../../../core/db/schema_tables';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { savedMatches, savedMessage, savedTime } from './saved_time';

const en = lookupAppLocalizations('en');
/**
 * Months count from 0, so this is Friday 20 June 2025, 10:30 local time; 72 hours earlier is
 * therefore a Tuesday.
 */
const now = new Date(2025, 5, 20, 10, 30).getTime();
const ago = (ms: number) => now - ms;
const hour = 3_600_000;

function item(fields: Partial<SavedItem>): SavedItem {
  return {
    id: 'i',
    originalMessageId: null,
    conversationId: null,
    content: null,
    type: 'text',
    originalSenderId: null,
    originalCreatedAt: null,
    localPath: null,
    createdAt: now,
    ...fields,
  };
}

describe('savedTime', () => {
  it.each([
    ['59 s', ago(59_000), 'Just now'],
    ['3 h', ago(3 * hour), '07:30'],
    ['3 d', ago(72 * hour), en.dateAndClock('Tue', '10:30')],
    ['8 d', ago(8 * 24 * hour), en.dateAndClock('12/6/2025', '10:30')],
  ])('labels an item saved %s ago', (_, time, expected) => {
    expect(savedTime(en, time, now)).toBe(expected);
  });

  it('counts whole 24-hour steps: 25 hours back is yesterday even over two calendar days', () => {
    // 25 hours before 00:30 on the 21st is 23:30 on the 19th. By calendar that is two days back,
    // but 25 / 24 rounds down to 1, hence "yesterday".
    const late = new Date(2025, 5, 21, 0, 30).getTime();
    expect(savedTime(en, late - 25 * hour, late)).toBe(en.yesterdayAt('23:30'));
  });

  it('writes the clock in the language digits', () => {
    const dz = lookupAppLocalizations('dz');
    expect(savedTime(dz, ago(3 * hour), now)).toBe('༠༧:༣༠');
  });
});

describe('savedMatches', () => {
  const items = [
    item({ id: 'note', content: 'Buy MILK' }),
    item({ id: 'voice', type: 'voice', content: 'voice:12', localPath: 'v.m4a' }),
    item({ id: 'fromB', content: 'see you', originalMessageId: 'm1', originalSenderId: 'b' }),
    item({ id: 'mine', content: 'x', originalMessageId: 'm2', originalSenderId: 'me' }),
  ];
  // The user's own name contains "milk" on purpose: searching for it must not find `mine`, because
  // only other people's names are matched.
  const names = (id: string) => ({ b: 'Bob Browser', me: 'Milk Man' })[id] ?? null;
  const ids = (q: string) => savedMatches(items, q, 'me', names).map((i) => i.id);

  it('matches content without case, never a voice body, and the name of whom it was saved from', () => {
    expect(ids('')).toEqual(['note', 'voice', 'fromB', 'mine']);
    expect(ids('milk')).toEqual(['note']);
    expect(ids('voice')).toEqual([]);
    expect(ids('bob')).toEqual(['fromB']);
    // The leading space is part of the query; it is found inside "see you" because nothing trims
    // it.
    expect(ids(' you')).toEqual(['fromB']);
  });

  it('makes an unsaved message row from an item', () => {
    expect(savedMessage(item({ id: 'n', content: 'c' }), 'me')).toMatchObject({
      id: 'n',
      conversationId: 'saved',
      senderId: 'me',
      status: 'sent',
      isForwarded: false,
    });
  });
});
