/** The messages the memory benchmark's pages hold: the app's, the static page's and the minimal page's alike. */
export const textOf = (chat: number, i: number): string =>
  `chat ${chat} message ${i}: ${'a few words of an ordinary message '.repeat(1 + ((chat + i) % 4))}`;

export const peerOf = (stamp: string, chat: number): string => `bench-memory-peer-${stamp}-${chat}`;
