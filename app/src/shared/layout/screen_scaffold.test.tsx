/*
 * Renders the scaffold and looks it up by role and accessible name, as assistive technology would:
 * once with a title, subtitle, back button and bottom bar, then with a title alone.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScreenScaffold } from './screen_scaffold';

describe('ScreenScaffold', () => {
  it('makes the title the page’s heading and names the main landmark by it', () => {
    const popped: string[] = [];
    render(
      <ScreenScaffold
        title="Settings"
        subtitle="3 devices"
        onBack={() => popped.push('back')}
        backLabel="Back"
        bottomBar={<span>bar</span>}
      >
        <p>body</p>
      </ScreenScaffold>,
    );
    const heading = screen.getByRole('heading', { level: 1, name: 'Settings' });
    // The navigator focuses it when the page opens.
    expect(heading.getAttribute('tabindex')).toBe('-1');
    // The exact match also proves that the bottom bar's text stays outside the landmark.
    expect(screen.getByRole('main', { name: 'Settings' }).textContent).toBe('body');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(popped).toEqual(['back']);
  });

  it('has no back button without a way back', () => {
    render(<ScreenScaffold title="Chats" />);
    // queryByRole gives null for no match, where getByRole would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
