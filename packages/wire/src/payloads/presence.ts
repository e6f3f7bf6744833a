// Who is online and who is typing: realtime events only.

/** "user:online": a user's presence as the asker may see it. */
export type UserPresence =
  | { readonly userId: string; readonly status: 'hidden' }
  /** Online for this many more seconds unless told again. */
  | { readonly userId: string; readonly status: 'online'; readonly expiresIn: number }
  /** Last seen at "timestamp" (milliseconds since the epoch), when known. */
  | { readonly userId: string; readonly status: 'offline'; readonly timestamp?: number };

/** "users:online:request" (app to server): the presence of these users, or of the chat partners. */
export interface PresenceRequest {
  readonly from: string | null;
  readonly userIds?: readonly string[];
}

/** "user:activity" (app to server): this device is in use. */
export interface UserActivity {
  readonly userId: string;
  readonly timestamp: number;
}

/** "chat:typing" (app to server): the user is typing to this peer. */
export interface TypingSend {
  readonly to: string;
}

/** "chat:typing" (server to app): this user is typing to you. */
export interface TypingNotice {
  readonly userId: string;
}
