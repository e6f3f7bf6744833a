/*
 * Puts the notice on a hand-built start screen, checks its words, direction and busy state, then
 * takes it away through the returned function.
 */
import { describe, expect, it } from 'vitest';
import { showOpenElsewhere } from './open_elsewhere_notice';

describe('the notice of the app open in another tab', () => {
  it("puts the reason on the start screen, in the language's direction, and takes it away again", () => {
    // The zc-splash element must exist first; without it showOpenElsewhere adds nothing and
    // returns a function that does nothing.
    document.body.innerHTML =
      '<div id="root"><div class="zc-splash" aria-busy="true"><p>ZemroChat</p></div></div>';
    const gone = showOpenElsewhere(document, 'ZemroChat مفتوح في علامة تبويب أخرى.', 'rtl');
    const note = document.querySelector('[role="status"]') as HTMLElement;
    expect(note.textContent).toBe('ZemroChat مفتوح في علامة تبويب أخرى.');
    expect(note.dir).toBe('rtl');
    expect(document.querySelector('.zc-splash')!.getAttribute('aria-busy')).toBe('false');
    gone();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
