/**
 * What the history transfer uses of the chats, the media and the keys, as interfaces of its own:
 * the wiring hands in the messaging pipeline's, the media's and the profiles' services.
 */

/** The stored reactions: message id → user id → emoji. */
export interface HistoryReactions {
  all(): Promise<Map<string, Map<string, string>>>;
  /** Keeps the reactions of a row, inserting only those not stored. */
  keep(conversationId: string, messageId: string, byUser: unknown): Promise<void>;
}

/** The media folder. */
export interface HistoryMediaFiles {
  exists(name: string): Promise<boolean>;
  length(name: string): Promise<number>;
  read(name: string): Promise<Uint8Array>;
  /** Saves the bytes under the name; answers the saved name. */
  save(name: string, bytes: Uint8Array): Promise<string>;
}

/** How the media name the files of received messages. */
export interface HistoryMediaNames {
  fileName(messageId: string, extension: string, documentName: string | null): string;
  documentName(message: { readonly type: string; readonly content: string | null }): string | null;
  extensionFor(type: string, fileName: string): string;
}

/** One device of the account as the server's bundle list gives it. */
export interface HistoryDevice {
  readonly deviceId: string;
}

/** The account's device list and the pairwise sessions with its devices. */
export interface HistoryPairwise<B extends HistoryDevice> {
  bundles(userId: string, options: { isSelf?: boolean; refresh?: boolean }): Promise<readonly B[]>;
  sessionKey(conversationId: string, deviceId: string): string;
  establish(conversationId: string, bundle: B): Promise<string | undefined>;
  pendingInitialMessage(sessionKey: string): Promise<string | undefined>;
  encrypt(sessionKey: string, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Opens a payload of the sender's device over the session of the conversation. */
  decryptDevicePayload(
    ct: string,
    conversationId: string,
    initialMessage: string | undefined,
    senderDeviceId: string,
    senderUserId: string,
  ): Promise<string>;
  /** Runs the work under the lock of one session key, serialised with all other work on it. */
  locked<T>(sessionKey: string, work: () => Promise<T>): Promise<T>;
}

/** Takes keys a transfer brought: a known peer key is never replaced, the own key only a candidate. */
export interface HistoryKeyIntake {
  profileKey(userId: string, key: Uint8Array): Promise<void>;
  groupKey(groupId: string, key: Uint8Array): Promise<void>;
}
