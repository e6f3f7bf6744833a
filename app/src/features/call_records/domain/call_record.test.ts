/*
 * Pins down how `CallRecord` turns a message body into a record and the record into one line of
 * text. Bodies go through `parse` and then `preview`, mostly against the English wording, so each
 * table row covers both reading and display. Separate cases fix the shared unreadable record, the
 * clock format and the localized digits.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { CallRecord } from './call_record';

const en = lookupAppLocalizations('en');

describe('CallRecord', () => {
  // Missing fields take defaults, so `{}` reads as a completed voice call of 0 seconds. A status
  // without a line of its own, such as "no_answer", yields just the kind of call, with no time.
  it.each([
    ['{"call_type":"video","status":"completed","duration":75}', '📞 Video call (1:15)'],
    ['{"status":"missed"}', '📞 Missed Voice call'],
    ['{}', '📞 Voice call (0:00)'],
    ['{"status":"rejected","call_type":"video"}', '📞 Declined Video call'],
    ['{"status":"cancelled"}', '📞 Cancelled Voice call'],
    ['{"status":"busy","call_type":"video"}', '📞 Video call · Busy'],
    ['{"status":"no_answer"}', '📞 Voice call'],
    ['{"status":"completed","duration":3600}', '📞 Voice call (60:00)'],
    ['{"status":"completed","duration":3725}', '📞 Voice call (62:05)'],
    // A non-text status or kind is compared by its text form.
    ['{"status":7,"call_type":true}', '📞 Voice call'],
    // Unreadable: bad JSON, no object, no body, or a duration that is not written as an integer.
    ['{"duration":"75"}', '📞 Call'],
    ['{"duration":75.0}', '📞 Call'],
    ['{"duration":1.5}', '📞 Call'],
    ['[1]', '📞 Call'],
    ['"text"', '📞 Call'],
    ['not json', '📞 Call'],
    ['', '📞 Call'],
    [null, '📞 Call'],
  ])('%s previews as %s', (body, preview) => {
    expect(CallRecord.parse(body).preview(en)).toBe(preview);
  });

  it('is the one unreadable record for every body it cannot read', () => {
    // `toBe` compares identity: `parse` has to return the shared instance, not an equal copy.
    for (const body of ['{"duration":2.5}', 'x', null])
      expect(CallRecord.parse(body)).toBe(CallRecord.unreadable);
    expect(CallRecord.unreadable).toMatchObject({ video: false, status: '', duration: 0, unreadable: true });
    expect(CallRecord.parse('{"call_type":"video","duration":5}')).toMatchObject({
      video: true,
      status: 'completed',
      duration: 5,
      unreadable: false,
    });
  });

  // Zero and negative input share "0:00". For 3725, 62 whole minutes make 3720, which leaves 5
  // seconds, padded to "05".
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [5, '0:05'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('clock of %i s is %s', (seconds, text) => {
    expect(CallRecord.clock(seconds)).toBe(text);
  });

  it('writes the duration in the language’s own digits, and the emoji as it is', () => {
    const body = '{"status":"completed","duration":75}';
    // The patterns fix the emoji and the digits but leave the translated words between them free
    // to change.
    expect(CallRecord.parse(body).preview(lookupAppLocalizations('fa'))).toMatch(/^📞 .*۱:۱۵/);
    expect(CallRecord.parse(body).preview(lookupAppLocalizations('bn'))).toMatch(/^📞 .*১:১৫/);
    expect(CallRecord.parse(body).preview(lookupAppLocalizations('de'))).toMatch(/1:15/);
  });
});
