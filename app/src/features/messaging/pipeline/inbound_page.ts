/**
 * The steps of a catch-up page, in their order: sort the page by what settles each message,
 * open the copies, turn what opened into rows and holds, store them in one transaction (or one by
 * one when it fails). `Inbound.receivePage` runs them and acknowledges; the steps hold no state.
 */
import type { Clock } from '../../../core/async/clock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { MessagesInsert } from '../../../core/db/schema_tables';
import type { AppKysely } from '../../../core/db/app_database';
import { DmDecryptFailure, type DmDecryptor } from '../crypto/dm_decryptor';
import type { HeldStore } from '../data/held_store';
import type { InboundStore } from '../data/inbound_store';
import type { MessageStore } from '../data/message_store';
import type { FieldMap } from '../domain/message_envelope';
import { integerOrNull, textOrNull, timestampOf, type Parties, type Payload } from './inbound_row';

export interface PageItem {
  readonly payload: Payload;
  readonly parties: Parties;
}

/** An own message's echo: its row takes the server's id, sequence and time. */
export interface PageEcho {
  readonly clientId: string;
  readonly sequence: number | null;
  readonly serverId: string;
  readonly serverTime: number | null;
}

/** The page sorted by what settles each message. */
export interface SortedPage {
  /** The server ids to acknowledge, in order; the later steps add theirs. */
  readonly settled: string[];
  readonly echoes: PageEcho[];
  /** Opened and stored with the page. */
  readonly fast: PageItem[];
  /** What the page cannot take (resends, quiet items, own resends, call records), one at a time. */
  readonly slow: PageItem[];
  /** Each of the page's chats' clear point (-1 for none): what is at or before it is not opened. */
  readonly clearPoints: ReadonlyMap<string, number>;
}

/**
 * One read for duplicates, echoes and the chats' clear points, then each message sorted: an echo
 * or a known message is settled at once, what the fast path cannot take goes the single path.
 */
export async function sortPage(
  items: readonly PageItem[],
  stores: { readonly store: InboundStore; readonly held: HeldStore },
  { belongs, clock }: { readonly belongs: (parties: Parties) => boolean; readonly clock: Clock },
): Promise<SortedPage> {
  const serverIds = items.map((i) => i.parties.serverId);
  const chats = [...new Set(items.map((i) => i.parties.conversationId))];
  const [stored, known, ownRows, ownQuiet, cleared] = await Promise.all([
    stores.store.storedOf(serverIds),
    stores.held.knownOf(serverIds),
    stores.store.messageIdsOf(
      items.map((i) => textOrNull(i.payload.clientId)).filter((c): c is string => c !== null),
    ),
    stores.store.quietIdsOf(
      items.map((i) => textOrNull(i.payload.clientId)).filter((c): c is string => c !== null),
    ),
    Promise.all(chats.map(async (chat) => [chat, (await stores.store.clearedUpTo(chat)) ?? -1] as const)),
  ]);
  const page: SortedPage = { settled: [], echoes: [], fast: [], slow: [], clearPoints: new Map(cleared) };
  for (const item of items) {
    const { payload, parties } = item;
    const clientId = textOrNull(payload.clientId);
    const own = parties.sender === parties.user;
    if (own && clientId !== null && ownRows.has(clientId)) {
      const serverTime = 'timestamp' in payload ? timestampOf(payload.timestamp, clock.now()) : null;
      page.echoes.push({
        clientId,
        sequence: integerOrNull(payload.sequenceId),
        serverId: parties.serverId,
        serverTime,
      });
      page.settled.push(parties.serverId);
    } else if (own && clientId !== null && ownQuiet.has(clientId)) {
      page.settled.push(parties.serverId);
    } else if (stored.has(parties.serverId) || known.has(parties.serverId)) {
      page.settled.push(parties.serverId);
    } else if (
      (own && clientId?.startsWith('rs-')) ||
      payload.type === 'call' ||
      payload.quiet === true ||
      !belongs(parties) ||
      page.fast.some((f) => f.parties.serverId === parties.serverId)
    ) {
      page.slow.push(item);
    } else {
      page.fast.push(item);
    }
  }
  return page;
}

/** What opening one copy gave: its plaintext, why it is held, an unexpected error, or nothing (cleared). */
export interface Opened {
  readonly plaintext?: string;
  readonly failure?: string;
  readonly error?: unknown;
}

/**
 * Copies of one device pair open in page order; different pairs open side by side. A message at
 * or before its chat's clear point (as the page's sort read it) is not opened at all.
 */
export async function openPage(
  { fast, clearPoints }: Pick<SortedPage, 'fast' | 'clearPoints'>,
  decryptor: Pick<DmDecryptor, 'decryptCopiesInOrder'>,
  clock: Clock,
): Promise<Map<string, Opened>> {
  const pairs = new Map<string, PageItem[]>();
  for (const item of fast) {
    const key = `${item.parties.conversationId}\u0000${item.parties.sender}\u0000${textOrNull(item.payload.senderDeviceId) ?? ''}`;
    const list = pairs.get(key) ?? [];
    list.push(item);
    pairs.set(key, list);
  }
  const opened = new Map<string, Opened>();
  await Promise.all(
    [...pairs.values()].map(async (list) => {
      const open: PageItem[] = [];
      const cleared = clearPoints.get(list[0]!.parties.conversationId) ?? -1;
      for (const item of list) {
        const time = timestampOf(item.payload.timestamp, clock.now());
        if (cleared < time) open.push(item);
        else opened.set(item.parties.serverId, {});
      }
      if (open.length === 0) return;
      const results = await decryptor.decryptCopiesInOrder(
        open.map((i) => i.payload),
        open[0]!.parties.conversationId,
        open[0]!.parties.sender,
      );
      results.forEach((result, i) => {
        const id = open[i]!.parties.serverId;
        if (result.plaintext !== undefined) opened.set(id, { plaintext: result.plaintext });
        else if (result.error === undefined) opened.set(id, { failure: 'no copy for this device' });
        else if (result.error instanceof DmDecryptFailure)
          opened.set(id, { failure: `session: ${result.error.message}` });
        else opened.set(id, { error: result.error });
      });
    }),
  );
  return opened;
}

export interface PageHold extends PageItem {
  readonly reason: string;
}

/** A resend, repaired after the page's commit: it touches the row it replaces and the held store. */
export interface PageResend extends PageItem {
  readonly fields: FieldMap;
  readonly resendOf: string;
}

/** What the page writes. */
export interface PagePlan {
  readonly rows: MessagesInsert[];
  readonly holds: PageHold[];
  readonly resends: PageResend[];
  /** Each chat the page writes into, with its peer and the peer's name as the message gave it. */
  readonly conversations: Map<string, { peer: string; peerName: string | null }>;
}

/** What turning opened copies into rows needs of the pipeline. */
export interface PagePlanner {
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly decryptor: Pick<DmDecryptor, 'reportMissingSelfCopy'>;
  peerFor(conversationId: string, user: string): Promise<string>;
  /** The envelope's fields, or null when a quiet item took it. */
  fieldsOf(plaintext: string, parties: Parties): Promise<FieldMap | null>;
  rowOf(payload: Payload, fields: FieldMap, parties: Parties): MessagesInsert;
}

/**
 * Turns what opened into rows, what could not be opened into holds (an own copy missing for this
 * device asks for a rekey), and resends into repairs; what is cleared or quiet is settled here.
 * An unexpected error leaves its message unacknowledged.
 */
export async function planPage(
  page: SortedPage,
  opened: ReadonlyMap<string, Opened>,
  planner: PagePlanner,
): Promise<PagePlan> {
  const plan: PagePlan = { rows: [], holds: [], resends: [], conversations: new Map() };
  for (const { payload, parties } of page.fast) {
    const result = opened.get(parties.serverId)!;
    if (result.error !== undefined) {
      planner.reporter.swallowed(result.error, 'inbound message');
      continue;
    }
    if (result.plaintext === undefined && result.failure === undefined) {
      page.settled.push(parties.serverId);
      continue;
    }
    if (!plan.conversations.has(parties.conversationId)) {
      plan.conversations.set(parties.conversationId, {
        peer: await planner.peerFor(parties.conversationId, parties.user),
        peerName: parties.sender === parties.user ? null : textOrNull(payload.senderName),
      });
    }
    if (result.failure !== undefined) {
      if (parties.sender === parties.user && result.failure === 'no copy for this device') {
        planner.decryptor.reportMissingSelfCopy(
          parties.conversationId,
          parties.user,
          textOrNull(payload.senderDeviceId) ?? '',
        );
      }
      plan.holds.push({ payload, parties, reason: result.failure });
      continue;
    }
    const fields = await planner.fieldsOf(result.plaintext!, parties);
    if (fields === null) {
      page.settled.push(parties.serverId);
      continue;
    }
    const resendOf = textOrNull(fields.resendOf) ?? '';
    if (resendOf !== '' && resendOf !== parties.serverId) {
      plan.resends.push({ payload, parties, fields, resendOf });
      continue;
    }
    plan.rows.push(planner.rowOf(payload, fields, parties));
  }
  return plan;
}

export interface PageStores {
  readonly store: InboundStore;
  readonly held: HeldStore;
  readonly messages: MessageStore;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
}

/** Keeps a copy that could not be opened, for a later try; in the page's transaction when given. */
function holdOne(
  held: HeldStore,
  { payload, parties, reason }: PageHold,
  now: number,
  tx?: AppKysely,
): Promise<void> {
  return held.hold(
    parties.serverId,
    parties.conversationId,
    parties.sender,
    JSON.stringify(payload),
    reason,
    now,
    tx,
  );
}

/** The page's chats, rows, holds and echoes in one transaction; false when it failed (and was reported). */
export async function storePage(
  plan: PagePlan,
  echoes: readonly PageEcho[],
  { store, held, messages, reporter }: PageStores,
  now: number,
): Promise<boolean> {
  try {
    await store.inTransaction(async (tx) => {
      for (const [conversationId, { peer, peerName }] of plan.conversations) {
        await store.ensureConversation(conversationId, peer, { peerName }, tx);
      }
      await store.addMessages(plan.rows, tx);
      for (const one of plan.holds) await holdOne(held, one, now, tx);
      for (const echo of echoes) {
        await messages.acked(
          echo.clientId,
          echo.sequence,
          echo.serverId,
          { serverTime: echo.serverTime },
          tx,
        );
      }
    });
    return true;
  } catch (error) {
    reporter.swallowed(error, 'inbound page');
    return false;
  }
}

/**
 * After a failed transaction: each row, hold and echo on its own, so one that cannot be written
 * stays unacknowledged and the server delivers it again. Answers the server ids written.
 */
export async function storeOneByOne(
  plan: PagePlan,
  echoes: readonly PageEcho[],
  { store, held, messages, reporter }: PageStores,
  now: number,
  echoed: (clientId: string) => void,
): Promise<string[]> {
  const written: string[] = [];
  for (const row of plan.rows) {
    try {
      await store.addMessage(row);
      written.push(row.id);
    } catch (error) {
      reporter.swallowed(error, 'inbound message');
    }
  }
  for (const one of plan.holds) {
    try {
      await holdOne(held, one, now);
      written.push(one.parties.serverId);
    } catch (error) {
      reporter.swallowed(error, 'inbound message');
    }
  }
  for (const echo of echoes) {
    try {
      await messages.acked(echo.clientId, echo.sequence, echo.serverId, { serverTime: echo.serverTime });
      echoed(echo.clientId);
    } catch (error) {
      reporter.swallowed(error, 'inbound message');
    }
  }
  return written;
}
