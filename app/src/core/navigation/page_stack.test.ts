import { describe, expect, it, vi } from 'vitest';
import { PageStack, type PageRoute, type PageStackObserver } from './page_stack';

const route = (name: string): PageRoute => ({ name, build: () => name });

function observed(stack: PageStack): string[] {
  const log: string[] = [];
  const observer: PageStackObserver = {
    pushed: (depth) => log.push(`pushed ${depth}`),
    popped: (count) => log.push(`popped ${count}`),
    replaced: (depth) => log.push(`replaced ${depth}`),
  };
  stack.observer = observer;
  return log;
}

describe('PageStack', () => {
  it('hands a popped page’s result to the caller that pushed it', async () => {
    const stack = new PageStack(route('home'));
    const result = stack.push<string>(route('picker'));
    expect(stack.top.name).toBe('picker');
    expect(stack.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    expect(stack.top.name).toBe('home');
  });

  it('never pops the first route', () => {
    const stack = new PageStack(route('home'));
    const log = observed(stack);
    expect(stack.pop()).toBe(false);
    expect(stack.popUntil(() => false)).toBe(0);
    expect(stack.backFromHistory()).toBe(false);
    expect(stack.depth).toBe(1);
    expect(log).toEqual([]);
  });

  it('pops until a route is on top, answering each caller, and tells history once', async () => {
    const stack = new PageStack(route('home'));
    const a = stack.push(route('a'));
    const b = stack.push(route('b'));
    const c = stack.push(route('c'));
    const log = observed(stack);
    expect(stack.popUntil((r) => r.name === 'a')).toBe(2);
    expect(stack.top.name).toBe('a');
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    expect(log).toEqual(['popped 2']);
    stack.pop();
    await expect(a).resolves.toBeUndefined();
  });

  it('replaces the top page, ending the old page’s wait', async () => {
    const stack = new PageStack(route('home'));
    const first = stack.push(route('step1'));
    const log = observed(stack);
    const second = stack.replace<number>(route('step2'));
    await expect(first).resolves.toBeUndefined();
    expect(stack.depth).toBe(2);
    expect(stack.top.name).toBe('step2');
    stack.pop(7);
    await expect(second).resolves.toBe(7);
    expect(log).toEqual(['replaced 2', 'popped 1']);
  });

  it('pops from the browser’s Back without telling the history again', () => {
    const stack = new PageStack(route('home'));
    void stack.push(route('chat'));
    const log = observed(stack);
    const listener = vi.fn();
    stack.addListener(listener);
    expect(stack.backFromHistory()).toBe(true);
    expect(stack.top.name).toBe('home');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
  });
});
