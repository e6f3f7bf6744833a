/*
 * Checks what quoteText gives for a row in English and Arabic: a call's stored JSON becomes a
 * readable line, and plain text passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { row } from '../../../../testing/media_players';
import { quoteText } from './message_quotes';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');

describe('the text a message is read and quoted by', () => {
  it('reads a call record as its line, never as the JSON it is stored as', () => {
    // The expected line shows the 75 seconds as 1:15 and the audio call as "voice".
    const call = row({ type: 'call', content: JSON.stringify({ call_type: 'audio', status: 'completed', duration: 75 }) });
    expect(quoteText(en, call)).toBe(en.callLineDone('voice', '1:15'));
    expect(quoteText(ar, call)).not.toContain('{');
    expect(quoteText(en, row({ type: 'call', content: 'not json' }))).toBe(en.callLineUnknown);
    expect(quoteText(en, row({ type: 'text', content: 'hello' }))).toBe('hello');
  });
});
