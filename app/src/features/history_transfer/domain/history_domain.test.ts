/*
 * Checks the Merkle root, the key derivation, the sealed manifest and the export-line codec, with
 * one engine started before the tests and shared by them. The expected roots are rebuilt here from
 * the chunk bytes, independently of the code under test. The refusal cases change a single input
 * and keep the others, so a failure points at the input that stopped mattering.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import type { E2eeEngine } from '../../../core/crypto/e2ee_engine';
import { startedTestEngine } from '../../../testing/test_engines';
import { Chunks } from './chunks';
import { HistoryExportCodec } from './export_codec';
import { HistoryTransferKeys } from './history_keys';
import { HistoryManifest } from './history_manifest';

/**
 * Still undefined while the describe bodies run, since they run before beforeAll; read it only
 * inside a test.
 */
let engine: E2eeEngine;
beforeAll(async () => {
  engine = (await startedTestEngine()).engine;
});

/**
 * Bytes 0 to 31, fixed so that every run derives the same keys.
 */
const key = new Uint8Array(32).map((_, i) => i);
const bytes = (n: number) => new TextEncoder().encode(`chunk ${n}`);
const leaf = (n: number) => sha256(bytes(n));
/**
 * Hashes the raw digests, left before right, not their hex text; swapping the sides gives another
 * root.
 */
const pair = (a: Uint8Array, b: Uint8Array) => sha256(new Uint8Array([...a, ...b]));

describe('Merkle root over the chunks', () => {
  // A node without a partner moves up unhashed. Five leaves become 01, 23, 4, then 0123, 4, and
  // leaf 4 is joined only at the top. A single chunk's root is its own leaf hash.
  it.each([
    [0, '0'.repeat(64)],
    [1, bytesToHex(leaf(0))],
    [3, bytesToHex(pair(pair(leaf(0), leaf(1)), leaf(2)))],
    [5, bytesToHex(pair(pair(pair(leaf(0), leaf(1)), pair(leaf(2), leaf(3))), leaf(4)))],
  ])('over %i chunks', async (count, root) => {
    const asked: number[] = [];
    // The comma expression notes the index before giving the bytes, so the check on `asked` proves
    // that each chunk is read once and in ascending order.
    const got = await Chunks.merkleRootOf(async (i) => (asked.push(i), bytes(i)), count);
    expect(got).toBe(root);
    expect(asked).toEqual([...Array(count).keys()]);
  });
});

describe('transfer keys', () => {
  it('a chunk sealed for one position, count or transfer opens at no other', async () => {
    const sealed = await engine.seal(HistoryTransferKeys.chunk(key, 3, 10, 't1'), bytes(3));
    expect(await engine.open(HistoryTransferKeys.chunk(key, 3, 10, 't1'), sealed)).toEqual(bytes(3));
    for (const [i, total, id] of [
      [4, 10, 't1'],
      [3, 11, 't1'],
      [3, 10, 't2'],
    ] as const)
      await expect(engine.open(HistoryTransferKeys.chunk(key, i, total, id), sealed)).rejects.toThrow();
  });

  it('the three derivations differ and depend on the transfer key', () => {
    const all = [HistoryTransferKeys.manifest(key, 't1'), HistoryTransferKeys.chunk(key, 0, 1, 't1'), HistoryTransferKeys.atRest(key)];
    // A Set compares byte arrays by identity, so three equal keys would still count as three;
    // their hex text compares the contents.
    expect(new Set(all.map(bytesToHex)).size).toBe(3);
    expect(bytesToHex(HistoryTransferKeys.atRest(new Uint8Array(32)))).not.toBe(bytesToHex(all[2]!));
  });
});

describe('the sealed manifest', () => {
  const manifest = new HistoryManifest('t1', 'dev-a1', 'ab'.repeat(32), 3, 300_000, 42, 1_700_000_000_000);

  it('opens for its own transfer with every field, and not for another', async () => {
    const sealed = await manifest.seal(engine, key);
    expect(await HistoryManifest.open(engine, key, sealed, 't1')).toEqual(manifest);
    // The key is derived from 't2' here, so decryption already fails and the id inside the JSON is
    // never reached.
    expect(await HistoryManifest.open(engine, key, sealed, 't2')).toBeNull();
    expect(await HistoryManifest.open(engine, new Uint8Array(32), sealed, 't1')).toBeNull();
    expect(await HistoryManifest.open(engine, key, 'not base64!', 't1')).toBeNull();
  });

  it.each([
    ['a protocol version 2', { protocolVersion: 2 }],
    ['another object type', { objectType: 'backup' }],
    ['another transfer id inside', { transferId: 't9' }],
  ])('gives null for %s even though it opened', async (_what, change) => {
    // The later spread wins over the manifest's own field. Sealing under the right key lets the
    // text open, which leaves the field checks as the only thing that can refuse it.
    const json = JSON.stringify({ ...manifest.toJson(), ...change });
    const sealed = base64.encode(await engine.seal(HistoryTransferKeys.manifest(key, 't1'), new TextEncoder().encode(json)));
    expect(await HistoryManifest.open(engine, key, sealed, 't1')).toBeNull();
  });

  it('writes its keys in their fixed order', () => {
    expect(Object.keys(manifest.toJson())).toEqual([
      'objectType',
      'protocolVersion',
      'transferId',
      'sourceDeviceId',
      'historyHash',
      'chunksTotal',
      'bytesTotal',
      'rowCount',
      'createdAtMs',
    ]);
  });
});

describe('sealed export lines', () => {
  it('round-trip, with surrounding spaces or a carriage return; the header, plain JSON and another key give null', async () => {
    const codec = new HistoryExportCodec(engine, key);
    // The accented letter and the tick take several bytes in UTF-8, so a codec that mixed up
    // characters and bytes would fail here.
    const row = JSON.stringify({ row: 'message', content: 'héllo ✓' });
    const line = await codec.encodeLine(row);
    expect(line).not.toMatch(/\s/);
    for (const variant of [line, `  ${line}  `, `${line}\r`]) expect(await codec.decodeLine(variant)).toBe(row);
    expect(await codec.decodeLine(HistoryExportCodec.headerLine())).toBeNull();
    expect(await codec.decodeLine(row)).toBeNull();
    expect(await new HistoryExportCodec(engine, new Uint8Array(32)).decodeLine(line)).toBeNull();
    // Compared as text, so a change in the header's key order or spacing fails too.
    expect(HistoryExportCodec.headerLine()).toBe(
      '{"row":"header","format":"zemro-history-enc-v1","protocolVersion":1,"objectType":"history_export","suite":"chacha20poly1305/gzip"}',
    );
  });
});
