import { isObject } from '@zemro/wire';
import type { SecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { ChatKind } from '../../notifications';

// What the service worker knows of the chats when no page of the app is open: the app keeps it
// in secure storage (sealed like every entry there), the worker reads it to show a push. The
// worker cannot open the message store, so this is what it knows of the chats.

/** One chat as a closed-app notification shows it. */
export interface PushIndexChat {
  readonly title: string;
  readonly kind: ChatKind;
  /** Muted until this moment (milliseconds); null when not muted. */
  readonly mutedUntil: number | null;
}

/** The catalogue texts a closed-app notification uses, in the app's language. */
export interface PushIndexTexts {
  readonly appName: string;
  readonly newMessage: string;
  readonly reply: string;
  readonly replyHint: string;
  readonly markRead: string;
}

export interface PushIndexPrefs {
  readonly messages: boolean;
  readonly groups: boolean;
  readonly channels: boolean;
  readonly sound: boolean;
  /** Whether a notification shows what a message says. */
  readonly preview: boolean;
}

export interface PushIndex {
  readonly prefs: PushIndexPrefs;
  readonly texts: PushIndexTexts;
  /** By chat key. */
  readonly chats: Readonly<Record<string, PushIndexChat>>;
  /** Display names by user id: the senders of group lines. */
  readonly names: Readonly<Record<string, string>>;
  /** The call ring's texts by catalogue key; read by the calls, which check them. */
  readonly callTexts?: Readonly<Record<string, string>>;
}

export const pushIndexEntry = 'push_index';
const faceEntryPrefix = 'push_face_';

const kinds = new Set<string>([ChatKind.direct, ChatKind.group, ChatKind.channel]);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function textsOf(value: unknown): PushIndexTexts | null {
  if (!isObject(value)) return null;
  const texts = {
    appName: text(value.appName),
    newMessage: text(value.newMessage),
    reply: text(value.reply),
    replyHint: text(value.replyHint),
    markRead: text(value.markRead),
  };
  return Object.values(texts).every((t) => t !== '') ? texts : null;
}

function chatsOf(value: unknown): Record<string, PushIndexChat> {
  const chats: Record<string, PushIndexChat> = {};
  if (!isObject(value)) return chats;
  for (const [key, chat] of Object.entries(value)) {
    if (!isObject(chat) || typeof chat.title !== 'string' || !kinds.has(text(chat.kind))) continue;
    const muted = chat.mutedUntil;
    chats[key] = {
      title: chat.title,
      kind: chat.kind as ChatKind,
      mutedUntil: typeof muted === 'number' && Number.isFinite(muted) ? muted : null,
    };
  }
  return chats;
}

function namesOf(value: unknown): Record<string, string> {
  const names: Record<string, string> = {};
  if (!isObject(value)) return names;
  for (const [id, name] of Object.entries(value)) if (typeof name === 'string') names[id] = name;
  return names;
}

/** The index as it was kept, read leniently: null when nothing usable is kept. */
export function parsePushIndex(raw: string | null): PushIndex | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value.prefs)) return null;
  const texts = textsOf(value.texts);
  if (texts === null) return null;
  const p = value.prefs;
  return {
    prefs: {
      messages: p.messages !== false,
      groups: p.groups !== false,
      channels: p.channels !== false,
      sound: p.sound !== false,
      preview: p.preview !== false,
    },
    texts,
    chats: chatsOf(value.chats),
    names: namesOf(value.names),
    callTexts: namesOf(value.callTexts),
  };
}

/** The index and the chats' faces in secure storage. */
export class PushIndexStore {
  constructor(private readonly store: SecureKeyValueStore) {}

  async read(): Promise<PushIndex | null> {
    return parsePushIndex(await this.store.read(pushIndexEntry));
  }

  write(index: PushIndex): Promise<void> {
    return this.store.write(pushIndexEntry, JSON.stringify(index));
  }

  forget(): Promise<void> {
    return this.store.delete(pushIndexEntry);
  }

  /** The chat's face as a "data:" PNG address, or null. */
  async face(chatKey: string): Promise<string | null> {
    const face = await this.store.read(faceEntryPrefix + chatKey);
    return face !== null && face.startsWith('data:image/png;base64,') ? face : null;
  }

  writeFace(chatKey: string, dataUrl: string | null): Promise<void> {
    return dataUrl === null
      ? this.store.delete(faceEntryPrefix + chatKey)
      : this.store.write(faceEntryPrefix + chatKey, dataUrl);
  }
}
