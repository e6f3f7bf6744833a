/*
 * Reads and changes the privacy settings, the PIN and the blocked list over HTTP, and turns each
 * outcome into a plain value. Reads and simple changes run through one guard, which reports a
 * throw and answers null. PIN changes take their own path because the caller needs the reason for
 * a refusal. A good blocked list is also written to a local document, which the cached read uses
 * without asking the server.
 */
import { isObject, PrivacyPaths } from '@zemro/wire';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import { Refusal } from '../../../core/http/api_reply';
import type { BlockedUser } from '../../moderation';
import { blockedFrom, PrivacySettings, type Audience } from '../domain/privacy_settings';

/**
 * Why a PIN change was refused: the server refused it, no usable answer came, or (while a PIN
 * is on) the current PIN given was wrong or the PIN is locked after too many wrong ones.
 */
export type PinProblem = 'saveFailed' | 'offline' | 'pinWrong' | 'pinLocked' | 'pinNeeded';

/** A refused PIN change; `triesLeft` is known for a wrong current PIN. */
export class PinRefusal extends Refusal<PinProblem> {
  constructor(
    problem: PinProblem,
    error: string | null = null,
    readonly triesLeft: number | null = null,
  ) {
    super(problem, error);
  }
}

/**
 * Throws on text that is not JSON, so it has to run inside guard or the try of twoFactor.
 */
const decode = (text: string): unknown => JSON.parse(text) as unknown;

/** The privacy endpoints and the blocked-users list; nothing here throws. */
export class PrivacyApi {
  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'put'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    /** The document "blocked_users". */
    private readonly blockedDoc: JsonDocument,
  ) {}

  settings(): Promise<PrivacySettings | null> {
    return this.guard('settings', async () => {
      const reply = await this.api.get(PrivacyPaths.settings);
      if (reply.status !== 200) return null;
      const body = decode(reply.text);
      if (!isObject(body) || !isObject(body.settings)) return null;
      // fromJson throws when the months are not a number; guard then turns the whole answer into
      // null.
      return PrivacySettings.fromJson(body.settings);
    });
  }

  /**
   * The field name becomes the JSON key, so 'calls' with 'my_contacts' sends
   * {"calls":"my_contacts"}. A throw comes back from guard as null, which ends as false, the same
   * as a refused change.
   */
  async setAudience(field: string, audience: Audience): Promise<boolean> {
    return (
      (await this.guard('set', () => this.succeeded(PrivacyPaths.settings, { [field]: audience }))) ?? false
    );
  }

  async setAutoDelete(months: number): Promise<boolean> {
    return (
      (await this.guard('auto-delete', () => this.succeeded(PrivacyPaths.autoDelete, { months }))) ?? false
    );
  }

  /** Sets a new PIN; while one is on, the current one must come with it. Null when accepted. */
  setPin(pin: string, currentPin: string | null = null): Promise<PinRefusal | null> {
    // Without a current PIN the key is left out of the body altogether rather than sent as null.
    return this.twoFactor({ enable: true, pin, ...(currentPin === null ? {} : { currentPin }) });
  }

  pinOff(currentPin: string | null = null): Promise<PinRefusal | null> {
    return this.twoFactor({ enable: false, ...(currentPin === null ? {} : { currentPin }) });
  }

  blocked(): Promise<BlockedUser[] | null> {
    return this.guard('blocked', async () => {
      const reply = await this.api.get(PrivacyPaths.blockedUsers);
      if (reply.status !== 200) return null;
      const body = decode(reply.text);
      if (!isObject(body) || !Array.isArray(body.blockedUsers)) return null;
      // Entries that are not objects are dropped before the write. The document keeps the server's
      // objects as they came, so blockedFrom reads the live and the kept list in the same way.
      const objects = body.blockedUsers.filter(isObject);
      await this.blockedDoc.write(objects);
      return blockedFrom(objects);
    });
  }

  cachedBlocked(): Promise<BlockedUser[] | null> {
    return this.guard('cached blocked', async () => {
      const kept = await this.blockedDoc.read();
      // An empty kept list answers null, the same as no kept list.
      return Array.isArray(kept) && kept.length > 0 ? blockedFrom(kept) : null;
    });
  }

  private async succeeded(path: string, json: Record<string, unknown>): Promise<boolean> {
    const reply = await this.api.put(path, { json });
    if (reply.status !== 200) return false;
    const body = decode(reply.text);
    // Status 200 alone is not enough: success must be the boolean true, so the string "true"
    // counts as a failure.
    return isObject(body) && body.success === true;
  }

  private async twoFactor(json: Record<string, unknown>): Promise<PinRefusal | null> {
    try {
      const reply = await this.api.put(PrivacyPaths.twoFactor, { json });
      // Here the status decides alone and the body is not read, unlike in succeeded.
      if (reply.status === 200) return null;
      // A body that is not JSON throws into the catch below, so a 500 with an HTML page is
      // answered as 'offline', not 'saveFailed'.
      const body = decode(reply.text);
      const error =
        isObject(body) && body.error !== undefined && body.error !== null ? textOf(body.error) : null;
      const code = isObject(body) ? body.code : undefined;
      if (code === 'pin_wrong') {
        const tries =
          isObject(body) && typeof body.triesLeft === 'number' ? Math.trunc(body.triesLeft) : null;
        return new PinRefusal('pinWrong', null, tries);
      }
      if (code === 'pin_locked') return new PinRefusal('pinLocked');
      if (code === 'pin_required') return new PinRefusal('pinNeeded');
      // An unknown or absent code ends here, the one refusal that carries the server's error text.
      return new PinRefusal('saveFailed', error);
    } catch (error) {
      this.reporter.swallowed(error, 'privacy pin');
      return new PinRefusal('offline');
    }
  }

  private async guard<T>(tag: string, work: () => Promise<T | null>): Promise<T | null> {
    try {
      // The await matters: returning the bare promise would let a rejection slip past this catch.
      // A null returned by the work itself passes through without a report.
      return await work();
    } catch (error) {
      this.reporter.swallowed(error, `privacy ${tag}`);
      return null;
    }
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
