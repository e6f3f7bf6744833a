/*
 * Checks autoReplyNotes and the bubbles it yields, using a fake source in place of the stored
 * replies. The source records the conversation id it is asked for, and the first emitted map is
 * rendered to check marking, text and icons.
 */
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { autoReplyNotes, type AutoReplyNoteView } from './auto_reply_bubble';

describe('automatic reply notes in a chat', () => {
  it('turns every note of the conversation into a marked bubble that shows its text as text', async () => {
    const asked: string[] = [];
    const source = {
      watch: (id: string) => {
        asked.push(id);
        // A BehaviorSubject hands its current value to a new subscriber, so firstValueFrom
        // resolves with this map without waiting for a later note.
        return new BehaviorSubject<ReadonlyMap<string, AutoReplyNoteView>>(
          new Map([
            ['m1', { kind: 'away', text: '<img src=x onerror=alert(1)> closed' }],
            ['m2', { kind: 'greeting', text: 'Hi there' }],
          ]),
        );
      },
    };
    const bubbles = await firstValueFrom(autoReplyNotes(source, 'me_shop'));
    expect(asked).toEqual(['me_shop']);
    expect([...bubbles.keys()]).toEqual(['m1', 'm2']);
    renderScreen(
      <div>
        {[...bubbles.values()].map((b, i) => (
          <div key={i}>{b as ReactNode}</div>
        ))}
      </div>,
    );
    const shown = document.querySelectorAll('[data-part="auto-reply"]');
    expect(shown).toHaveLength(2);
    expect(shown[0]!.textContent).toBe('Automatic reply<img src=x onerror=alert(1)> closed');
    // The away text holds an img tag. React escapes string children, so the tag shows as
    // characters and no image element exists.
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByText('Hi there')).toBeTruthy();
    // The away note draws a clock, the greeting a waving hand.
    expect(
      [...document.querySelectorAll('[data-part="auto-reply"] svg')].map((s) => s.getAttribute('data-icon')),
    ).toEqual(['clock', 'wave']);
  });
});
