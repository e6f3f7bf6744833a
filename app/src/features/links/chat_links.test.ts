/*
 * Drives ChatLinks with links pushed through an RxJS Subject, then checks the two functions that
 * read a link from a page address and take it out again. Each ChatLinks test gets a stream,
 * reporter and callback of its own, so nothing parked in one test reaches the next. A pushed link
 * is parked before the push returns, so the assertions follow without waiting.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../contract/build_settings';
import { ChatLinks } from './chat_links';
import { forgetLinkAddress, linkOfAddress } from './platform/web_incoming_links';

const web = `https://${buildSettings.webHost}`;
const key = 'A'.repeat(43);

/**
 * ChatLinks subscribes in its constructor, and a plain Subject replays nothing, so a link must be
 * pushed after this returns. The callback is set before that, so it counts from the first link.
 */
function links() {
  const stream = new Subject<string>();
  const reporter = { swallowed: vi.fn() };
  const parked = new ChatLinks(stream, reporter);
  const told = vi.fn();
  parked.onParked = told;
  return { stream, reporter, parked, told };
}

describe('ChatLinks', () => {
  it.each([
    ['an invite with its key fragment, kept whole', `${web}/invite/abcd1234#k=${key}`, 'invite'],
    ['a person link with a text', `${web}/u/alice?text=hi`, { name: 'alice', text: 'hi' }],
    ['a chat link under the app scheme', 'zemro://chat/bob.smith', { name: 'bob.smith', text: null }],
    ['a blank text parks none', `${web}/c/alice?text=%20%20`, { name: 'alice', text: null }],
    ['a path with more after the name', `${web}/c/alice/extra`, null],
    ['a name of one character', `${web}/u/a`, null],
    ['another host', 'https://evil.example/invite/abcd1234', null],
    ['not a link', 'hello there', null],
  ] as const)('%s', (_, link, expected) => {
    const { stream, parked, told } = links();
    stream.next(link);
    if (expected === 'invite') {
      expect(parked.takeInvite()).toBe(link);
      expect(parked.take()).toBeNull();
    } else {
      // Reading both slots shows that a link fills one and leaves the other empty. An ignored link
      // leaves both null.
      expect(parked.take()).toEqual(expected);
      expect(parked.takeInvite()).toBeNull();
    }
    // An ignored link returns before the callback, so its count stays 0.
    expect(told).toHaveBeenCalledTimes(expected === null ? 0 : 1);
  });

  it('cuts a long text to its first 1000 characters', () => {
    const { stream, parked } = links();
    stream.next(`${web}/u/alice?text=${'x'.repeat(1500)}`);
    expect(parked.take()?.text).toHaveLength(1000);
  });

  // Invites and chat links have separate slots: bob replaces alice, the second invite replaces the
  // first, and neither kind disturbs the other.
  it('keeps only the newest untaken link of each kind, and taking empties it', () => {
    const { stream, parked } = links();
    stream.next(`${web}/u/alice`);
    stream.next(`${web}/invite/first111`);
    stream.next(`${web}/u/bob?text=yo`);
    stream.next(`${web}/invite/second22`);
    expect(parked.take()).toEqual({ name: 'bob', text: 'yo' });
    expect(parked.take()).toBeNull();
    expect(parked.takeInvite()).toBe(`${web}/invite/second22`);
    expect(parked.takeInvite()).toBeNull();
  });

  // The comparison is by name and text against what is still parked, so "hi" twice notifies once
  // and "other" makes it two.
  it('tells the watchers nothing when the same chat link comes again', () => {
    const { stream, parked } = links();
    const watcher = vi.fn();
    parked.pendingLink.addListener(watcher);
    stream.next(`${web}/u/alice?text=hi`);
    stream.next(`${web}/u/alice?text=hi`);
    expect(watcher).toHaveBeenCalledTimes(1);
    stream.next(`${web}/u/alice?text=other`);
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  it('records an error of the stream under its tag', () => {
    const { stream, reporter } = links();
    stream.error(new Error('gone'));
    expect(reporter.swallowed).toHaveBeenCalledWith(expect.any(Error), 'chat links');
  });
});

describe('incoming addresses', () => {
  const origin = 'http://localhost:8787';
  it.each([
    [`${origin}/invite/abcd1234#k=${key}`, `${web}/invite/abcd1234#k=${key}`],
    [`${origin}/u/alice?text=hi`, `${web}/u/alice?text=hi`],
    [`${origin}/open?link=${encodeURIComponent('web+zemro://chat/alice?text=hi')}`, 'zemro://chat/alice?text=hi'],
    [`${origin}/open?link=${encodeURIComponent('https://evil.example/u/alice')}`, null],
    [`${origin}/`, null],
    [`${origin}/?fail=hub`, null],
    ['https://elsewhere.example/u/alice', null],
    ['not an address', null],
  ])('%s stands for %s', (address, link) => {
    expect(linkOfAddress(address, origin)).toBe(link);
  });

  it('takes the link out of the address, keeping the navigator state of the entry', () => {
    const history = { state: { zcDepth: 1 }, replaceState: vi.fn() };
    const win = (pathname: string, hash = '') =>
      ({ location: { pathname, search: '', hash }, history }) as unknown as Window;
    forgetLinkAddress(win('/invite/abcd1234', `#k=${key}`));
    expect(history.replaceState).toHaveBeenCalledWith({ zcDepth: 1 }, '', '/');
    // Without this reset the first call would still be counted and the check for "/" would fail.
    history.replaceState.mockClear();
    forgetLinkAddress(win('/'));
    expect(history.replaceState).not.toHaveBeenCalled();
  });
});
