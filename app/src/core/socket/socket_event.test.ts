/*
 * Checks how event data text is decoded: valid JSON becomes its value, so "42" becomes a number,
 * while text that fails to parse comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SocketEvent } from './socket_event';

describe('SocketEvent.fromWire', () => {
  it.each([
    ['{"id":"m1","n":2}', { id: 'm1', n: 2 }],
    ['[1,"two"]', [1, 'two']],
    ['"quoted"', 'quoted'],
    ['42', 42],
    ['true', true],
    ['null', null],
    ['hello', 'hello'],
    ['{"broken":', '{"broken":'],
    ['', ''],
  ])('%j', (text, data) => {
    const event = SocketEvent.fromWire('chat:message', text);
    expect(event.name).toBe('chat:message');
    expect(event.data).toEqual(data);
  });
});
