/*
 * Tests the strict JSON encoder and then the named documents stored with it. The document cases
 * run both on a database in this thread and across the worker boundary, where statements and
 * transactions must behave the same. Several cases also look at the local_values table directly,
 * because reading a document gives null for more than one stored state.
 */
import { describe, expect, it } from 'vitest';
import { LocalDoc, encodeJson } from './local_doc';
import { openTestDatabase, remoteTestDatabase } from '../../testing/test_database';

describe('encodeJson', () => {
  it('writes compact JSON and refuses what has no JSON form, naming where it is', () => {
    expect(encodeJson({ code: 'de', list: [1, 2.5, true, null], nested: { a: 'x' } })).toBe(
      '{"code":"de","list":[1,2.5,true,null],"nested":{"a":"x"}}',
    );
    // A Date is not a plain object, but it has toJSON, so the check follows the text that toJSON
    // returns.
    expect(encodeJson({ at: new Date(0) })).toBe('{"at":"1970-01-01T00:00:00.000Z"}');
    const cyclic: Record<string, unknown> = {};
    // The check follows self downwards until the depth passes 500 and then throws, before
    // JSON.stringify sees the value.
    cyclic.self = cyclic;
    for (const [value, where] of [
      [{ a: undefined }, 'the value.a'],
      [[1, Number.NaN], 'the value[1]'],
      [{ m: new Map() }, 'the value.m'],
      [{ f: () => 1 }, 'the value.f'],
      [{ n: 1n }, 'the value.n'],
      [cyclic, 'refers back to itself'],
    ] as const) {
      expect(() => encodeJson(value)).toThrow(where);
    }
  });
});

describe.each([
  ['in this thread', () => openTestDatabase()],
  ['across the worker boundary', async () => remoteTestDatabase()],
])('LocalDoc %s', (_where, open) => {
  it('reads null for a missing row, a stored null and text that is not JSON, which it leaves in place', async () => {
    const database = await open();
    const doc = new LocalDoc(database, 'language');
    expect(await doc.read()).toBeNull();
    await doc.write({ code: 'de' });
    // A second handle finds the value because handles keep no copy of their own.
    expect(await new LocalDoc(database, 'language').read()).toEqual({ code: 'de' });
    const stored = () => database.db.selectFrom('local_values').select(['name', 'value']).orderBy('name').execute();
    expect(await stored()).toEqual([{ name: 'language', value: '{"code":"de"}' }]);

    await doc.write(null);
    // Writing null keeps the row, with the text null in it. A read cannot tell this from a missing
    // row; only the table shows the difference.
    expect(await stored()).toEqual([{ name: 'language', value: 'null' }]);
    expect(await doc.read()).toBeNull();

    // These rows go in without the encoder, so the table can hold a text it would never produce.
    // The text 1x fails to parse, while 1 is valid JSON and reads as a number.
    await database.db.insertInto('local_values').values([{ name: 'broken', value: '1x' }, { name: 'history_prompt_pending', value: '1' }]).execute();
    expect(await new LocalDoc(database, 'broken').read()).toBeNull();
    expect(await new LocalDoc(database, 'history_prompt_pending').read()).toBe(1);
    expect((await stored()).find((row) => row.name === 'broken')).toEqual({ name: 'broken', value: '1x' });
    await new LocalDoc(database, 'broken').write([1]);
    expect(await new LocalDoc(database, 'broken').read()).toEqual([1]);
  });

  it('keeps document names as data, never as SQL', async () => {
    const database = await open();
    // Spliced into the SQL text, this name would end the string and empty the table. The document
    // other is written first so that its survival can be checked.
    const name = "x'); DELETE FROM local_values; --";
    await new LocalDoc(database, 'other').write(1);
    await new LocalDoc(database, name).write('kept');
    expect(await new LocalDoc(database, name).read()).toBe('kept');
    expect(await new LocalDoc(database, 'other').read()).toBe(1);
  });

  it('writes nothing for a value without a JSON form', async () => {
    const database = await open();
    const doc = new LocalDoc(database, 'prefs');
    await doc.write({ v: 1 });
    await expect(doc.write({ v: new Map() })).rejects.toThrow(TypeError);
    // Here the encoder throws inside the transaction, after the read, so the rollback has to leave
    // the stored value as it was.
    await expect(doc.update(() => ({ v: Number.POSITIVE_INFINITY }))).rejects.toThrow(TypeError);
    expect(await doc.read()).toEqual({ v: 1 });
  });

  it('lets concurrent updates each see the other’s result, and rolls a throwing update back', async () => {
    const database = await open();
    const doc = new LocalDoc(database, 'list');
    const append = (item: string) =>
      doc.update((current) => [...(Array.isArray(current) ? current : []), item]);
    // A write from elsewhere started while the updates hold the lock must not slip between their read and write.
    const results = await Promise.all([append('a'), append('b'), new LocalDoc(database, 'list').read(), append('c')]);
    // The last append returns its own new list. Three entries mean it read the results of both
    // earlier ones; a lost update would leave fewer.
    expect(results[3]).toHaveLength(3);
    expect(((await doc.read()) as string[]).sort()).toEqual(['a', 'b', 'c']);

    await expect(
      doc.update(() => {
        throw new Error('not this time');
      }),
    ).rejects.toThrow('not this time');
    expect(((await doc.read()) as string[]).sort()).toEqual(['a', 'b', 'c']);
    // The change function's result is what gets stored, so returning the length replaces the whole
    // list with the number 3.
    expect(await doc.update((current) => (current as string[]).length)).toBe(3);
    expect(await doc.read()).toBe(3);
  });
});
