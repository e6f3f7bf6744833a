/*
 * Tests the address lookup in two parts: how a geocoder's answer is shortened to a label, and how
 * a request turns into a label or null. No network is used, since each lookup gets a stub client
 * that answers with fixed bytes, rejects, or waits for its abort signal.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddressLookup, type PlainFetch } from './address_lookup';

describe('short address', () => {
  // In the quarter row no street is found, so the label starts from the suburb and "12" is never
  // joined to it. The numeric 7 passes because numbers are turned into text.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'house and street, then the city',
      { address: { house_number: '12', road: 'Main Street', city: 'Springfield' } },
      '12 Main Street, Springfield',
    ],
    [
      'a street and a town',
      { address: { road: 'Main Street', town: 'Shelbyville' } },
      'Main Street, Shelbyville',
    ],
    ['"street" when there is no road', { address: { street: 'High St', village: 'Vale' } }, 'High St, Vale'],
    [
      'no street: the quarter, house number dropped',
      { address: { house_number: '12', suburb: 'Old Town' } },
      'Old Town',
    ],
    ['a numeric house number', { address: { house_number: 7, road: 'Elm' } }, '7 Elm'],
    ['only a place', { address: { municipality: 'Borough' } }, 'Borough'],
    ['no address: the display name', { display_name: 'Somewhere' }, 'Somewhere'],
    ['an address that is no map', { address: 'x', display_name: 'D' }, 'D'],
    ['an empty display name', { display_name: '' }, null],
    ['nothing', {}, null],
  ])('%s', (_, answer, expected) => {
    expect(AddressLookup.shortLabel(answer)).toBe(expected);
  });
});

/**
 * Builds a client that ignores its URL and options. A body given as bytes is passed on unencoded,
 * which lets a row send invalid UTF-8.
 */
const answering =
  (status: number, body: string | Uint8Array): PlainFetch =>
  async () => ({
    status,
    arrayBuffer: async () => {
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      // A typed array may view only part of a larger buffer, so just its own range is copied out.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  });

describe('looking up a point', () => {
  it('asks the configured origin with the point as a location body writes it', async () => {
    const client = vi.fn(answering(200, JSON.stringify({ address: { road: 'R', city: 'C' } })));
    expect(await new AddressLookup('https://geo.example', client).near(52, 1e-7)).toBe('R, C');
    expect(client.mock.calls[0]![0]).toBe(
      'https://geo.example/reverse?lat=52.0&lon=1e-7&format=json&addressdetails=1&zoom=18',
    );
  });

  // The 404 row carries a usable display name, so its null can only come from the status check.
  it.each<[string, PlainFetch]>([
    ['a status other than 200', answering(404, '{"display_name":"x"}')],
    ['a JSON list', answering(200, '[1]')],
    ['bad JSON', answering(200, '{')],
    ['bad UTF-8', answering(200, Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('gives none for %s', async (_, client) => {
    expect(await new AddressLookup('', client).near(1, 2)).toBeNull();
  });

  it('gives up after its time limit', async () => {
    vi.useFakeTimers();
    try {
      const never: PlainFetch = (_, init) =>
        new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      // Not awaited yet: the promise settles only once the fake clock reaches the limit, so
      // awaiting it here would hang.
      const answer = new AddressLookup('', never).near(1, 2);
      // Matches the default limit, as the lookup is built without one of its own.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
