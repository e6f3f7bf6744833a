/*
 * Drives the automatic reply settings page through its visible controls on a real page stack, and
 * checks the one-line summary separately. The page tests open the screen with chosen settings and
 * a fake onSave, whose answer decides whether the page closes or stays. A switch and its text
 * field share one accessible name, so the helpers tell them apart by role. The cases cover the
 * blank check, trimming, a failed save, focus and the length limit.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { AutoReplySettings } from '../domain/space';
import { autoReplySummary, AutoReplySettingsScreen } from './auto_reply_settings_screen';

/**
 * Puts the screen on top of a home page that draws nothing, so a stack depth of 2 means it is
 * still open. The closed promise is the one push returned, which settles with the settings the
 * page pops.
 */
function open(initial: AutoReplySettings, onSave: (s: AutoReplySettings) => Promise<boolean>) {
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  let closed: Promise<AutoReplySettings | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = stack.push<AutoReplySettings>({
      name: 'auto-replies',
      build: (): ReactNode => <AutoReplySettingsScreen initial={initial} onSave={onSave} />,
    });
  });
  return { stack, closed: () => closed };
}

const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
/**
 * Finds a field only while the switch of that name is on, because the page draws no textarea for a
 * reply that is off.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));

describe('AutoReplySettingsScreen', () => {
  it('refuses an enabled reply left blank with the message under it, until it is written or turned off', async () => {
    const onSave = vi.fn(async () => true);
    open(new AutoReplySettings(true, true, '   ', 'Back at nine'), onSave);
    expect(screen.queryByText('Write your message, or turn this off.')).toBeNull();
    save();
    expect(await screen.findByText('Write your message, or turn this off.')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
    // What was typed stays; an edit judges the field again.
    expect(field('Send an away message').value).toBe('Back at nine');
    // The refused save leaves the page judging on each render: 'H' has text and clears the
    // message, and a single blank, which trims to nothing, brings it back.
    type('Send a greeting', 'H');
    expect(screen.queryByText('Write your message, or turn this off.')).toBeNull();
    type('Send a greeting', ' ');
    expect(screen.getByText('Write your message, or turn this off.')).toBeTruthy();
    toggle('Send a greeting');
    expect(screen.queryByText('Write your message, or turn this off.')).toBeNull();
    // With the greeting off its blank text no longer counts, and the away text is filled, so this
    // save goes through.
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'both off and blank',
      new AutoReplySettings(false, false, '', ''),
      [],
      new AutoReplySettings(false, false, '', ''),
    ],
    [
      'texts trimmed, the one switched off sent too',
      new AutoReplySettings(false, false, '', ''),
      [
        ['Send a greeting', '  Hello there  '],
        ['Send an away message', ' Closed today '],
      ] as const,
      new AutoReplySettings(true, false, 'Hello there', 'Closed today'),
    ],
  ])('saves %s and closes with what was saved', async (_case, initial, typed, expected) => {
    const onSave = vi.fn(async (_s: AutoReplySettings) => true);
    const { closed } = open(initial, onSave);
    for (const [name, text] of typed) {
      // Both switches start off in the case that types, so each reply is turned on first to give
      // its textarea.
      if (!screen.queryByRole('textbox', { name })) toggle(name);
      type(name, text);
    }
    // The away reply was typed with its switch on, then turned off again: its text still goes.
    if (typed.length > 0) toggle('Send an away message');
    save();
    await expect(closed()).resolves.toEqual(expected);
    expect(onSave.mock.calls[0]![0]).toEqual(expected);
  });

  it('keeps the page, the texts and the Save button after a failed save, and says why', async () => {
    // Set when onSave is called, so the test holds the save open and settles it by hand.
    let answer!: (saved: boolean) => void;
    const onSave = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { stack } = open(new AutoReplySettings(true, false, 'Hi!', ''), onSave);
    save();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    // A second press while saving sends nothing more: the button is gone.
    await act(async () => answer(false));
    expect(await screen.findByText("Couldn't save. Check your connection and try again.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(field('Send a greeting').value).toBe('Hi!');
    expect(stack.depth).toBe(2);
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('gives the keyboard to a reply turned on while blank, not to one that holds text', async () => {
    open(new AutoReplySettings(false, false, 'Hello', ''), async () => true);
    toggle('Send an away message');
    await waitFor(() => expect(document.activeElement).toBe(field('Send an away message')));
    toggle('Send a greeting');
    // Lets pending effects and promises run before checking that focus did not move; without it
    // the check could pass too early.
    await act(async () => {});
    expect(document.activeElement).not.toBe(field('Send a greeting'));
  });

  it('takes no 501st character', () => {
    open(new AutoReplySettings(true, false, '', ''), async () => true);
    // A change event sets the value directly, past the maxLength attribute, so it is the slice in
    // the change handler that cuts 501 to 500.
    type('Send a greeting', 'x'.repeat(501));
    expect(field('Send a greeting').value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
  });

  it.each([
    [null, 'Off'],
    [new AutoReplySettings(false, false, 'Hi', 'Away'), 'Off'],
    [new AutoReplySettings(true, false, '', ''), 'Greeting on'],
    [new AutoReplySettings(false, true, '', ''), 'Away on'],
    [new AutoReplySettings(true, true, '', ''), 'Greeting and Away on'],
  ])('sums up %j as %j', (settings, text) => {
    expect(autoReplySummary(englishL10n(), settings)).toBe(text);
  });
});
