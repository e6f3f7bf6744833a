/*
 * Passes on the news that a view-once file was looked at and records the opening in the file
 * store. A message first spends from its device's budget, then has its ids checked, then takes
 * either the group path or the direct path. On both paths the event goes out before the file is
 * marked, and a failed marking is dropped without stopping the notice.
 */
import {
  idText,
  isObject,
  MessagingContract,
  type MessageOpenedEvent,
  type MessageOpenedNotice,
  type Unchecked,
} from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { mediaLimits } from '../media_limits';
import type { RealtimeHub, Sender } from '../realtime/realtime_hub';
import type { MediaDeps } from './media_gates';
import { fileNameOfUrl, maxIdLength } from './media_names';

/**
 * Each device's "message:opened" budget: a bucket refilled at a steady rate. The keys are
 * devices, which the server bounds already.
 */
class OpenedBudget {
  private readonly levels = new Map<string, { level: number; at: number }>();

  take(key: string, now: number): boolean {
    const bucket = this.levels.get(key) ?? { level: mediaLimits.openedBurst, at: now };
    // A new key starts full, and the level is capped at the burst. At a rate of 2 a second, 500 ms
    // would add 1; a clock that stepped back adds nothing.
    bucket.level = Math.min(
      mediaLimits.openedBurst,
      bucket.level + (Math.max(0, now - bucket.at) / 1000) * mediaLimits.openedPerSecond,
    );
    bucket.at = now;
    this.levels.set(key, bucket);
    // The refill is already stored here, so a refused message costs nothing and fractions keep
    // adding up.
    if (bucket.level < 1) return false;
    bucket.level -= 1;
    return true;
  }
}

/**
 * A view-once file was looked at: the notice goes to the other devices that hold the message,
 * and the file is marked opened for the one who looked.
 */
export function listenForOpened(hub: RealtimeHub, deps: MediaDeps): void {
  const { context, files, now, membersOf } = deps;
  // A view-once photo was looked at. The opener is the connection's account, never the payload's.
  const budget = new OpenedBudget();
  hub.on(
    'message:opened',
    (from: Sender, data: unknown) => {
      if (!isObject(data)) return;
      if (!budget.take(`${from.userId}\n${from.deviceId}`, now())) return;
      const notice: Unchecked<MessageOpenedNotice> = data;
      const messageId = idText(notice.messageId, maxIdLength);
      if (messageId === undefined) return;
      // Any groupId but undefined selects this path, so a bad one is dropped and never retried as
      // a direct notice.
      if (notice.groupId !== undefined) {
        const groupId = idText(notice.groupId, maxIdLength);
        const members = groupId === undefined ? null : membersOf(groupId);
        if (groupId === undefined || members === null || !members.includes(from.userId)) return;
        const event: MessageOpenedEvent = { from: from.userId, groupId, messageId };
        // The set keeps a member listed twice from getting the event twice.
        for (const member of new Set(members))
          hub.sendToUser(
            member,
            'message:opened',
            event,
            member === from.userId ? { exceptDevice: from.deviceId } : {},
          );
        const file = files.groupFile(groupId, messageId);
        if (file !== undefined && file.ownerId !== from.userId)
          void files.openedInGroup(file.name, from.userId, members, now()).catch(() => {});
        return;
      }
      const to = idText(notice.to, maxIdLength);
      if (to === undefined || to === from.userId || !authOf(context).hasUser(to)) return;
      const conversationId = MessagingContract.conversationId(from.userId, to);
      if (notice.conversationId !== conversationId) return;
      const event: MessageOpenedEvent = { from: from.userId, conversationId, messageId };
      hub.sendToUser(to, 'message:opened', event);
      hub.sendToUser(from.userId, 'message:opened', event, { exceptDevice: from.deviceId });
      const name = fileNameOfUrl(notice.fileUrl);
      const file = name === undefined ? undefined : files.file(name);
      // The address comes from the caller, so the stored owner and recipient must both match
      // before anything is marked.
      if (file?.viewOnce && file.ownerId === to && file.recipientId === from.userId)
        void files.markOpened(file.name, now()).catch(() => {});
    },
    { maxDataBytes: mediaLimits.maxOpenedBytes },
  );
}
