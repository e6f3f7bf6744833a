/**
 * Every journey file starts on the server's real time: some journeys move the shared server's
 * clock forward (presence expiry, scheduled account actions), and a clock left hours ahead skews
 * the message times of the journeys that follow.
 */
import { beforeAll } from 'vitest';
import { baseURL } from './harness';

beforeAll(async () => {
  const res = await fetch(`${baseURL()}/__test/clock/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`the server clock could not be reset: ${res.status}`);
});
