/*
 * Checks how a call record is drawn, first as plain data and then as a rendered card. The first
 * group feeds parsed bodies to `callRecordLook` and compares icon, texts and colour without any
 * DOM. The second renders `CallRecordBubble` to check what depends on its props: the call-back
 * button, the side of the row and the digits of the chosen language.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../../testing/render_screen';
import { CallRecord } from '../domain/call_record';
import { CallRecordBubble, callRecordLook } from './call_record_bubble';

const en = lookupAppLocalizations('en');

describe('the look of a call record', () => {
  // The columns are body, mine, icon, title and subtitle. The two missed rows share a body and
  // differ only in `mine`: the receiver gets the incoming arrow and the call-back hint, the caller
  // the outgoing arrow and no subtitle.
  it.each([
    ['{"call_type":"video","duration":75}', false, 'videocam', 'Video call', '1:15'],
    ['{"status":"missed"}', false, 'callReceived', 'Missed voice call', 'Tap to call back'],
    ['{"status":"missed"}', true, 'callMade', 'Missed voice call', null],
    ['{"status":"rejected","call_type":"video"}', true, 'callEnd', 'Declined video call', null],
    ['{"status":"cancelled"}', true, 'callMade', 'Voice call', 'No answer'],
    ['{"status":"cancelled"}', false, 'callReceived', 'Voice call', 'No answer'],
    ['{"status":"busy"}', true, 'phoneDisabled', 'Voice call', 'Busy'],
    ['{"status":"no_answer","call_type":"video"}', true, 'videocam', 'Video call', null],
    ['{"duration":1.5}', true, 'call', 'Voice call', null],
  ] as const)('%s (mine: %s) draws %s, %s, %s', (body, mine, icon, title, subtitle) => {
    expect(callRecordLook(en, CallRecord.parse(body), mine)).toMatchObject({ icon, title, subtitle });
  });

  it('colours by status: completed green, missed and declined red, others orange or grey', () => {
    // Colours are compared with each other, not with fixed shades, so a shade can change without
    // breaking the test as long as the grouping holds.
    const colour = (body: string) => callRecordLook(en, CallRecord.parse(body), false).color;
    expect(colour('{"status":"missed"}')).toBe(colour('{"status":"rejected"}'));
    expect(colour('{"status":"cancelled"}')).toBe(colour('{"status":"busy"}'));
    expect(colour('{"status":"odd"}')).toBe(colour('x'));
    // One body from each group goes into the set; a size of 4 means no two groups share a colour.
    expect(
      new Set([colour('{}'), colour('{"status":"missed"}'), colour('{"status":"busy"}'), colour('x')]).size,
    ).toBe(4);
  });
});

describe('CallRecordBubble', () => {
  // Months count from zero in `Date.UTC`, so this is 5 January 2026, 09:30 UTC.
  const time = Date.UTC(2026, 0, 5, 9, 30);

  it('calls back with the recorded kind whatever the status, by pointer or keyboard', async () => {
    const onCall = vi.fn();
    renderScreen(
      <CallRecordBubble body='{"call_type":"video","status":"rejected"}' mine time={time} onCall={onCall} />,
    );
    const card = screen.getByRole('button', { name: /Declined video call/ });
    await userEvent.click(card);
    // Focus is set explicitly so that Enter lands on the card; a native button turns that key into
    // a click, which accounts for the second call.
    card.focus();
    await userEvent.keyboard('{Enter}');
    // Comparing the whole call list checks the number of calls and their arguments together.
    expect(onCall.mock.calls).toEqual([[{ video: true }], [{ video: true }]]);
  });

  it('does not react without a call-back, and sits on the side of whoever placed the call', () => {
    const { container } = renderScreen(
      <>
        <CallRecordBubble body='{"status":"missed"}' mine={false} time={time} />
        <CallRecordBubble body='{"status":"missed"}' mine time={time} />
      </>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    const rows = container.querySelectorAll('[data-part="call-record"]');
    expect([...rows].map((r) => r.getAttribute('data-own'))).toEqual(['false', 'true']);
    // The hint depends on `mine` alone, so it is drawn here even though no `onCall` was given and
    // the card is no button.
    expect(rows[0]!.textContent).toContain('Tap to call back');
    expect(rows[1]!.textContent).not.toContain('Tap to call back');
  });

  it('shows the talk time in the language’s own digits', () => {
    // With no status the body counts as completed, and only that status puts the talk time in the
    // subtitle: 75 seconds, or 1:15 in Persian digits.
    const { container } = renderScreen(<CallRecordBubble body='{"duration":75}' mine time={time} />, {
      locale: 'fa',
    });
    expect(container.textContent).toContain('۱:۱۵');
  });
});
