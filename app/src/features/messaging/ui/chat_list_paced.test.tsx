/*
 * Measures how often the chat list renders, using a profiler as counter and frames that run when
 * the test asks. One test sends a burst of lists between two frames and expects the first at once
 * and the last on the next frame. The other compares a screen whose watch repeats the rows it
 * already has with one whose watch stays silent. Costs are compared with each other, not with
 * fixed numbers, so the list's own extra renders don't break the tests.
 */
import { act, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { BehaviorSubject, NEVER, Subject, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameSource } from '../../../core/theme/animation';
import { FramesScope } from '../../../core/theme/ui/frames';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { testChatRow } from '../../../testing/chat_rows';
import { Presence } from '../../presence/presence';
import { FolderStore } from '../domain/chat_folder';
import type { ChatRow } from '../domain/chat_row';
import { ChatListScreen } from './chat_list_screen';

/** Frames that come only when the test says. */
function manualFrames() {
  const callbacks: ((timeMs: number) => void)[] = [];
  const frames: FrameSource = {
    // `push` returns the new length, so the id is the callback's index: the first request gets 0.
    request: (callback) => ({ id: callbacks.push(callback) - 1 }),
    // A cancelled callback is replaced by an empty one, not removed, which keeps the indexes of
    // the others valid.
    cancel: (handle) => void (callbacks[(handle as { id: number }).id] = () => {}),
  };
  const frame = () => {
    // `splice(0)` empties the queue before anything runs, so a callback requested during this
    // frame waits for the next one.
    for (const callback of callbacks.splice(0)) callback(0);
  };
  return { frames, frame };
}

const list = (n: number): ChatRow[] => [
  testChatRow({ id: 'ann_me', peerId: 'ann', peerName: 'Ann', lastContent: `message ${n}`, lastType: 'text' }),
];

describe('the chat list during a burst of store changes', () => {
  beforeEach(() => {
    // The test DOM does no layout and would report zero sizes; these give the list a 400 by 800
    // area to fill with rows.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the first change at once and renders once a frame, with the last list of the frame', () => {
    const { frames, frame } = manualFrames();
    const lists = new Subject<ChatRow[]>();
    let renders = 0;
    renderScreen(
      <FramesScope frames={frames}>
        <Profiler id="list" onRender={() => void renders++}>
          <ChatListScreen
            chatList={{
              watch: () => lists,
              refreshFromServer: async () => {},
              folders: new FolderStore(new MemoryJsonDocument()),
            }}
            reporter={{ swallowed: () => {} }}
            onOpen={() => {}}
            presence={new Presence(() => true, () => true, () => 'me', new FakeClock())}
          />
        </Profiler>
      </FramesScope>,
    );
    act(() => lists.next(list(1)));
    expect(screen.getByText('message 1')).toBeTruthy();
    // Running the frame ends the wait begun by the first list, so the next list again counts as
    // the first of its frame.
    act(frame);
    // What one change of the list costs (the list's own measuring included).
    let before = renders;
    act(() => lists.next(list(2)));
    expect(screen.getByText('message 2')).toBeTruthy();
    // Taken before any frame runs, this is the cost of one list that is shown at once, and the
    // yardstick for the burst.
    const one = renders - before;
    before = renders;
    // Each emission comes in a task of its own, as the store's changes do.
    for (let n = 3; n <= 20; n++) act(() => lists.next(list(n)));
    // No frame has run since "message 2", so lists 3 to 20 are held back without a single render.
    expect(renders).toBe(before);
    expect(screen.getByText('message 2')).toBeTruthy();
    act(frame);
    expect(screen.getByText('message 20')).toBeTruthy();
    // Eighteen changes cost less than two would (the frame also runs the list's own frame work).
    expect(renders - before).toBeLessThan(2 * one);
  });

  it('draws the rows read ahead of the screen in its first frame, and renders nothing more when the watch hands them over', () => {
    const { frames } = manualFrames();
    // One array serves as both the ready rows and the watch's value, since the second half of the
    // test is about receiving the identical array.
    const rows = list(1);
    const screenOf = (watch: () => Observable<ChatRow[]>, ready: ChatRow[] | null) => (
      <FramesScope frames={frames}>
        <Profiler id="list" onRender={() => void renders++}>
          <ChatListScreen
            chatList={{
              watch,
              readyRows: () => ready,
              refreshFromServer: async () => {},
              folders: new FolderStore(new MemoryJsonDocument()),
            }}
            reporter={{ swallowed: () => {} }}
            onOpen={() => {}}
            presence={new Presence(() => true, () => true, () => 'me', new FakeClock())}
          />
        </Profiler>
      </FramesScope>
    );
    let renders = 0;
    // `NEVER` emits nothing, so the row seen here can only come from `readyRows`.
    const first = renderScreen(screenOf(() => NEVER, rows));
    expect(screen.getByText('message 1')).toBeTruthy();
    first.unmount();

    // The watch that takes over answers that very array at once: it costs no render of its own.
    renders = 0;
    // A `BehaviorSubject` emits its value on subscribing, so the rows arrive a second time right
    // away.
    renderScreen(screenOf(() => new BehaviorSubject(rows), rows));
    const handedOver = renders;
    renders = 0;
    // The baseline: the same screen with a silent watch. Equal counts mean the handover added no
    // render.
    renderScreen(screenOf(() => NEVER, rows));
    expect(handedOver).toBe(renders);
  });
});
