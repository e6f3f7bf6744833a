/*
 * Tests a binary call codec and the callers and dispatchers built on it from one table of
 * operations. Values are written with WireWriter and read back with WireReader in the same order,
 * as the bytes carry no type names. A caller turns named arguments into such bytes, a dispatcher
 * finds the handler and writes its result, and here both run in one thread through the library
 * helper. The last group checks that a reader given several pieces behaves as it does on one
 * joined buffer.
 */
import { describe, expect, it } from 'vitest';
import {
  WireWriter,
  bytes,
  callerFor,
  dispatcherFor,
  flag,
  interfaceText,
  list,
  nothing,
  op,
  optional,
  text,
  u32,
  writeArgs,
  type Handlers,
  type Operation,
} from './bridge';
import { BridgeCodecError, WireReader, type Bytes } from './wire_reader';

const build = (write: (w: WireWriter) => void): Uint8Array => {
  const writer = new WireWriter();
  write(writer);
  return writer.finish();
};
const roundTrip = <T>(write: (w: WireWriter) => void, read: (r: WireReader) => T): T => {
  const reader = new WireReader(build(write));
  const value = read(reader);
  // Fails when bytes are left over, so a type that writes more than it reads back cannot pass.
  reader.end();
  return value;
};
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('the call codec', () => {
  it('round-trips every argument and result type', () => {
    expect(
      roundTrip(
        (w) => w.text('grüße ✓'),
        (r) => r.text(),
      ),
    ).toBe('grüße ✓');
    // Exactly the text written: a leading byte-order mark is part of it, not dropped.
    expect(
      roundTrip(
        (w) => w.text('\uFEFF{}'),
        (r) => r.text(),
      ),
    ).toBe('\uFEFF{}');
    expect(
      roundTrip(
        (w) => w.flag(true).flag(false),
        (r) => [r.flag(), r.flag()],
      ),
    ).toEqual([true, false]);
    expect(
      roundTrip(
        (w) => w.u32(0xffffffff),
        (r) => r.u32(),
      ),
    ).toBe(0xffffffff);
    // The largest 64-bit value is a bigint because a number is exact only up to 2^53 - 1.
    expect(
      roundTrip(
        (w) => w.u64(0xffffffffffffffffn),
        (r) => r.u64(),
      ),
    ).toBe(0xffffffffffffffffn);
    expect(
      roundTrip(
        (w) => w.i64(-1_700_000_000n),
        (r) => r.i64(),
      ),
    ).toBe(-1_700_000_000n);
    expect(
      roundTrip(
        (w) => w.bytes(new Uint8Array([1, 2, 255])),
        (r) => [...r.bytes()],
      ),
    ).toEqual([1, 2, 255]);
    expect(
      roundTrip(
        (w) => w.texts(['a', '', 'ccc']),
        (r) => r.texts(),
      ),
    ).toEqual(['a', '', 'ccc']);
    // An optional value starts with a presence byte, and the inner type follows only when there is
    // something to write.
    const maybeText = optional(text);
    expect(
      roundTrip(
        (w) => maybeText.write(w, 'x'),
        (r) => maybeText.read(r),
      ),
    ).toBe('x');
    expect(
      roundTrip(
        (w) => maybeText.write(w, undefined),
        (r) => maybeText.read(r),
      ),
    ).toBeUndefined();
  });

  it('writes counts as little-endian signed 32-bit integers, empty values as a zero count', () => {
    expect(hex(build((w) => w.text('')))).toBe('00000000');
    expect(hex(build((w) => w.bytes(new Uint8Array(0))))).toBe('00000000');
    // The count 2 comes first, low byte first, as 02000000, and then 68 and 69 for the two
    // letters.
    expect(hex(build((w) => w.text('hi')))).toBe('020000006869');
    // A fixed-size number has no count in front, so zero is just its eight bytes.
    expect(hex(build((w) => w.u64(0n)))).toBe('0000000000000000');
    // A list of small integers is accepted as bytes.
    expect(hex(build((w) => w.bytes([1, 2, 3])))).toBe('03000000010203');
    // Storing 256 in a Uint8Array would silently wrap to 0, so the writer has to refuse it
    // instead.
    expect(() => build((w) => w.bytes([256]))).toThrow(RangeError);
  });

  it('reads any non-zero flag byte as true, and a zero presence byte as none without reading on', () => {
    expect(new WireReader(new Uint8Array([2])).flag()).toBe(true);
    // The buffer ends after the presence byte. Reading a text from it would fail, and end confirms
    // that the one byte was used.
    const reader = new WireReader(new Uint8Array([0]));
    expect(optional(text).read(reader)).toBeUndefined();
    reader.end();
  });

  it('reads malformed buffers as failures', () => {
    // The count promises nine bytes but one follows, which must raise the codec's own error and
    // not give a shortened text.
    expect(() => new WireReader(new Uint8Array([9, 0, 0, 0, 1])).text()).toThrow(BridgeCodecError);
  });
});

/**
 * Each entry gives the id that is sent, the arguments in the order they are written, the result
 * type and, for peek, the async mode. Caller and dispatcher must be made from the same table,
 * because changing an id or the argument order changes the bytes.
 */
const table = {
  greet: op(1, { name: text, times: u32 }, text),
  store: op(2, { key: text, value: bytes }, nothing),
  peek: op(3, {}, optional(flag), 'async'),
  names: op(4, { prefix: text }, list(text)),
};

/**
 * A handler may return its value or a promise of it, whatever mode the table gives: store is
 * declared without async and still returns a promise.
 */
const handlers: Handlers<typeof table> = {
  greet: ({ name, times }) => `${'hi '.repeat(times)}${name}`,
  store: async () => undefined,
  peek: async () => true,
  names: ({ prefix }) => [`${prefix}1`, `${prefix}2`],
};

/** A library over a dispatcher in this thread, which records what crossed. */
function library(rewrite: (answer: Bytes) => Bytes = (a) => a) {
  const dispatcher = dispatcherFor(table, handlers);
  const sent: { id: number; args: Bytes }[] = [];
  // Plays the part of the other side: it records the call, finds the operation's name by id, lets
  // the dispatcher write the result into out, and hands back the finished bytes.
  const answer = async (operation: Operation, args: Bytes): Promise<Bytes> => {
    sent.push({ id: operation.id, args });
    const name = dispatcher.nameOf(operation.id)!;
    const out = new WireWriter();
    await dispatcher.run(name, args, out, undefined);
    return rewrite(out.finish());
  };
  return { sent, answer, dispatcher };
}

describe('a caller and a dispatcher made from one table', () => {
  it('carry the arguments in their declared order and bring the results back typed', async () => {
    const lib = library();
    const caller = callerFor(table, { send: lib.answer });
    // The object lists times first, but the bytes follow the table: the count 3 and "ann", then 2
    // as a 32-bit integer. The handler repeats "hi " twice and adds the name.
    expect(await caller.greet({ times: 2, name: 'ann' })).toBe('hi hi ann');
    expect(await caller.store({ key: 'k', value: [1, 2] })).toBeUndefined();
    expect(await caller.peek()).toBe(true);
    expect(await caller.names({ prefix: 'n' })).toEqual(['n1', 'n2']);
    // The name first, as declared, whatever order the caller wrote the object in.
    expect(Buffer.from(lib.sent[0]!.args).toString('hex')).toBe('03000000616e6e' + '02000000');
    expect(lib.sent.map((s) => s.id)).toEqual([1, 2, 3, 4]);
  });

  it('answers in place for a library that can, and later for its "async" operations', async () => {
    const lib = library();
    const caller = callerFor(table, {
      // Gives a fixed text without running the handler, so receiving "at once" proves that the
      // answer came from here.
      sendSync: () => new WireWriter().text('at once').finish(),
      sendAsync: lib.answer,
    });
    // There is no await: the result is the string itself. peek is marked async in the table and
    // goes through sendAsync.
    expect(caller.greet({ name: 'x', times: 0 })).toBe('at once');
    await expect(caller.peek()).resolves.toBe(true);
  });

  it('refuses bytes left over on either side, and an argument that cannot be written', async () => {
    const lib = library();
    const args = writeArgs(table.store, { key: 'k', value: new Uint8Array([1]) });
    const longer = new Uint8Array([...args, 0]);
    // The arguments are valid except for one extra byte. The error is thrown by run itself, not
    // through a rejected promise.
    expect(() => lib.dispatcher.run('store', longer, new WireWriter(), undefined)).toThrow(BridgeCodecError);

    // The same on the way back: the result reads correctly, but the zero added behind it must make
    // the call fail.
    const padded = library((answer) => new Uint8Array([...answer, 0]));
    await expect(callerFor(table, { send: padded.answer }).names({ prefix: '' })).rejects.toThrow(
      BridgeCodecError,
    );

    const refused: unknown[] = [];
    const caller = callerFor(table, {
      send: lib.answer,
      // Receives the error raised while writing the arguments, and what it returns is what the
      // caller's promise is rejected with.
      refuse: (error) => {
        refused.push(error);
        return new Error('refused');
      },
    });
    // A u32 cannot hold -1, so writing fails before anything is sent, as the empty list below
    // confirms.
    await expect(caller.greet({ name: 'x', times: -1 })).rejects.toThrow('refused');
    expect(refused[0]).toBeInstanceOf(RangeError);
    expect(lib.sent).toEqual([]);
  });

  it('gives the table as text, by id, with every type named', () => {
    // Each line reads id, name, argument types in written order, result type and mode. An
    // operation with no mode in the table shows as sync.
    expect(interfaceText(table)).toEqual([
      '1 greet(text,u32) text sync',
      '2 store(text,bytes) nothing sync',
      '3 peek() optional flag async',
      '4 names(text) list text sync',
    ]);
  });
});

describe('an answer in pieces', () => {
  // The values count from 0 to 255 and start again, so bytes lost or moved at a cut would show.
  const large = new Uint8Array(10_000).map((_, i) => i & 0xff);
  // A function, so that each use gets a fresh writer. The layout is 1 byte, a count and 4 bytes of
  // text, a count and 10,000 bytes, a 4-byte integer, then a count and 2 bytes: 10,023 in total.
  const written = () =>
    new WireWriter()
      .u8(0)
      .text('head')
      .bytes(large)
      .i32(-7)
      .bytes(new Uint8Array([1, 2]));

  it('reads as the joined buffer does, its large byte string the very piece it was written from', () => {
    const pieces = written().pieces();
    expect(pieces.length).toBeGreaterThan(1);
    const read = (reader: WireReader) => [
      reader.u8(),
      reader.text(),
      reader.bytes(),
      reader.i32(),
      reader.bytes(),
    ];
    const fromPieces = new WireReader(pieces);
    const values = read(fromPieces);
    fromPieces.end();
    expect(values).toEqual(read(new WireReader(written().finish())));
    // Sharing the same buffer means the large value was not copied, so a later change to large
    // would show in what was read.
    expect((values[2] as Uint8Array).buffer).toBe(large.buffer);
    // The offset runs on across pieces and ends at 10,023, as it would on the joined buffer.
    expect(fromPieces.offset).toBe(written().finish().length);
  });

  // The text's count fills bytes 1 to 4 and "head" bytes 5 to 8, so a cut at 3 splits the count
  // and one at 7 splits the letters. In the long list, 12 falls inside the count of the large
  // value and 10,012 parts its last byte from the rest.
  it.each([
    ['cut inside an integer', [3]],
    ['cut inside a text', [7]],
    ['cut in many places', [1, 2, 5, 9, 12, 4000, 10_012]],
  ])('joins a value %s across two pieces', (_, cuts) => {
    const whole = written().finish();
    // Each piece runs from the previous end to its own. A cut at 3 gives the ends 3 and 10,023,
    // and so the pieces 0 to 3 and 3 to 10,023.
    const pieces = [0, ...cuts, whole.length]
      .slice(1)
      .map((end, i, ends) => whole.slice(i === 0 ? 0 : ends[i - 1], end));
    const reader = new WireReader(pieces);
    expect([reader.u8(), reader.text(), reader.bytes(), reader.i32(), reader.bytes()]).toEqual([
      0,
      'head',
      large,
      -7,
      new Uint8Array([1, 2]),
    ]);
    reader.end();
  });

  it('refuses pieces with bytes left over, and pieces that end early', () => {
    // The first piece is read completely, so end has to notice the second one still waiting.
    const left = new WireReader([new Uint8Array([1]), new Uint8Array([2])]);
    left.u8();
    expect(() => left.end()).toThrow(BridgeCodecError);
    // Three bytes over two pieces cannot fill a four-byte integer, and running out of pieces must
    // fail like running out of buffer.
    expect(() => new WireReader([new Uint8Array([1, 0]), new Uint8Array([0])]).i32()).toThrow(
      BridgeCodecError,
    );
  });
});
