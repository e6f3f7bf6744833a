/*
 * Pins the text form of the realtime frames and the values of the close codes. Each vector pairs a
 * frame with its exact text and is run through both the encoder and the decoder, so the two cannot
 * drift apart together unnoticed. The remaining cases cover bad input, where the halves differ:
 * decoders return null for malformed text, while encoders throw on a field they cannot write.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  type ClientFrame,
  type ServerFrame,
  backlogOverflowCloseCode,
  rateLimitCloseCode,
  replacedCloseCode,
  slowReaderCloseCode,
} from './wire';

// The frames as they travel; a change to any of these is a change of the protocol version.
const clientVectors: Array<[ClientFrame, string]> = [
  [{ t: 'hello', version: 1, sid: null, pos: 0, auth: 'a.b.c' }, 'hello 1 - 0\na.b.c'],
  [{ t: 'hello', version: 1, sid: 'ps_1', pos: 42, auth: 'tkt_x' }, 'hello 1 ps_1 42\ntkt_x'],
  [{ t: 'emit', name: 'chat:message', data: '{"a":"b\\nc"}' }, 'emit chat:message\n{"a":"b\\nc"}'],
  [{ t: 'emit', name: 'app:state', data: 'line one\nline two' }, 'emit app:state\nline one\nline two'],
  [{ t: 'ack', sid: 'ps_1', pos: 7 }, 'ack ps_1 7'],
  [{ t: 'ping', id: 3 }, 'ping 3'],
  [{ t: 'resume', sid: 'ps_1', pos: 9, token: 'secret token' }, 'resume ps_1 9\nsecret token'],
];

/**
 * An event with empty data still ends in a newline, since the decoder returns null for an `ev`
 * frame without one.
 */
const serverVectors: Array<[ServerFrame, string]> = [
  [{ t: 'ready' }, 'ready'],
  [{ t: 'sess', sid: 'ps_1', base: 5 }, 'sess ps_1 5'],
  [{ t: 'ev', seq: 12, name: 'message:ack', data: '{"id":"m1"}' }, 'ev 12 message:ack\n{"id":"m1"}'],
  [{ t: 'ev', seq: 0, name: 'proto:resumed', data: '' }, 'ev 0 proto:resumed\n'],
  [{ t: 'pong', id: 3 }, 'pong 3'],
  [
    { t: 'refused', code: 'TICKET_REFUSED', message: 'the ticket is not valid' },
    'refused TICKET_REFUSED\nthe ticket is not valid',
  ],
];

describe('wire frames', () => {
  it.each(clientVectors)('client %j', (frame, text) => {
    expect(encodeClientFrame(frame)).toBe(text);
    expect(decodeClientFrame(text)).toEqual(frame);
  });

  it.each(serverVectors)('server %j', (frame, text) => {
    expect(encodeServerFrame(frame)).toBe(text);
    expect(decodeServerFrame(text)).toEqual(frame);
  });

  // Each text breaks one rule of the header or payload. `hello 1 - 0` has all its fields but no
  // newline, so its payload is null, and `ping 1\nextra` carries a payload where none may stand.
  // `1.5` and `-1` fail because counts are digits only.
  it.each([
    'hello 1 - x\nauth',
    'hello 1 - 0',
    'hello one - 0\na',
    'ack ps_1',
    'ack ps_1 -1',
    'ack ps_1 1.5',
    'emit\ndata',
    'ping 1\nextra',
    'resume ps_1 3',
    'nonsense',
    '',
  ])('refuses the client frame %j', (text) => {
    expect(decodeClientFrame(text)).toBeNull();
  });

  // The long number cannot be held exactly as a safe integer, so it is refused rather than rounded
  // to another position.
  it.each([
    'ev 1\ndata',
    'ev x name\ndata',
    'ev 1 name',
    'ev 99999999999999999 name\nd',
    'sess ps_1',
    'pong',
    'ready now',
    'refused\nwhy',
  ])('refuses the server frame %j', (text) => {
    expect(decodeServerFrame(text)).toBeNull();
  });

  // A space would add a header field and a newline would start the payload early, so the receiver
  // would read a different frame.
  it('will not put white space into a header field', () => {
    expect(() => encodeClientFrame({ t: 'emit', name: 'bad name', data: '' })).toThrow();
    expect(() => encodeServerFrame({ t: 'ev', seq: 1, name: 'a\nb', data: '' })).toThrow();
    expect(() => encodeClientFrame({ t: 'ack', sid: 's', pos: -1 })).toThrow();
  });

  // The WebSocket standard leaves 4000 to 4999 to applications. The literal numbers make a changed
  // or swapped code fail here.
  it('keeps its close codes fixed, distinct and in the range kept for applications', () => {
    const codes = [replacedCloseCode, backlogOverflowCloseCode, slowReaderCloseCode, rateLimitCloseCode];
    expect(codes).toEqual([4001, 4002, 4003, 4004]);
  });
});
