/**
 * Bulk sending for journeys and benchmarks that need thousands of waiting messages: the texts go
 * out from a test build's page as its send queue would send them, only faster.
 */
import type { Page } from 'playwright-core';

/** What of the test build's wiring the sender reaches. */
interface SenderHooks {
  wiring: {
    socket: { emit(name: string, data: unknown): boolean };
    messaging: { queue: { dmSealer: { seal(row: unknown, me: string): Promise<unknown> } } };
    database: {
      db: {
        insertInto(table: string): { values(rows: unknown[]): { execute(): Promise<unknown> } };
        selectFrom(table: string): {
          select(columns: string[]): {
            where(column: string, op: string, value: string): { execute(): Promise<Record<string, unknown>[]> };
          };
        };
      };
    };
  };
}

/** How the sending went: time sealing, time emitting, emits the line refused, seals that gave nothing. */
export interface SealedSend {
  readonly sealMs: number;
  readonly emitMs: number;
  readonly refused: number;
  readonly nulls: number;
}

/**
 * Each text becomes its own stored row, sealed by the app's sealer for every device, and goes out
 * over the page's own line in order, kept under the server's limit of 100 frames a second after a
 * burst of 400. (The queue itself sends one message at a time, which would take minutes for
 * 2,000.) The sender needs a send budget of that size (`sendBudget`).
 */
export function sealAndSend(page: Page, conversationId: string, me: string, texts: readonly string[]): Promise<SealedSend> {
  return page.evaluate(
    async ([conv, self, all]) => {
      const { wiring } = (window as unknown as { __zemro: SenderHooks }).__zemro;
      const now = Date.now();
      const rows = (all as string[]).map((content, i) => {
        const id = crypto.randomUUID();
        return { id, clientId: id, conversationId: conv, senderId: self, type: 'text', content, status: 'sending', createdAt: now + i };
      });
      const t0 = performance.now();
      const sealed: unknown[] = [];
      // Each row is written only once sealed, its payload queued first: a row the app's own queue
      // saw unsealed it would seal again, spending a second message key on it (the peer then meets
      // counters far ahead of the ones it opened and holds every later message over the limit).
      // The queued payload is due only after the queue's own wait for an answer, so the queue
      // sends it again only if this sender's emit goes unanswered.
      for (let i = 0; i < rows.length; i += 100) {
        const chunk = rows.slice(i, i + 100);
        const payloads: unknown[] = [];
        for (const row of chunk) payloads.push(await wiring.messaging.queue.dmSealer.seal(row, self as string));
        sealed.push(...payloads);
        await wiring.database.db
          .insertInto('outbox')
          .values(
            chunk.flatMap((r, j) =>
              payloads[j] === null
                ? []
                : [
                    {
                      client_id: r.clientId,
                      conversation_id: r.conversationId,
                      payload: JSON.stringify(payloads[j]),
                      // The queue sends its outbox oldest first: each row its own time keeps them in order.
                      created_at: r.createdAt,
                      attempts: 1,
                      next_attempt_at: now + 15_000,
                    },
                  ],
            ),
          )
          .execute();
        await wiring.database.db
          .insertInto('messages')
          .values(
            chunk.map((r) => ({
              id: r.id,
              client_id: r.clientId,
              conversation_id: r.conversationId,
              sender_id: r.senderId,
              type: r.type,
              content: r.content,
              status: r.status,
              created_at: r.createdAt,
            })),
          )
          .execute();
      }
      const t1 = performance.now();
      let next = 0;
      let refused = 0;
      /** Whether the server answered every message sent so far (the line may have dropped some). */
      const answered = async () => {
        const ids = new Set<string>(rows.slice(0, next).map((r) => r.id));
        const stored = await wiring.database.db
          .selectFrom('messages')
          .select(['id', 'server_id'])
          .where('conversation_id', '=', conv as string)
          .execute();
        return stored.every((r) => !ids.has(String(r.id)) || r.server_id !== null);
      };
      // A line that went (its frames refused, or lost while it went) leaves the rest in the
      // outbox, and the queue sends them in their order once it is back, as after any reconnect:
      // sending on beside it would let later messages reach the server before earlier ones.
      for (let allowance = 350; next < sealed.length && refused === 0; allowance = 90) {
        const end = Math.min(sealed.length, next + allowance);
        for (; next < end && refused === 0; next++) if (!wiring.socket.emit('chat:message', sealed[next])) refused++;
        if (next >= sealed.length || refused > 0) break;
        await new Promise((r) => setTimeout(r, 1000));
        for (let wait = 0; wait < 20 && !(await answered()); wait++) await new Promise((r) => setTimeout(r, 250));
        if (!(await answered())) refused++;
      }
      return { sealMs: t1 - t0, emitMs: performance.now() - t1, refused, nulls: sealed.filter((x) => x === null).length };
    },
    [conversationId, me, texts] as const,
  );
}

/** Sets the relay's per-user send budget for users that send from now on; answers the one it replaced. */
export async function sendBudget(origin: string, budget: Record<string, number>): Promise<Record<string, number>> {
  const res = await fetch(`${origin}/__test/chat/limits`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(budget),
  });
  return ((await res.json()) as { data: Record<string, number> }).data;
}
