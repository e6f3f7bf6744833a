export abstract class GroupCallContract {
  /** Whether a refused join says the room is full. */
  static isRoomFull(reply: unknown): boolean {
    if (typeof reply !== 'object' || reply === null) return false;
    const error = (reply as Record<string, unknown>)['error'];
    return String(error ?? '').startsWith('room_full');
  }
}
