/** Phone-book matching, the server's contact list and the lookups, over the local server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { buildServer, type BuiltServer } from '@zemro/local-server';
import { serverClient } from '../../testing/server_api';
import { openTestDatabase } from '../../testing/test_database';
import { Contacts } from './contacts';
import type { BookRead } from './domain/contact';
import type { PhoneBook } from './platform/phone_book';

let server: BuiltServer;
let origin: string;

beforeAll(async () => {
  server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  // Port 0 lets the system pick a free port, so the address is known only once listen answers;
  // hook and device build on it.
  origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(() => server.app.close());

/**
 * The status is not checked here: device reads data.token straight from the reply, so a refused
 * hook shows up there as a type error.
 */
async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A phone book the test fills: "all" answers the whole book, "changes" what the test says. */
class TestBook implements PhoneBook {
  /**
   * While this is null, syncAll reports no problem and stores no checkpoint, as for a platform
   * without a phone book.
   */
  book: BookRead | null = null;
  changed: BookRead | null = null;
  async granted() {
    return true;
  }
  async request() {
    return true;
  }
  async all() {
    return this.book;
  }
  /**
   * Ignores the checkpoint it is given, so a test sets the answer whatever onOpen passes.
   */
  async changes() {
    return this.changed;
  }
}

/**
 * Makes an account through the server's test hook, then wires a Contacts to it with that account's
 * token. The book, the name sink and the event router are fakes handed back to the test; the
 * requests go to the real local server.
 */
async function device(userId: string, phone: string, username?: string) {
  const made = await hook('/__test/contacts/user', { userId, phone, username });
  const { token } = made.data as { token: string };
  const { api, reporter } = await serverClient(origin, token);
  const book = new TestBook();
  const sunk: Map<string, string>[] = [];
  const handlers = new Map<string, (data: unknown) => void>();
  const contacts = new Contacts({
    api,
    database: await openTestDatabase(),
    reporter,
    // With simCountry answering null, the dial code for national numbers comes from this number
    // alone.
    ownPhone: () => phone,
    // Copies each map, so the record shows the names as they were at the time of the call.
    bookNamesSink: (names) => sunk.push(new Map(names)),
    simCountry: async () => null,
    phoneBook: () => book,
  });
  // Keeps the handlers by event name, so a test can fire contacts:joined without a socket.
  contacts.attach({ on: (name, handler) => handlers.set(name, handler) });
  const rows = async () =>
    (await firstValueFrom(contacts.store.watch())).map((r) => [r.userId, r.phone, r.byUsername]);
  return { contacts, book, sunk, handlers, rows };
}

describe('phone-book sync', () => {
  it('matches the book against the server, keeps the book names and takes the checkpoint', async () => {
    // Bea's account has to exist before Ann syncs, or the upload would find nobody.
    await device('pb-bea', '+447700900201', 'bea_ray');
    const ann = await device('pb-ann', '+447700900200');
    // Ann's own number gives dial code 44, so 07700 900201 goes up as +447700900201 and matches
    // Bea. Cy's number has no account yet, and Ann's own number must not make her a contact of
    // herself.
    ann.book.book = {
      checkpoint: 'one',
      phones: [
        { number: '07700 900201', name: 'Bea from work' },
        { number: '07700 900209', name: 'Cy' },
        { number: '07700 900200', name: 'Me' },
      ],
    };
    expect(await ann.contacts.syncAll()).toBeNull();
    expect(await ann.rows()).toEqual([['pb-bea', '+447700900201', false]]);
    expect(ann.sunk).toEqual([new Map([['pb-bea', 'Bea from work']])]);
    expect(await ann.contacts.store.bookNames()).toEqual(new Map([['pb-bea', 'Bea from work']]));
    // The same book again sends nothing and writes no name.
    expect(await ann.contacts.syncAll()).toBeNull();
    // Still one call: putBookNames answers 0 when the names equal the stored ones, and syncBook
    // then leaves the sink alone.
    expect(ann.sunk).toHaveLength(1);
    // Opening with a checkpoint and no change only takes the new checkpoint.
    ann.book.changed = { checkpoint: 'two', phones: [] };
    // The first sync stored checkpoint "one", so onOpen reads the changes; with no phones in them
    // it skips the upload, saves "two" and asks for no full sync.
    expect(await ann.contacts.onOpen()).toBe(false);

    // The joined event brings a later account whose number went up.
    ann.handlers.get('contacts:joined')!({ users: [{ _id: 'pb-cy', phone: '+447700900209' }, 'junk'] });
    // The handler starts the database write without returning its promise, so there is nothing to
    // await but time.
    await new Promise((r) => setTimeout(r, 50));
    expect((await ann.rows()).map((r) => r[0]).sort()).toEqual(['pb-bea', 'pb-cy']);
  });

  it('reports a failed chunk as partial, keeps the old checkpoint and sends the numbers again next time', async () => {
    await device('pb-dee', '+15550300001');
    const eve = await device('pb-eve', '+15550300000');
    // These 450 numbers and Dee's make 451, sent as chunks of 200, 200 and 51.
    const phones = Array.from({ length: 450 }, (_, i) => ({
      number: `+1 555 04${String(i).padStart(5, '0')}`,
      name: '',
    }));
    phones.push({ number: '+1 555 030 0001', name: 'Dee' });
    eve.book.book = { checkpoint: 'c1', phones };
    // One discover request will fail. The other chunks still go through, because the upload
    // catches errors chunk by chunk.
    await hook('/__test/contacts/fail-discover', { count: 1 });
    const first = await eve.contacts.syncAll();
    expect(first).toBe('partial');
    // The store holds numbers as a plus and digits, so the book's spaced form is stripped before
    // asking. One full chunk of 200 stayed unmarked; the other 251 went up.
    expect(
      await eve.contacts.store.notUploaded(phones.map((p) => `+${p.number.replace(/\D/g, '')}`)),
    ).toHaveLength(200);
    // The failure is used up, so the 200 left over go in one request. With no chunk failing,
    // syncAll now gets as far as saving the checkpoint.
    expect(await eve.contacts.syncAll()).toBeNull();
    expect(await eve.rows()).toEqual([['pb-dee', '+15550300001', false]]);
  });

  it('a full sync that fails on the phone book reports failed; no book is no problem', async () => {
    const fay = await device('pb-fay', '+15550300010');
    expect(await fay.contacts.syncAll()).toBeNull();
    // Replaces the method on this one book; syncAll catches the rejection, reports it as swallowed
    // and answers "failed".
    fay.book.all = async () => {
      throw new Error('no permission');
    };
    expect(await fay.contacts.syncAll()).toBe('failed');
    // No checkpoint and no contacts yet: the screen is asked to run a full sync.
    expect(await fay.contacts.onOpen()).toBe(true);
  });
});

describe('the server list and the lookups', () => {
  it('a refresh keeps people added by user name and drops those the server no longer lists', async () => {
    await device('sl-gus', '+15550400001', 'gus_ray');
    const hal = await device('sl-hal', '+15550400000');
    // The lookup ignores case, and its reply carries no phone, which is why the row below starts
    // with a null one.
    const byName = await hal.contacts.api.byUsername('GUS_RAY');
    expect(byName).toEqual({ _id: 'sl-gus', username: 'gus_ray' });
    expect(await hal.contacts.api.byUsername('nobody_at_all')).toBeNull();
    // Written to the local store only, with the user-name flag set; no request tells the server
    // about it.
    await hal.contacts.store.addPeople(
      [{ id: 'sl-gus', name: null, username: 'gus_ray', phone: null, avatarUrl: null }],
      true,
    );
    // This row comes in as found by number, so the flag is false and the refresh may drop it.
    await hal.contacts.store.addFound([{ _id: 'sl-old', phone: '+15550400009' }]);
    expect(await hal.contacts.refresh()).toBe(true);
    expect(await hal.rows()).toEqual([['sl-gus', null, true]]);

    const found = await hal.contacts.api.discover(['+15550400001']);
    expect(found).toEqual([{ _id: 'sl-gus', username: 'gus_ray', phone: '+15550400001' }]);
    await hal.contacts.store.addFound(found);
    // Found again by number, the row keeps having been added by user name.
    expect(await hal.rows()).toEqual([['sl-gus', '+15550400001', true]]);
    // After the discover request the server lists this user as a contact, though no add request
    // was made. It sends no name, so the name falls back to the user name with "@".
    expect((await hal.contacts.api.mine())?.map((c) => [c.id, c.name])).toEqual([['sl-gus', '@gus_ray']]);
  });
});
