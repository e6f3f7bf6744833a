import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ValueNotifier } from '../../async/notifier';
import { useNotified } from '../../async/use_listenable';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../page_stack';
import { Navigator } from './navigator';

function Page({ title, onOpen }: { title: string; onOpen?: () => void }) {
  return (
    <main>
      <h1 tabIndex={-1}>{title}</h1>
      <button type="button">Other</button>
      {onOpen && (
        <button type="button" onClick={onOpen}>
          Open settings
        </button>
      )}
    </main>
  );
}

describe('Navigator', () => {
  it('focuses the new page’s heading and announces it, and gives the focus back to the opener on Back', async () => {
    const settings = { name: 'settings', build: () => <Page title="Settings" /> };
    const stack: PageStack = new PageStack({
      name: 'home',
      build: () => <Page title="Chats" onOpen={() => void stack.push(settings)} />,
    });
    render(<Navigator stack={stack} followHistory={false} />);
    // The first page leaves the focus alone and says nothing.
    expect(document.activeElement).toBe(document.body);
    expect(screen.getByTestId('page-announcer').textContent).toBe('');

    const opener = screen.getByRole('button', { name: 'Open settings' });
    opener.focus();
    act(() => fireEvent.click(opener));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' }));
    expect(screen.getByTestId('page-announcer').textContent).toBe('Settings');

    act(() => {
      stack.pop();
    });
    expect(document.activeElement).toBe(opener);
    expect(screen.getByTestId('page-announcer').textContent).toBe('Chats');
  });

  it('focuses the heading of a page put in place of the top one', () => {
    const stack = new PageStack({ name: 'gate', build: () => <Page title="Welcome" /> });
    render(<Navigator stack={stack} followHistory={false} />);
    act(() => {
      void stack.push({ name: 'a', build: () => <Page title="Sign in" /> });
    });
    act(() => {
      void stack.replace({ name: 'b', build: () => <Page title="Your code" /> });
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Your code' }));
    act(() => {
      stack.pop();
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Welcome' }));
  });

  it('empties the announcer once the page it named swaps its content in place', async () => {
    const title = new ValueNotifier('Welcome');
    function Gate() {
      useNotified(title);
      return <Page title={title.value} />;
    }
    const stack = new PageStack({ name: 'home', build: () => <Page title="Chats" /> });
    render(<Navigator stack={stack} followHistory={false} />);
    act(() => {
      void stack.push({ name: 'gate', build: () => <Gate /> });
    });
    expect(screen.getByTestId('page-announcer').textContent).toBe('Welcome');
    act(() => {
      title.value = 'Chats';
    });
    await waitFor(() => expect(screen.getByTestId('page-announcer').textContent).toBe(''));
  });
});
