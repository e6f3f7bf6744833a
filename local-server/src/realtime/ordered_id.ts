import { randomUUID } from 'node:crypto';

/**
 * A message id that starts with the time it was made (in the layout of a version-7 UUID): the
 * tables keyed by message id then take each new one at their end, so a commit of many messages
 * writes a few pages of each instead of one page per message. The other 74 bits stay random, so
 * an id is still not guessed from the time it was sent, which the message carries anyway.
 */
export function orderedId(at: number): string {
  const time = (Math.max(0, Math.floor(at)) % 2 ** 48).toString(16).padStart(12, '0');
  const random = randomUUID();
  // random: xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx; the time takes the first 48 bits, then the version.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15)}`;
}
