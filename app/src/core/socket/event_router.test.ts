/*
 * Checks how events reach the handlers registered under their name: order, repeats, removal, and
 * what happens when a handler throws or changes the registrations. Handlers leave their marks in a
 * shared list of calls, while errors end up in the reporter, since dispatch does not pass them on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { setDebugPrint } from '../logging/log_redaction';
import type { DebugPrint } from '../logging/log_redaction';
import { EventRouter } from './event_router';
import type { SocketHandler } from './event_router';
import { SocketEvent } from './socket_event';

let previous: DebugPrint;
// The print function is shared by the whole module, so the previous one is kept and put back after
// each test.
beforeEach(() => {
  previous = setDebugPrint(() => {});
});
afterEach(() => {
  setDebugPrint(previous);
});

function setup(): { router: EventRouter; reporter: ErrorReporter; calls: string[] } {
  const reporter = new ErrorReporter();
  return { router: new EventRouter(reporter), reporter, calls: [] };
}

const event = (name: string, data: unknown = null): SocketEvent => new SocketEvent(name, data);

describe('EventRouter', () => {
  it('calls the handlers of the name in registration order, with the data', () => {
    const { router, calls } = setup();
    router.on('chat:message', (d) => calls.push(`a ${JSON.stringify(d)}`));
    router.on('chat:message', (d) => calls.push(`b ${JSON.stringify(d)}`));
    router.on('chat:typing', () => calls.push('other'));
    // The data must arrive parsed: had it stayed a string, JSON.stringify in the handlers would
    // add quotes and escapes.
    router.dispatch(SocketEvent.fromWire('chat:message', '{"id":"m1"}'));
    expect(calls).toEqual(['a {"id":"m1"}', 'b {"id":"m1"}']);
  });

  it('keeps going after a handler that throws, and records it under the event name', () => {
    const { router, reporter, calls } = setup();
    router.on('message:ack', () => {
      throw new Error('bad ack');
    });
    router.on('message:ack', () => calls.push('second'));
    router.dispatch(event('message:ack'));
    expect(calls).toEqual(['second']);
    expect(reporter.countOf('socket listener message:ack')).toBe(1);
    expect(reporter.recentErrors[0]?.error).toBe('Error: bad ack');
  });

  it('applies registrations made during a dispatch from the next event on', () => {
    const { router, calls } = setup();
    const late: SocketHandler = () => calls.push('late');
    // While this runs, the dispatch walks a copy that holds only this handler. The live list
    // becomes the late one alone, which is what the second dispatch finds.
    const once: SocketHandler = () => {
      calls.push('once');
      router.off('connect', once);
      router.on('connect', late);
    };
    router.on('connect', once);
    router.dispatch(event('connect'));
    expect(calls).toEqual(['once']);
    router.dispatch(event('connect'));
    expect(calls).toEqual(['once', 'late']);
  });

  it('calls a handler registered twice twice, until one off removes one of them', () => {
    const { router, calls } = setup();
    const handler: SocketHandler = () => calls.push('h');
    router.on('x', handler);
    router.on('x', handler);
    router.dispatch(event('x'));
    expect(calls).toHaveLength(2);
    // One removal takes out one of the two entries, so the third call in total comes from the one
    // left.
    router.off('x', handler);
    router.dispatch(event('x'));
    expect(calls).toHaveLength(3);
  });

  it('removes only the given handler, and ignores unknown names and handlers', () => {
    const { router, calls } = setup();
    const a: SocketHandler = () => calls.push('a');
    const b: SocketHandler = () => calls.push('b');
    router.on('x', a);
    router.on('x', b);
    router.off('never', a);
    // Handlers are matched by identity, so a new function is not found. Its index of -1 must not
    // reach splice, which would then remove the last handler, b.
    router.off('x', () => {});
    router.off('x', a);
    router.dispatch(event('x'));
    expect(calls).toEqual(['b']);
  });

  it('drops an event nobody handles, also after its last handler was removed', () => {
    const { router, reporter } = setup();
    // A stray call would not fail the test by throwing, because dispatch catches it; it would show
    // up in the reporter.
    const handler: SocketHandler = () => {
      throw new Error('must not run');
    };
    router.dispatch(event('nobody'));
    router.on('x', handler);
    // The name keeps an empty list after this, a different case from a name that was never
    // registered.
    router.off('x', handler);
    router.dispatch(event('x'));
    expect(reporter.recentErrors).toHaveLength(0);
  });
});
