/*
 * Checks that a catalogue text is split at its inserted values without changing a character, first
 * on the parts and then on the rendered elements. The small builders below stand in for catalogue
 * members and differ in where, how often and in what order they use their arguments.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { IsolatedText, isolatedParts, joinParts, plain } from './isolated_text';

const changed = (name: string) => `${name}'s security code changed. Tap to verify.`;
const transfer = (name: string) => `${name}さんに移しますか？${name}さんが所有者になります。`;
const busy = (kind: string, duration: string) =>
  kind === 'video' ? `Video call (${duration})` : `Voice call (${duration})`;
/**
 * The text uses its arguments in reverse order, so the parts must follow the text and not the
 * argument list.
 */
const forwarded = (count: number, messages: number) => `${messages} messages forwarded to ${count} chats`;

describe('isolated inserted values', () => {
  it('splits the exact text at each value, wherever and however often the language puts it', () => {
    const name = 'مریم';
    // The text begins with the value, so no empty text part comes before it.
    expect(isolatedParts(changed, [name])).toEqual([
      { kind: 'value', text: name },
      { kind: 'text', text: "'s security code changed. Tap to verify." },
    ]);
    const parts = isolatedParts(transfer, ['Ana']);
    expect(parts.filter((p) => p.kind === 'value')).toHaveLength(2);
    expect(joinParts(parts)).toBe(transfer('Ana'));
  });

  it('passes numbers and plain choices through, isolating only the texts', () => {
    expect(isolatedParts(forwarded, [3, 5])).toEqual([
      { kind: 'text', text: '5 messages forwarded to 3 chats' },
    ]);
    // Unwrapped, 'video' would reach the builder as a marker, fail its comparison and give "Voice
    // call".
    const parts = isolatedParts(busy, [plain('video'), '3:07']);
    expect(joinParts(parts)).toBe('Video call (3:07)');
    expect(parts.find((p) => p.kind === 'value')?.text).toBe('3:07');
  });

  it('renders each value in a bdi element and the catalogue words around it unchanged', () => {
    const { container } = render(<IsolatedText build={changed} args={['דני']} />);
    const isolated = container.querySelectorAll('bdi');
    expect(isolated).toHaveLength(1);
    expect(isolated[0]!.textContent).toBe('דני');
    expect(container.textContent).toBe(changed('דני'));
  });
});
