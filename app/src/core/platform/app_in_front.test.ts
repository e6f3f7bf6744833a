/*
 * Tests the path from browser page events to a foreground flag in two halves. AppInFront is driven
 * by a fake lifecycle that reports states directly, while WebLifecycle is driven by a fake page
 * whose events the tests dispatch themselves. One test joins the two, to check that a page that
 * starts hidden is not in front.
 */
import { describe, expect, it } from 'vitest';
import { AppInFront } from './app_in_front';
import type { AppLifecycleState } from './app_lifecycle';
import { FakeAppLifecycle } from '../../testing/fake_app_lifecycle';
import { WebLifecycle } from './web_lifecycle';

describe('AppInFront', () => {
  it('is in front before any report, away after "paused", in front again after "inactive"', () => {
    const lifecycle = new FakeAppLifecycle();
    const front = new AppInFront(lifecycle);
    expect(front.value).toBe(true);
    lifecycle.report('paused');
    expect(front.value).toBe(false);
    lifecycle.report('inactive');
    expect(front.value).toBe(true);
  });

  it.each<[AppLifecycleState, boolean]>([
    ['resumed', true],
    ['inactive', true],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ])('starts from a state already reported: %s → %s', (state, expected) => {
    expect(new AppInFront(new FakeAppLifecycle(state)).value).toBe(expected);
  });

  it('tells its listeners only when the value changes', () => {
    const lifecycle = new FakeAppLifecycle('resumed');
    const front = new AppInFront(lifecycle);
    const seen: boolean[] = [];
    front.addListener(() => seen.push(front.value));
    // The first two states keep the value true, hidden turns it false, paused and detached keep it
    // false, and the last resumed turns it true: six reports, two notifications.
    for (const s of ['inactive', 'resumed', 'hidden', 'paused', 'detached', 'resumed'] as const)
      lifecycle.report(s);
    expect(seen).toEqual([false, true]);
  });
});

/**
 * Stands in for the browser's document and window with bare event targets. The methods change the
 * state first and dispatch after, since a handler may read the visibility or the focus while the
 * event is being delivered.
 */
class FakePage {
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });
  readonly window = new EventTarget();

  show(visible: boolean): void {
    this.document.visibilityState = visible ? 'visible' : 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  focus(focused: boolean): void {
    this.document.focused = focused;
    this.window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
  }

  pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    // The Event constructor ignores an unknown persisted option, so the property is put on the
    // finished event. In browsers it is true when the page goes into, or comes back from, the
    // back/forward cache.
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }

  documentEvent(type: 'freeze' | 'resume'): void {
    this.document.dispatchEvent(new Event(type));
  }
}

describe('WebLifecycle', () => {
  // Each row holds steps that run left to right on a fresh page and the full list of reports they
  // must cause, so a repeated or extra report fails the row as well.
  it.each<[string, (page: FakePage) => void, AppLifecycleState[]]>([
    ['hidden and shown again', (p) => (p.show(false), p.show(true)), ['hidden', 'resumed']],
    [
      'kept in the back/forward cache',
      (p) => (p.show(false), p.pageEvent('pagehide', true)),
      ['hidden', 'paused'],
    ],
    ['unloaded', (p) => (p.show(false), p.pageEvent('pagehide', false)), ['hidden', 'detached']],
    [
      'restored from the back/forward cache',
      (p) => (p.pageEvent('pagehide', true), p.pageEvent('pageshow', true)),
      ['paused', 'resumed'],
    ],
    [
      'frozen and resumed in front',
      (p) => (p.documentEvent('freeze'), p.documentEvent('resume')),
      ['paused', 'resumed'],
    ],
    [
      'frozen in the background and unfrozen there',
      (p) => (p.show(false), p.documentEvent('freeze'), p.documentEvent('resume')),
      ['hidden', 'paused', 'hidden'],
    ],
    ['shown twice', (p) => (p.show(true), p.show(true)), []],
    [
      'left for another window and focused again',
      (p) => (p.focus(false), p.show(false), p.show(true), p.focus(true)),
      ['inactive', 'hidden', 'inactive', 'resumed'],
    ],
  ])('reports a page %s', (_, act, expected) => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page);
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((s) => seen.push(s));
    act(page);
    expect(seen).toEqual(expected);
    // The row without reports expects resumed, because the fake page starts visible and focused.
    expect(lifecycle.state).toBe(expected.at(-1) ?? 'resumed');
  });

  it('starts from the page being visible or not', () => {
    const page = new FakePage();
    page.document.visibilityState = 'hidden';
    expect(new WebLifecycle(page).state).toBe('hidden');
    expect(new AppInFront(new WebLifecycle(page)).value).toBe(false);
  });

  it('stops telling an observer that left', () => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const leave = lifecycle.addObserver((s) => seen.push(s));
    page.show(false);
    leave();
    // This would report resumed if the observer were still attached.
    page.show(true);
    expect(seen).toEqual(['hidden']);
  });
});
