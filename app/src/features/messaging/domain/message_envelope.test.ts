/*
 * Pins down the text form of message envelopes and the helpers around it: which status may
 * overwrite which, the fields taken from a stored row, and the chaining of field suppliers and
 * readers. Exact strings and arrays are compared where order matters, and partial matches where
 * decoding adds further fields. The chaining cases log their calls in arrays, and one holds a
 * promise open to show who is asked before whom.
 */
import { describe, expect, it } from 'vitest';
import { chainFields, chainReaders } from '../pipeline/envelope_fields';
import { envelopeFieldsOf } from './envelope_fields_of';
import { MessageEnvelope, type FieldMap } from './message_envelope';
import { parseMessageStatus, replaceableBy } from './message_status';

function decode(text: string): FieldMap {
  const fields: FieldMap = {};
  MessageEnvelope.decodeInto(fields, text);
  return fields;
}

describe('message status', () => {
  // Each row gives a new status and the stored ones it may replace, in the order returned. An
  // empty list means the status never overwrites another, so a late "sending" cannot undo "seen".
  it.each([
    ['sent', ['sending', 'failed']],
    ['delivered', ['sending', 'sent', 'failed']],
    ['seen', ['sending', 'sent', 'delivered', 'failed']],
    ['opened', ['sending', 'sent', 'delivered', 'seen', 'failed']],
    ['held', []],
    ['sending', []],
    ['failed', []],
    ['received', []],
  ] as const)('%s may overwrite %j', (status, names) => {
    expect(replaceableBy(status)).toEqual(names);
  });

  it('reads any unknown name as sending', () => {
    expect([
      parseMessageStatus('seen').name,
      parseMessageStatus('nope').name,
      parseMessageStatus(undefined).name,
    ]).toEqual(['seen', 'sending', 'sending']);
  });
});

describe('message envelope', () => {
  it('leaves a plain text plain, and a group without its lead out', () => {
    expect(MessageEnvelope.encode('hi')).toBe('hi');
    // The nonce belongs to the group led by fileKey; without that lead the whole group is skipped,
    // no field is left to carry, and the text goes out bare.
    expect(MessageEnvelope.encode('hi', { fields: { fileNonce: 'n' } })).toBe('hi');
  });

  it('writes groups in order, skips empty members and always writes non-text members', () => {
    const text = MessageEnvelope.encode('', {
      fields: {
        reactionAt: 5,
        reactionTo: 'm1',
        ktRoot: '3:abc',
        fileKey: 'k',
        fileNonce: '',
        fileDigest: 'd',
      },
    });
    // Key order follows the group table and not the object passed in, so "fk" precedes "re"
    // although the reaction was given first. The empty nonce is dropped, while the number 5 counts
    // as present.
    expect(text).toBe('{"t":"","v":2,"fk":"k","fd":"d","re":"m1","rea":5,"ktr":"3:abc"}');
  });

  // The samples cover the ways a text can read as an envelope: "t" with an integer version, the
  // same after leading spaces, and a group's lead key alone without any version.
  it.each([['{"t":"a","v":1}'], ['  {"t":"x","v":7}'], ['{"re":"m"}']])(
    'wraps a typed text %s that would read as an envelope, so it arrives unchanged',
    (typed) => {
      const sealed = MessageEnvelope.encode(typed);
      expect(sealed).not.toBe(typed);
      expect(decode(sealed).content).toBe(typed);
    },
  );

  it.each([
    ['{"t":"a"}', 'no version'],
    ['[1,2]', 'an array'],
    ['{"a":1', 'malformed JSON'],
    ['{"x":1,"v":"2","t":"a"}', 'a version that is not an integer'],
  ])('reads %s (%s) as plain text', (text) => {
    expect(MessageEnvelope.tryParse(text)).toBeUndefined();
    expect(decode(text)).toEqual({ content: text });
    // Since none of these parses as an envelope, encoding has nothing to protect and returns the
    // text as typed.
    expect(MessageEnvelope.encode(text)).toBe(text);
  });

  it('marks an empty envelope with a foreign key unsupported, but not beside a text or a file', () => {
    expect(decode('{"t":"","v":2,"zz":1}')).toMatchObject({ content: '', unsupported: true });
    expect(decode('{"t":"hi","v":2,"zz":1}').unsupported).toBeUndefined();
    // The absent nonce reads as null, not undefined, because decoding fills every member of a
    // group whose lead key is there.
    expect(decode('{"t":"","v":2,"zz":1,"fk":"k"}')).toMatchObject({
      hasEncryptedFile: true,
      fileKey: 'k',
      fileNonce: null,
    });
  });

  it('reads a reaction without its emoji as removed', () => {
    expect(decode('{"t":"","v":2,"re":"m1","rea":9}')).toMatchObject({
      reactionTo: 'm1',
      reactionEmoji: null,
      reactionAt: 9,
    });
  });

  it('carries fields through a round trip, and knows which groups make an envelope', () => {
    // The resend time has no resendOf beside it, so encoding leaves it out; the expectation below
    // does not list it.
    const fields = {
      replyToContent: 'quoted',
      replyToSenderId: 'u2',
      linkPreviewUrl: 'https://a.example',
      resendOfTimestamp: 1,
    };
    expect(decode(MessageEnvelope.encode('long '.repeat(5000), { fields }))).toMatchObject({
      content: 'long '.repeat(5000),
      replyToContent: 'quoted',
      replyToSenderId: 'u2',
      linkPreviewUrl: 'https://a.example',
    });
    // The root alone does not count here, although encode would still write an envelope for it.
    expect(MessageEnvelope.carriesAny({ ktRoot: '1:x' })).toBe(false);
    expect(MessageEnvelope.carriesAny({ profileKeyRequest: '1' })).toBe(true);
  });
});

describe('envelope fields of a row', () => {
  it('takes the file and reply columns, then the link preview, and survives a damaged preview', () => {
    const base = {
      fileKey: 'k',
      fileNonce: null,
      fileDigest: null,
      replyToContent: null,
      replyToSenderId: 'u',
    };
    expect(envelopeFieldsOf({ ...base, linkPreview: '{"linkPreviewUrl":"https://x.example"}' })).toEqual({
      ...base,
      linkPreviewUrl: 'https://x.example',
    });
    // The preview that fails to parse adds no keys, and the file and reply columns come through
    // unchanged.
    expect(envelopeFieldsOf({ ...base, linkPreview: '{broken' })).toEqual(base);
  });
});

describe('chained fields and readers', () => {
  it('runs the later supplier first, tells older ones the text rides, and lets older entries win', async () => {
    const seen: boolean[] = [];
    // The first argument is the later supplier and the second the older one, which may be
    // undefined.
    const first = chainFields(async () => ({ ktRoot: '1', profileKey: 'old' }), undefined);
    const wrapped = chainFields(
      async () => ({ profileKey: 'new' }),
      async (peer, { rides }) => {
        seen.push(rides);
        return first(peer, { rides });
      },
    );
    // The caller says the text does not ride, but the later supplier's profileKey makes an
    // envelope, so the older one hears true. Its "old" then replaces "new" in the merged result.
    expect(await wrapped('u', { rides: false })).toEqual({ profileKey: 'old', ktRoot: '1' });
    expect(seen).toEqual([true]);
    const empty = chainFields(
      async () => null,
      async (_p, { rides }) => (seen.push(rides), {}),
    );
    // A later supplier that gives null adds nothing, so the older one hears the caller's false.
    await empty('u', { rides: false });
    expect(seen).toEqual([true, false]);
  });

  it('asks an older supplier without waiting for the later one when the text rides anyway', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const later = new Promise<void>((resolve) => (release = resolve));
    const chained = chainFields(
      async () => (order.push('later asked'), await later, order.push('later done'), { profileKey: 'new' }),
      async (_p, { rides }) => (order.push(`older asked, rides ${rides}`), { profileKey: 'old', ktRoot: '1' }),
    );
    const fields = chained('u', { rides: true });
    await Promise.resolve();
    // The later supplier is still held by the unreleased promise, so this order shows that the
    // older one was asked without waiting for it.
    expect(order).toEqual(['later asked', 'older asked, rides true']);
    release();
    expect(await fields).toEqual({ profileKey: 'old', ktRoot: '1' });
    const failing = chainFields(
      async () => {
        throw new Error('later failed');
      },
      async () => Promise.reject(new Error('older failed')),
    );
    // Both suppliers fail, and the later one's error is the one the caller gets.
    await expect(failing('u', { rides: true })).rejects.toThrow('later failed');
  });

  it('calls the later reader first', () => {
    const order: string[] = [];
    const reader = chainReaders(
      () => order.push('later'),
      () => order.push('older'),
    );
    reader({}, 'u');
    expect(order).toEqual(['later', 'older']);
  });
});
