/*
 * Runs the reply decision and the two JSON readers on fixed values, with no clock, database or
 * network. The decision table sends every message at the same instant and places earlier notes and
 * activity relative to it, so both intervals are tried at their exact limit and one millisecond
 * short. The reader tables pin which loose server or stored values are accepted, converted or
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  AutoReplyNote,
  SpaceReplies,
  autoReplyKindText,
  decideAutoReply,
  type AutoReplyKind,
} from './auto_reply';

const T = 1_800_000_000_000;
/**
 * Written out rather than imported from auto_reply.ts, so a changed interval there makes the limit
 * rows fail.
 */
const day = 86_400_000;
const fortnight = 1_209_600_000;
const both = new SpaceReplies('Hello', 'We are away');
const greetingOnly = new SpaceReplies('Hello', null);
const awayOnly = new SpaceReplies(null, 'We are away');
/**
 * The decision reads only a note's kind and time, so the empty text and the made-up anchor cannot
 * affect a result.
 */
const note = (kind: AutoReplyKind, at: number, anchor = `m${at}`) => new AutoReplyNote(anchor, kind, '', at);

// In the row 1 ms short of 14 days, activity at T - fortnight - 5 passes the silence check, so
// only the greeting's age of 1,209,599,999 ms gives null.
describe('decideAutoReply', () => {
  it.each<[string, SpaceReplies, AutoReplyNote[], number | null, AutoReplyKind | null]>([
    ['first message, both in force: away wins', both, [], null, 'away'],
    ['first message, greeting only', greetingOnly, [], null, 'greeting'],
    ['nothing in force', SpaceReplies.empty, [], null, null],
    ['away 86,399,999 ms ago, greeting not due', both, [note('away', T - (day - 1))], T - 600_000, null],
    ['away 86,400,000 ms ago', awayOnly, [note('away', T - day)], T - 1000, 'away'],
    ['away not due, so the greeting rule is tried', both, [note('away', T - (day - 1))], null, 'greeting'],
    ['last message exactly 14 days ago, no greeting yet', greetingOnly, [], T - fortnight, 'greeting'],
    ['last message 1 ms short of 14 days', greetingOnly, [], T - fortnight + 1, null],
    [
      'last greeting exactly 14 days ago, quiet since',
      greetingOnly,
      [note('greeting', T - fortnight)],
      T - fortnight,
      'greeting',
    ],
    [
      'last greeting 1 ms short of 14 days',
      greetingOnly,
      [note('greeting', T - fortnight + 1)],
      T - fortnight - 5,
      null,
    ],
    ['a minute after the first message', greetingOnly, [note('greeting', T - 60_000)], T - 60_000, null],
    ['ten minutes after an away note', both, [note('away', T - 600_000)], T - 600_000, null],
    [
      'the newest of several away notes counts',
      awayOnly,
      [note('away', T - 3 * day), note('away', T - 1000)],
      T - 1000,
      null,
    ],
  ])('%s', (_what, replies, notes, lastActivity, expected) => {
    expect(decideAutoReply(replies, notes, lastActivity, T)).toBe(expected);
  });
});

describe('SpaceReplies.fromJson', () => {
  it.each([
    ['not a map', 'x', null, null],
    ['blank greeting, no away', { greeting: '   ' }, null, null],
    ['texts kept untrimmed', { greeting: ' Hi ', away: 'Off\n' }, ' Hi ', 'Off\n'],
    ['a number is no text', { greeting: 5, away: 'Off' }, null, 'Off'],
  ])('%s', (_what, json, greeting, away) => {
    const replies = SpaceReplies.fromJson(json);
    expect([replies.greeting, replies.away]).toEqual([greeting, away]);
    // Derived from the row's expected texts: a blank greeting with no away must count as empty.
    expect(replies.isEmpty).toBe(greeting === null && away === null);
  });
});

describe('AutoReplyNote', () => {
  it('reads back what it writes, keys in order', () => {
    const written = new AutoReplyNote('c1', 'away', 'Off', T).toJson();
    // Key order is checked through the array, because toEqual on the objects would ignore it.
    expect(Object.keys(written)).toEqual(['anchor', 'kind', 'text', 'at']);
    expect(AutoReplyNote.fromJson(written)).toEqual(new AutoReplyNote('c1', 'away', 'Off', T));
    expect(autoReplyKindText('away')).toBe('AutoReplyKind.away');
  });

  // An anchor of 7 is turned into '7' and a missing text into '', but "at" is never converted: '1'
  // and 1.5 both drop the note.
  it.each([
    ['not a map', [1], null],
    ['an unknown kind', { anchor: 'a', kind: 'hello', at: 1 }, null],
    ['an "at" given as text', { anchor: 'a', kind: 'away', at: '1' }, null],
    ['a fractional "at"', { anchor: 'a', kind: 'away', at: 1.5 }, null],
    ['a null anchor', { anchor: null, kind: 'away', at: 1 }, null],
    [
      'a numeric anchor, no text',
      { anchor: 7, kind: 'greeting', at: 1 },
      new AutoReplyNote('7', 'greeting', '', 1),
    ],
  ])('reads %s', (_what, json, expected) => {
    expect(AutoReplyNote.fromJson(json)).toEqual(expected);
  });
});
