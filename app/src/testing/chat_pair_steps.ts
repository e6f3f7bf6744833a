/**
 * The steps the two-user chat tests take on an app harness: the one chat between alice and bob,
 * its stored and held rows, sending as the chat screen does, and moving the shared fake clock.
 */
import { MessagingContract } from '@zemro/wire';
import { newClientId } from '../shared/client_id/client_id';
import type { AppHarness, HarnessApp } from './app_harness';

export function chatPairSteps(harness: AppHarness) {
  const clock = harness.clock;
  const chat = MessagingContract.conversationId('alice', 'bob');

  async function rows(app: HarnessApp, text?: string) {
    let query = app.wiring.database.db.selectFrom('messages').selectAll().where('conversation_id', '=', chat);
    if (text !== undefined) query = query.where('content', '=', text);
    return query.orderBy('created_at').execute();
  }

  async function heldRows(app: HarnessApp) {
    return app.wiring.database.db
      .selectFrom('held_inbound')
      .selectAll()
      .where('state', '=', 'held')
      .execute();
  }

  /** Stores and queues a text as the chat screen does. */
  async function send(app: HarnessApp, text: string): Promise<string> {
    return app.wiring.messaging.queue.send(chat, newClientId({ now: clock.now() }), text);
  }

  /** Moves the fake clock in steps, so the apps' pings are answered on the way. */
  async function pass(ms: number): Promise<void> {
    for (let at = 0; at < ms; at += 500) {
      await clock.advance(500);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Waits until every app holds a row of each text, then a little longer to let any second copy come. */
  async function onceEverywhere(apps: readonly HarnessApp[], ...texts: string[]): Promise<void> {
    await harness.until(
      async () => {
        for (const app of apps) {
          const stored = new Set((await rows(app)).map((r) => r.content));
          if (!texts.every((t) => stored.has(t))) return false;
        }
        return true;
      },
      `${texts.join(', ')} on every device`,
    );
    await pass(500);
  }

  return {
    clock,
    chat,
    hook: (path: string, body?: unknown) => harness.hook(path, body),
    until: (check: () => boolean | Promise<boolean>, what: string, stepMs?: number) =>
      harness.until(check, what, stepMs),
    startApp: (userId: string): Promise<HarnessApp> => harness.start(userId),
    rows,
    heldRows,
    send,
    pass,
    onceEverywhere,
  };
}
