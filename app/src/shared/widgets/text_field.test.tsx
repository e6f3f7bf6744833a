/*
 * Drives the text field through a small stateful parent, since the field is controlled and shows a
 * new value only once its parent hands it back. Change events go in through the DOM, and the
 * checks read the resulting input value, the counter and the values reported to the parent.
 * Composition events switch cleaning off and on again.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TextField } from './text_field';

function Field(props: { maxGraphemes?: number; filter?: (t: string) => string; seen?: string[] }) {
  const [value, setValue] = useState('');
  return (
    <TextField
      label="Name"
      value={value}
      onChange={(v) => {
        props.seen?.push(v);
        setValue(v);
      }}
      maxGraphemes={props.maxGraphemes}
      filter={props.filter}
      description="Shown to your contacts"
    />
  );
}

const input = () => screen.getByLabelText('Name') as HTMLInputElement;

describe('TextField', () => {
  it('limits by visible characters and shows the count, tied to the field', () => {
    render(<Field maxGraphemes={3} />);
    // Five visible characters go in, the flag and the family counting once each, so the limit of 3
    // drops "bc".
    fireEvent.change(input(), { target: { value: 'a🇯🇵👨‍👩‍👧‍👦bc' } });
    expect(input().value).toBe('a🇯🇵👨‍👩‍👧‍👦');
    expect(screen.getByText('3/3')).toBeTruthy();
    const described = input().getAttribute('aria-describedby')!.split(' ');
    expect(described.map((id) => document.getElementById(id)?.textContent)).toEqual([
      'Shown to your contacts',
      '3/3',
    ]);
  });

  it('leaves text being composed alone and cleans it when the composition ends', () => {
    const seen: string[] = [];
    render(<Field filter={(t) => t.replace(/\s/g, '')} maxGraphemes={4} seen={seen} />);
    fireEvent.compositionStart(input());
    // Half-made syllables with spaces and over the limit: a filter here would break the input method.
    fireEvent.change(input(), { target: { value: 'に ほ ん ご で' } });
    expect(input().value).toBe('に ほ ん ご で');
    fireEvent.compositionEnd(input());
    // The filter runs before the limit: five syllables remain without their spaces, then four are
    // kept.
    expect(input().value).toBe('にほんご');
    expect(seen.at(-1)).toBe('にほんご');
  });

  it('filters typed and pasted text at once outside a composition', () => {
    render(<Field filter={(t) => t.replace(/\D/g, '')} />);
    fireEvent.change(input(), { target: { value: '+44 7700-900' } });
    expect(input().value).toBe('447700900');
  });
});
