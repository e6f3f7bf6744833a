import type { ServerContext } from '../server_context';

const retellers = new WeakMap<ServerContext, (userId: string) => void>();

/**
 * Hands in how the presence module tells a user's followers anew. The presence state reads the
 * privacy rules, so the privacy routes reach it through here rather than through that module.
 */
export function provideRetell(context: ServerContext, retell: (userId: string) => void): void {
  retellers.set(context, retell);
}

/** Tells whoever follows the user's presence again, as each of them may now see it. */
export function retellPresence(context: ServerContext, userId: string): void {
  retellers.get(context)?.(userId);
}
