import { sha256Hex } from './sha256_hex';

/** Texts the app itself puts in place of message content; they carry nothing private. */
const placeholders = new Set(['[Encrypted message]', '[Decryption failed]', '[Sent message]', '[Sync pending]']);

/**
 * Shows only the length and a short digest of a text, so logs can tell two values apart
 * without ever holding user content in clear.
 */
export function redact(text: string): string {
  if (text.length === 0) return '<empty>';
  if (placeholders.has(text)) return text;
  const digest = sha256Hex(text).slice(0, 8);
  return `<${text.length}ch #${digest}>`;
}

export type DebugPrint = (message: string) => void;

const consolePrint: DebugPrint = (message) => console.log(message);
const dropPrint: DebugPrint = () => {};

let current: DebugPrint = consolePrint;

/** Every debug line of the program goes through here, so a release build can drop them all in one place. */
export function debugPrint(message: string): void {
  current(message);
}

/** Replaces the debug printer (tests capture lines this way). Returns the previous printer. */
export function setDebugPrint(print: DebugPrint): DebugPrint {
  const previous = current;
  current = print;
  return previous;
}

/** In a release build every debug line is dropped; in development and tests they still print. */
export function silenceLogsInRelease(isRelease: boolean): void {
  if (isRelease) current = dropPrint;
}
