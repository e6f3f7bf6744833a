// The sealed part of a push ("p"): both ends bind this label into every seal as associated data.

/** The 13-character label the server seals each push's "p" with and the phone opens it with. */
export { pushSealLabel } from './push';

/** The secure-store entry that keeps a phone's push key (32 bytes in standard base64). */
export const pushSealKeyEntry = 'push_seal_key';
