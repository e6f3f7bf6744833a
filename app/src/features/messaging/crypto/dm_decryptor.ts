import { base64, base64urlnopad } from '@scure/base';
import { E2eeError } from '@zemro/zemro_e2ee';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { KeyedLock } from '../../../core/async/keyed_lock';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import { type DeviceRekey, type DeviceRekeySend, isObject, isPayload, MessagingContract } from '@zemro/wire';
import type { DeviceDirectory } from '../data/device_directory';
import { jsonText, type DeviceBundle } from '../domain/device_bundle';
import { DeviceSessions } from './device_sessions';
import type { OnPairConfirmed } from './security_codes';

export const deviceRekeyEvent = 'e2ee:device-rekey';

/** Why a copy could not be opened; the pipeline holds the message with this reason. */
export class DmDecryptFailure extends Error {
  override readonly name: string = 'DmDecryptFailure';

  override toString(): string {
    return `DmDecryptFailure: ${this.message}`;
  }
}

/**
 * A carried initial message that does not come from a listed device of its sender with the
 * identity the directory lists: it is not accepted, and nothing of the existing session changes.
 */
export class UntrustedInitialMessage extends DmDecryptFailure {
  override readonly name = 'UntrustedInitialMessage';
}

export interface OpenOptions {
  /** A check or a repeat: never asks for a rekey and never replaces a session that failed. */
  readonly nonDestructive?: boolean;
}

export interface DevicePayloadOptions extends OpenOptions {
  readonly senderUserId?: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** The text form of an error as it is carried in a failure: the core's own form for its errors. */
function textOf(error: unknown): string {
  if (error instanceof E2eeError) return error.message;
  if (error instanceof Error) return error.toString();
  return String(error);
}

const failureOf = (error: unknown): DmDecryptFailure =>
  error instanceof DmDecryptFailure ? error : new DmDecryptFailure(textOf(error));

const isDuplicate = (error: unknown): boolean =>
  error instanceof E2eeError && error.variant === 'duplicateMessage';

/**
 * Where a carried initial message is tried before it may replace anything: outside the space of
 * session keys (base64url has no ":", a session key always holds "::dev::").
 */
const probeNameOf = (sessionKey: string): string =>
  `identity-check:${base64urlnopad.encode(utf8.encode(sessionKey))}`;

/**
 * Opens this device's copy of a device payload map over the pairwise session with the sending
 * device, makes that session from a carried initial message when needed, confirms sessions that
 * work, and asks the sending device to start over ("e2ee:device-rekey") when a copy cannot be
 * opened; it also answers such requests. Every opening and reset of a session key runs inside the
 * keyed lock shared with sealing.
 */
export class DmDecryptor {
  /** A device pair works again, or a peer device asked to be re-keyed. */
  onHealed: ((reason: string) => void) | undefined;
  onPairConfirmed: OnPairConfirmed | undefined;

  private readonly rekeyInFlight = new Set<string>();
  private readonly lastWorked = new Map<string, number>();

  constructor(
    private readonly directory: Pick<DeviceDirectory, 'bundles' | 'invalidate'>,
    private readonly emit: EmitFn,
    private readonly reporter: ErrorReporter,
    private readonly lock: KeyedLock<string>,
    private readonly deviceId: () => Promise<string>,
    private readonly sessions: DeviceSessions,
    private readonly currentUser: () => string | null | undefined,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The plaintext of this device's copy, or undefined when the payload holds none for it. */
  async decryptThisDevicesCopy(
    payload: unknown,
    conversationId: string,
    senderUserId: string,
    options: OpenOptions = {},
  ): Promise<string | undefined> {
    if (!isObject(payload)) return undefined;
    const devicePayloads = payload.devicePayloads;
    const senderDeviceId = jsonText(payload.senderDeviceId);
    if (!isObject(devicePayloads) || senderDeviceId === '') return undefined;
    const thisDevice = await this.deviceId();
    if (senderDeviceId === thisDevice) return undefined;
    const entry = devicePayloads[thisDevice];
    if (!isObject(entry)) return undefined;
    const im = jsonText(entry.im);
    return this.decryptDevicePayload(
      jsonText(entry.ct),
      conversationId,
      im === '' ? undefined : im,
      senderDeviceId,
      {
        nonDestructive: options.nonDestructive,
        senderUserId,
      },
    );
  }

  /**
   * This device's copies of a run of messages from one sending device, in their order: for a
   * catch-up page. While a session with that device exists, every copy goes to the core at once
   * (it opens them in order and commits them together); on a first contact the first copy makes
   * the session from the initial message they all carry and the rest follow together. Each copy
   * that does not open this way takes the one-at-a-time path, in order, with its session repair
   * and re-key request.
   */
  async decryptCopiesInOrder(
    payloads: readonly unknown[],
    conversationId: string,
    senderUserId: string,
  ): Promise<{ readonly plaintext?: string; readonly error?: unknown }[]> {
    const thisDevice = await this.deviceId();
    const copies = payloads.map((payload) => {
      if (!isObject(payload) || !isObject(payload.devicePayloads)) return undefined;
      const senderDeviceId = jsonText(payload.senderDeviceId);
      const entry = payload.devicePayloads[thisDevice];
      if (senderDeviceId === '' || senderDeviceId === thisDevice || !isObject(entry)) return undefined;
      return { senderDeviceId, ct: jsonText(entry.ct), im: jsonText(entry.im) };
    });
    const first = copies.find((c) => c !== undefined);
    // Copies of one run carry the same initial message until the sender hears back.
    const together =
      first !== undefined &&
      copies.every(
        (c) =>
          c === undefined || (c.senderDeviceId === first.senderDeviceId && c.im === first.im && c.ct !== ''),
      );
    const results: { plaintext?: string; error?: unknown; again?: boolean }[] = copies.map((c) =>
      c === undefined ? {} : { again: true },
    );
    if (together) {
      let opensTogether = true;
      if (first.im !== '') {
        // A first contact: the first copy makes the session from the initial message, with every
        // check that takes, and the rest open over that session together.
        const at = copies.indexOf(first);
        try {
          const plaintext = await this.decryptThisDevicesCopy(payloads[at], conversationId, senderUserId);
          results[at] = plaintext === undefined ? {} : { plaintext };
        } catch (error) {
          results[at] = { error };
        }
        opensTogether = results[at]!.plaintext !== undefined;
      }
      const key = DeviceSessions.key(conversationId, first.senderDeviceId);
      if (opensTogether) {
        await this.lock.run(key, async () => {
          if (!(await this.sessions.engine.hasSession(key))) return;
          const waiting = copies.map((c, i) =>
            c !== undefined && results[i]!.again === true ? c : undefined,
          );
          const opened = await Promise.allSettled(
            waiting.map((c) => (c === undefined ? Promise.resolve(undefined) : this.openWith(key, c.ct))),
          );
          let overKey = false;
          opened.forEach((outcome, i) => {
            if (waiting[i] !== undefined && outcome.status === 'fulfilled') {
              results[i] = { plaintext: outcome.value };
              overKey = true;
            }
          });
          // Only a copy opened over this session confirms it: a first copy that opened over a
          // crossed session was settled by its own step, and confirming here would drop that one.
          if (overKey) await this.confirmed(key, senderUserId, first.senderDeviceId, false);
        });
      }
    }
    for (const [i, result] of results.entries()) {
      if (!result.again) continue;
      try {
        const plaintext = await this.decryptThisDevicesCopy(payloads[i], conversationId, senderUserId);
        results[i] = plaintext === undefined ? {} : { plaintext };
      } catch (error) {
        results[i] = { error };
      }
    }
    return results;
  }

  /**
   * The messages are stored (or settled for good without a row): the core forgets the
   * plaintexts it kept for this device's copies of them, so a copy delivered again is a
   * duplicate once more. Called after the app's commit and before the deliveries are
   * acknowledged; a failure only leaves a plaintext kept in the crypto store a while longer.
   */
  async settled(messages: readonly { readonly payload: unknown; readonly conversationId: string }[]): Promise<void> {
    if (messages.length === 0) return;
    const thisDevice = await this.deviceId();
    const bySession = new Map<string, Uint8Array[]>();
    for (const { payload, conversationId } of messages) {
      if (!isObject(payload) || !isObject(payload.devicePayloads)) continue;
      const senderDeviceId = jsonText(payload.senderDeviceId);
      const entry = payload.devicePayloads[thisDevice];
      if (senderDeviceId === '' || senderDeviceId === thisDevice || !isObject(entry)) continue;
      let ciphertext: Uint8Array;
      try {
        ciphertext = base64.decode(jsonText(entry.ct));
      } catch {
        continue;
      }
      if (ciphertext.length === 0) continue;
      const key = DeviceSessions.key(conversationId, senderDeviceId);
      const list = bySession.get(key) ?? [];
      list.push(ciphertext);
      bySession.set(key, list);
    }
    for (const [key, ciphertexts] of bySession) {
      try {
        // A copy of a crossing opened under the crossed session's key.
        await this.sessions.engine.decryptSettled([key, DeviceSessions.crossedKey(key)], ciphertexts);
      } catch (error) {
        this.reporter.swallowed(error, 'dm decrypt settled');
      }
    }
  }

  async decryptDevicePayload(
    ct: string,
    conversationId: string,
    im: string | undefined,
    senderDeviceId: string,
    options: DevicePayloadOptions = {},
  ): Promise<string> {
    if (ct === '') throw new DmDecryptFailure('empty device ciphertext');
    const key = DeviceSessions.key(conversationId, senderDeviceId);
    const senderUserId = options.senderUserId ?? '';
    const nonDestructive = options.nonDestructive === true;
    let askRekey = false;
    try {
      return await this.lock.run(key, () =>
        this.open(key, ct, im, senderUserId, senderDeviceId, nonDestructive, () => {
          askRekey = !nonDestructive;
        }),
      );
    } finally {
      if (askRekey) this.askRekey(conversationId, senderUserId, key);
    }
  }

  private async open(
    key: string,
    ct: string,
    im: string | undefined,
    senderUserId: string,
    senderDeviceId: string,
    nonDestructive: boolean,
    rekey: () => void,
  ): Promise<string> {
    if (await this.sessions.engine.hasSession(key)) {
      try {
        const text = await this.openWith(key, ct);
        await this.confirmed(key, senderUserId, senderDeviceId, false);
        return text;
      } catch (error) {
        // A copy opened before (a duplicate or a replay) says nothing about the session: keep it.
        if (isDuplicate(error)) throw failureOf(error);
        const crossed = await this.openCrossed(key, ct, im, senderUserId, senderDeviceId);
        if (crossed !== undefined) return crossed;
        if (nonDestructive) throw failureOf(error);
        if (im === undefined) {
          rekey();
          throw failureOf(error);
        }
      }
    } else if (im === undefined) {
      rekey();
      throw new DmDecryptFailure(`no session ${key} and no initial message to make one`);
    }
    try {
      await this.vouchFor(key, base64.decode(im), senderUserId, senderDeviceId);
      await this.sessions.acceptFresh(key, im);
      const text = await this.openWith(key, ct);
      await this.confirmed(key, senderUserId, senderDeviceId, true);
      return text;
    } catch (error) {
      if (error instanceof UntrustedInitialMessage) throw error;
      // An initial message answered before (a replay): the core refused it and kept the session
      // that works, so nothing is reset and no rekey is asked for.
      if (isDuplicate(error)) throw failureOf(error);
      try {
        await this.sessions.reset(key);
      } catch (resetError) {
        this.reporter.swallowed(resetError, 'device session delete');
      }
      rekey();
      throw failureOf(error);
    }
  }

  /**
   * Both devices started a session with each other at once, each before it heard from the other.
   * Were each to take the other's initial message in place of its own, each would keep a session
   * the other no longer has, and every later message would fail both ways. So both keep the one
   * made by the device with the smaller id: that device opens the other's messages of the other
   * session beside its own until the other device, having taken its initial message, answers
   * over it. Undefined when the copy is not of such a crossing.
   */
  private async openCrossed(
    key: string,
    ct: string,
    im: string | undefined,
    senderUserId: string,
    senderDeviceId: string,
  ): Promise<string | undefined> {
    const engine = this.sessions.engine;
    const crossed = DeviceSessions.crossedKey(key);
    const haveCrossed = await engine.hasSession(crossed);
    if (haveCrossed) {
      try {
        return await this.openWith(crossed, ct);
      } catch (error) {
        if (isDuplicate(error)) throw failureOf(error);
      }
    }
    if (im === undefined || !((await this.deviceId()) < senderDeviceId)) return undefined;
    // Only while this device's own initial message is unanswered: otherwise the peer started over.
    if ((await this.sessions.pendingInitialMessage(key)) === undefined) return undefined;
    const initialMessage = base64.decode(im);
    await this.vouchFor(key, initialMessage, senderUserId, senderDeviceId);
    try {
      if (haveCrossed) await engine.deleteSession(crossed);
      await engine.acceptSession(crossed, initialMessage);
      return await this.openWith(crossed, ct);
    } catch (error) {
      if (isDuplicate(error)) throw failureOf(error);
      await this.sessions.dropCrossed(key);
      return undefined;
    }
  }

  private async openWith(key: string, ct: string): Promise<string> {
    return strictUtf8.decode(await this.sessions.engine.decrypt(key, base64.decode(ct)));
  }

  /**
   * Lets a carried initial message replace a session only when it comes from a device of its
   * sender's published list and speaks for the identity listed there. A stale list is refreshed
   * once. The message is tried on a probe session first, so a refusal changes nothing.
   */
  private async vouchFor(
    key: string,
    initialMessage: Uint8Array,
    senderUserId: string,
    senderDeviceId: string,
  ): Promise<void> {
    const refused = (why: string) =>
      new UntrustedInitialMessage(`initial message of device ${senderDeviceId} refused: ${why}`);
    if (senderUserId === '') throw refused('no sender');
    const isSelf = senderUserId === this.currentUser();
    const listed = async (refresh: boolean): Promise<DeviceBundle | undefined> =>
      (await this.directory.bundles(senderUserId, { isSelf, refresh })).find(
        (bundle) => bundle.deviceId === senderDeviceId,
      );
    let refreshed = false;
    let bundle = await listed(false);
    if (bundle === undefined) {
      refreshed = true;
      bundle = await listed(true);
    }
    if (bundle === undefined) throw refused('not a listed device of the sender');

    const engine = this.sessions.engine;
    const probe = probeNameOf(key);
    await engine.acceptSession(probe, initialMessage);
    try {
      const speaksFor = async (candidate: DeviceBundle | undefined): Promise<boolean> =>
        candidate !== undefined &&
        (await engine.sessionMatchesIdentity(probe, candidate.signedPreKey).catch(() => false));
      if (await speaksFor(bundle)) return;
      if (!refreshed && (await speaksFor(await listed(true)))) return;
      throw refused('identity differs from the listed one');
    } finally {
      await engine
        .deleteSession(probe)
        .catch((error: unknown) => this.reporter.swallowed(error, 'device session delete'));
    }
  }

  private async confirmed(
    key: string,
    senderUserId: string,
    senderDeviceId: string,
    fresh: boolean,
  ): Promise<void> {
    if (await this.sessions.confirm(key)) {
      // The peer answered over this device's session: a crossed one of the peer's is done with.
      await this.sessions.dropCrossed(key);
      this.onHealed?.(`device pair ${key} now works`);
    }
    this.rekeyInFlight.delete(key);
    this.lastWorked.set(key, this.clock.now());
    if (senderUserId !== '') this.onPairConfirmed?.(key, senderUserId, senderDeviceId, fresh);
  }

  /** One request per session key is outstanding until a message over that pair opens again. */
  private askRekey(conversationId: string, senderUserId: string, key: string): void {
    if (senderUserId === '' || this.rekeyInFlight.has(key)) return;
    this.rekeyInFlight.add(key);
    void (async () => {
      try {
        const requesterDeviceId = await this.deviceId();
        if (
          !this.emit(deviceRekeyEvent, {
            to: senderUserId,
            conversationId,
            requesterDeviceId,
          } satisfies DeviceRekeySend)
        )
          this.rekeyInFlight.delete(key);
      } catch (error) {
        this.rekeyInFlight.delete(key);
        this.reporter.swallowed(error, 'dm rekey request');
      }
    })();
  }

  /** A message of this user's other device carried no copy for this device. */
  reportMissingSelfCopy(conversationId: string, ownUserId: string, senderDeviceId: string): void {
    this.directory.invalidate(ownUserId);
    this.askRekey(conversationId, ownUserId, DeviceSessions.key(conversationId, senderDeviceId));
  }

  /** Whether the pair last opened a message after the time (ms since the epoch). */
  workedSince(conversationId: string, senderDeviceId: string, time: number): boolean {
    const at = this.lastWorked.get(DeviceSessions.key(conversationId, senderDeviceId));
    return at !== undefined && at > time;
  }

  /**
   * A device of another user (or of this one) could not open a copy from this device: drop the
   * session with it so the next message makes a new one. Only a conversation the requester is a
   * party of counts, so no one can reset the sessions of a chat between other people.
   */
  async onRekeyRequest(data: unknown): Promise<void> {
    if (!isPayload<DeviceRekey>(data)) return;
    const conversationId = jsonText(data.conversationId);
    const requesterDeviceId = jsonText(data.requesterDeviceId);
    const from = jsonText(data.from);
    if (conversationId === '' || requesterDeviceId === '' || from === '') return;
    const me = this.currentUser();
    if (me === null || me === undefined || me === '' || !isConversationOf(conversationId, me, from)) return;
    const key = DeviceSessions.key(conversationId, requesterDeviceId);
    try {
      await this.lock.run(key, () => this.sessions.reset(key));
    } catch (error) {
      this.reporter.swallowed(error, 'device session delete');
    }
    this.directory.invalidate(from);
    this.onHealed?.(`device-rekey from ${from}`);
  }
}

/**
 * Whether the direct conversation is the one between this user and the requester; for a
 * request of this user's own device, any direct conversation of this user.
 */
function isConversationOf(conversationId: string, me: string, from: string): boolean {
  const peer = from === me ? MessagingContract.peerOf(conversationId, me) : from;
  return conversationId === MessagingContract.conversationId(me, peer);
}
