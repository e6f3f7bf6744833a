import { render } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useShellWindow } from './desktop_shell_window';

const scale = () => document.documentElement.style.getPropertyValue('--zc-shell-text-scale');

function Shell({ children }: { children: ReactNode }) {
  useShellWindow({ swallowed: () => {} }, null);
  return children;
}

describe('the desktop shell window', () => {
  it("has the shell's text scale in place when the lists inside first measure their rows, and takes it away when it goes", () => {
    const seen: string[] = [];
    function Measures() {
      useLayoutEffect(() => {
        seen.push(scale());
      }, []);
      return null;
    }
    const view = render(
      <Shell>
        <Measures />
      </Shell>,
    );
    expect(seen).toEqual(['0.9']);
    view.unmount();
    expect(scale()).toBe('');
    expect(document.title).not.toBe('');
  });
});
