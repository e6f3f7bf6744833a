/*
 * Exercises the hand-over from handOver to listen across real MessageChannel ports, with the time
 * limits mostly on a fake clock. Full round trips use MemoryNamedPorts, while a capturing double
 * lets a test play the listener itself or stay silent. Messages arrive as real tasks but the
 * limits pass only when the fake clock is advanced, so several tests settle for deliveries and
 * advance the clock in a deliberate order. Each test builds its own port table, so no registration
 * carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { IsolateMailbox } from './isolate_mailbox';
import { MemoryNamedPorts } from './named_ports';
import type { NamedPorts, PortSender } from './named_ports';

const name = 'zemro.push.inbox';

/** Waits for real message deliveries, which run as tasks, not as promise jobs. */
const settle = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Lets a test look at a promise without awaiting it, as awaiting a hand-over that hangs on the
 * fake clock would block the test. The returned object is changed in place later, and only
 * fulfilment sets `done`.
 */
function pending<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  const state = { done: false, value: undefined as T | undefined };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/** A table whose one port is a test double that sees exactly what the mailbox sends. */
function capturingPorts(onMessage: (message: unknown) => void): NamedPorts {
  // The transfer list is dropped here, so the double gets the very reply port that handOver
  // created and can answer through it or watch it close.
  const sender: PortSender = { postMessage: (message) => onMessage(message) };
  return { register: () => {}, lookup: (n) => Promise.resolve(n === name ? sender : undefined) };
}

function closed(port: MessagePort): Promise<void> {
  // `once` is Node's own method on ports and is absent from the DOM type, hence the cast.
  return new Promise((resolve) =>
    (port as unknown as { once(e: string, f: () => void): void }).once('close', resolve),
  );
}

describe('IsolateMailbox', () => {
  it('gives false at once when nobody listens under the name', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    IsolateMailbox.listen('another.name', () => {}, { ports });
    expect(await IsolateMailbox.handOver(name, 'item', { ports, clock })).toBe(false);
  });

  it('hands a copy of the item to the listener and gives true', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    const received: unknown[] = [];
    IsolateMailbox.listen(name, (item) => received.push(item), { ports });
    const item = { chat: 'u1_u2', ids: [1, 2] };
    expect(await IsolateMailbox.handOver(name, item, { ports, clock })).toBe(true);
    await settle();
    expect(received).toEqual([item]);
    // Equal content in a different object shows that the item went through the structured clone of
    // postMessage.
    expect(received[0]).not.toBe(item);
    expect(clock.pendingTimers).toBe(0);
  });

  it('acknowledges before the handler runs, so a failing handler still means received', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    let handled = false;
    IsolateMailbox.listen(
      name,
      async () => {
        // The handler takes 50 real milliseconds, while handOver without `untilDoneMs` returns on
        // the acknowledgement, so `handled` is still false when checked.
        await settle(50);
        handled = true;
      },
      { ports },
    );
    expect(await IsolateMailbox.handOver(name, 'item', { ports, clock })).toBe(true);
    expect(handled).toBe(false);
  });

  it('gives false after 3 s when the listener never answers, and closes the reply port', async () => {
    const clock = new FakeClock();
    let replyEnd: MessagePort | undefined;
    const ports = capturingPorts((message) => (replyEnd = (message as [unknown, MessagePort])[1]));
    const result = pending(IsolateMailbox.handOver(name, 'item', { ports, clock }));
    await clock.advance(2_999);
    expect(result.done).toBe(false);
    // Subscribe before the last millisecond: at 2,999 + 1 = 3,000 ms handOver gives up and its
    // finally block closes the port, and a late subscriber would miss the event.
    const portClosed = closed(replyEnd!);
    await clock.advance(1);
    expect(result).toEqual({ done: true, value: false });
    await portClosed;
  });

  it('counts only the value true as an acknowledgement, and only the first reply', async () => {
    const clock = new FakeClock();
    // 'yes' and 1 fail the strict comparison with true. In [false, true] the first reply settles
    // the answer as false and the second is ignored; [true, false] gives true the same way. The
    // clock is never advanced, so no false here comes from the time limit.
    const replies: unknown[][] = [['yes'], [1], [false, true], [true, false]];
    const results: boolean[] = [];
    for (const answers of replies) {
      const ports = capturingPorts((message) => {
        const replyTo = (message as [unknown, MessagePort])[1];
        for (const answer of answers) replyTo.postMessage(answer);
      });
      results.push(await IsolateMailbox.handOver(name, 'item', { ports, clock }));
    }
    expect(results).toEqual([false, false, false, true]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails with the platform error when the item cannot be copied, leaving nothing behind', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    IsolateMailbox.listen(name, () => {}, { ports });
    // A function cannot be cloned, so postMessage throws before the answer timer is set.
    await expect(IsolateMailbox.handOver(name, { run: () => 1 }, { ports, clock })).rejects.toMatchObject({
      name: 'DataCloneError',
    });
    expect(clock.pendingTimers).toBe(0);
  });

  it('ignores malformed messages without a reply', async () => {
    const ports = new MemoryNamedPorts();
    const received: unknown[] = [];
    IsolateMailbox.listen(name, (item) => received.push(item), { ports });
    const target = (await ports.lookup(name))!;
    const answers: string[] = [];
    const replyPort = (label: string): MessagePort => {
      const { port1, port2 } = new MessageChannel();
      // Acknowledgements only: a good item's port also hears when its handler is done.
      port1.onmessage = (event: MessageEvent) => {
        if (event.data === true) answers.push(label);
      };
      return port2;
    };
    const one = replyPort('one element');
    // A port can travel in a message only if it is also in the transfer list, so each port below
    // appears twice.
    target.postMessage([one], [one]);
    const asMap = replyPort('map');
    target.postMessage({ item: 'x', reply: asMap }, [asMap]);
    const three = replyPort('three elements');
    target.postMessage(['x', three, 'extra'], [three]);
    target.postMessage(['x', 'not a port'], []);
    target.postMessage('just text', []);
    // Sent last on the same port: messages keep their order, so once this one is answered the
    // malformed ones have been looked at too.
    const good = replyPort('good');
    target.postMessage(['the item', good], [good]);
    await settle();
    expect(answers).toEqual(['good']);
    expect(received).toEqual(['the item']);
  });

  it('delivers to the later of two registrations under one name only', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    const first: unknown[] = [];
    const second: unknown[] = [];
    IsolateMailbox.listen(name, (item) => first.push(item), { ports });
    IsolateMailbox.listen(name, (item) => second.push(item), { ports });
    expect(await IsolateMailbox.handOver(name, 'item', { ports, clock })).toBe(true);
    await settle();
    expect(second).toEqual(['item']);
    expect(first).toEqual([]);
  });
});

describe('IsolateMailbox until done', () => {
  it('waits after the answer until the handler has finished', async () => {
    const ports = new MemoryNamedPorts();
    let finish: () => void = () => {};
    // `finish` becomes the real resolver only when the handler runs, so the test must settle
    // before calling it; earlier it is the empty placeholder.
    IsolateMailbox.listen(name, () => new Promise<void>((resolve) => (finish = resolve)), { ports });
    const result = pending(IsolateMailbox.handOver(name, 'item', { ports, untilDoneMs: 20_000 }));
    await settle();
    expect(result.done).toBe(false);
    finish();
    await settle();
    expect(result).toEqual({ done: true, value: true });
  });

  it('gives true after the limit when the handler never finishes, and false when never answered', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    IsolateMailbox.listen(name, () => new Promise<void>(() => {}), { ports });
    const waited = pending(IsolateMailbox.handOver(name, 'item', { ports, clock, untilDoneMs: 20_000 }));
    // Lets the acknowledgement arrive first, so that the advance below counts against the
    // 20-second wait. Without it the 3-second answer limit would run out and give false.
    await settle();
    await clock.advance(19_999);
    expect(waited.done).toBe(false);
    await clock.advance(1);
    await settle();
    expect(waited).toEqual({ done: true, value: true });
    expect(clock.pendingTimers).toBe(0);

    const silent = capturingPorts(() => {});
    const unanswered = pending(
      IsolateMailbox.handOver(name, 'item', { ports: silent, clock, untilDoneMs: 20_000 }),
    );
    // `untilDoneMs` starts to count only after a true answer, so silence ends at 3,000 ms, not at
    // 23,000.
    await clock.advance(3_000);
    await settle();
    expect(unanswered).toEqual({ done: true, value: false });
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('IsolateMailbox until done, with a handler that gives no promise', () => {
  it('does not keep the sender waiting', async () => {
    const clock = new FakeClock();
    const ports = new MemoryNamedPorts();
    IsolateMailbox.listen(name, () => {}, { ports });
    // The listener posts true and then the done report straight away, so this finishes without the
    // clock moving.
    const result = pending(IsolateMailbox.handOver(name, 'item', { ports, clock, untilDoneMs: 20_000 }));
    await settle();
    expect(result).toEqual({ done: true, value: true });
    expect(clock.pendingTimers).toBe(0);
  });
});
