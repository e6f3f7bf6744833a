/**
 * The platform's integer id of a chat's notification: 32-bit FNV-1a over the text's UTF-16 code
 * units (each unit XORed whole, not split into bytes), top bit cleared. Showing the chat again
 * replaces its notification, and clearing cancels it by the same id.
 */
export function notificationIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash & 0x7fffffff) >>> 0;
}

/** The id of an account notice of one type: a second notice of the type replaces the first. */
export function noticeKeyOf(type: string): string {
  return `notice_${type}`;
}
