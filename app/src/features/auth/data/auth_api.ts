import { AuthPaths, type DeviceRememberRequest, isObject, type PhoneContinueReply, type PhoneContinueRequest, type PhoneSet, type PhoneSetRequest, type Unchecked } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { JwtClaims } from '../../../core/session/jwt_claims';
import type { Session } from '../../../core/session/session';
import type { NativeDevicePlatform } from '../platform/native_device_platform';

/** A text to show, made from the catalogue when it is shown so it follows a change of language. */
export type Words = (l10n: AppLocalizations) => string;

const noServer: Words = (l10n) => l10n.noServer;

/** The answer of a sign-in by number. */
export type PhoneContinueResult =
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'approvalRequired'; readonly canClaim: boolean; readonly pinAllowed: boolean }
  | { readonly kind: 'deviceTaken' }
  | { readonly kind: 'invalidPhone' }
  | { readonly kind: 'rateLimited' }
  | { readonly kind: 'pinWrong'; readonly triesLeft: number | null }
  | { readonly kind: 'pinLocked'; readonly retryAfterMs: number | null }
  | { readonly kind: 'pinNotSet' }
  | { readonly kind: 'updateRequired' }
  | ContinueFailed;

export interface ContinueFailed {
  readonly kind: 'continueFailed';
  readonly error: string | null;
}

export const ContinueFailed = {
  of: (error: string | null = null): ContinueFailed => ({ kind: 'continueFailed', error }),
  /** The server's own text when it gave one, else that the server could not be reached. */
  words: (failed: ContinueFailed): Words => (l10n) => failed.error ?? l10n.noServer,
} as const;

/** The answer of a change of number (the change flow adds its own two local answers). */
export type PhoneChangeAnswer =
  | { readonly kind: 'phoneChanged'; readonly phone: string }
  | { readonly kind: 'phoneTaken' }
  | { readonly kind: 'pinNeeded' }
  | { readonly kind: 'changePinWrong'; readonly triesLeft: number | null }
  | { readonly kind: 'changePinLocked' }
  | { readonly kind: 'phoneChangeFailed'; readonly error: string | null };

/** The answer of adding a number to a new account. */
export interface SetPhoneAnswer {
  /** Null when the number was saved. */
  readonly error: Words | null;
  /** The number belongs to another account. */
  readonly taken: boolean;
}

/** A reply of the sign-in requests, as read before the checks of each field. */
type Answer = Unchecked<PhoneContinueReply | PhoneSet>;

function decode(text: string): Answer {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

const isTrue = (value: unknown): boolean => value === true;
const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export interface AuthApiInputs {
  readonly api: ApiClient;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly device: NativeDevicePlatform;
  /** Claims the local data for the user before anything of theirs is stored. */
  readonly claim: (userId: string) => Promise<unknown>;
  /** Records the setup a new account still owes. */
  readonly begin: (userId: string, options: { name: string; needsPhone: boolean }) => Promise<void>;
}

/**
 * The client of sign-in by phone number. No operation throws: each answers a result value,
 * and failures are recorded under their tags.
 */
export class AuthApi {
  constructor(private readonly inputs: AuthApiInputs) {}

  async continueWithPhone(options: {
    phone: string;
    fromSim: boolean;
    claim?: boolean;
    twoStepPin?: string | null;
  }): Promise<PhoneContinueResult> {
    const { api, device, reporter } = this.inputs;
    const installId = await device.installId();
    if (installId === null) return ContinueFailed.of();
    try {
      const info = await device.loginInfo();
      const body: PhoneContinueRequest = {
        phone: options.phone,
        source: options.fromSim ? 'system_hint' : 'manual',
        deviceId: installId,
        ...(options.claim === true ? { claim: true } : {}),
        ...(options.twoStepPin !== undefined && options.twoStepPin !== null ? { twoStepPin: options.twoStepPin } : {}),
        deviceName: info.deviceName,
        platform: info.platform,
      };
      const reply = await api.post(AuthPaths.phoneContinue, { json: body });
      return await this.read(reply.status, reply.text);
    } catch (error) {
      reporter.swallowed(error, 'phone continue');
      return ContinueFailed.of();
    }
  }

  async setPhone(phone: string): Promise<SetPhoneAnswer> {
    try {
      const reply = await this.inputs.api.post(AuthPaths.phoneSet, {
        json: { phone, source: 'manual' } satisfies PhoneSetRequest,
      });
      if (reply.status === 200) return { error: null, taken: false };
      const answer = decode(reply.text);
      const error = textOr(answer.error);
      return { error: error === null ? noServer : () => error, taken: answer.code === 'phone_taken' };
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'set phone');
      return { error: noServer, taken: false };
    }
  }

  async changePhone(phone: string, source: 'system_hint' | 'manual', twoStepPin?: string | null): Promise<PhoneChangeAnswer> {
    try {
      const body: PhoneSetRequest = {
        phone,
        source,
        ...(twoStepPin !== undefined && twoStepPin !== null ? { twoStepPin } : {}),
      };
      const reply = await this.inputs.api.post(AuthPaths.phoneSet, { json: body });
      const answer = decode(reply.text);
      if (reply.status === 200) return { kind: 'phoneChanged', phone: textOr(answer.phone) ?? phone };
      switch (answer.code) {
        case 'phone_taken':
          return { kind: 'phoneTaken' };
        case 'pin_required':
          return { kind: 'pinNeeded' };
        case 'pin_wrong': {
          const tries = answer.triesLeft;
          if (tries !== undefined && tries !== null && typeof tries !== 'number')
            throw new TypeError('triesLeft is not a number');
          return { kind: 'changePinWrong', triesLeft: typeof tries === 'number' ? Math.trunc(tries) : null };
        }
        case 'pin_locked':
          return { kind: 'changePinLocked' };
        default:
          return { kind: 'phoneChangeFailed', error: textOr(answer.error) };
      }
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'change phone');
      return { kind: 'phoneChangeFailed', error: null };
    }
  }

  async rememberThisDevice(): Promise<boolean> {
    const installId = await this.inputs.device.installId();
    if (installId === null) return false;
    try {
      const reply = await this.inputs.api.post(AuthPaths.deviceRemember, {
        json: { deviceId: installId } satisfies DeviceRememberRequest,
      });
      return reply.status === 200;
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'remember device');
      return false;
    }
  }

  /**
   * A success is applied in one order: the local data is claimed, the setup a new account owes
   * is begun, and only then is the token stored, which is what moves the gate on.
   */
  private async read(status: number, text: string): Promise<PhoneContinueResult> {
    const answer = decode(text);
    const token = answer.token;
    if (status === 200 && typeof token === 'string' && token !== '') {
      const userId = JwtClaims.parse(token)?.userId ?? null;
      if (userId !== null) await this.inputs.claim(userId);
      if ((isTrue(answer.isNewUser) || isTrue(answer.needsPhone)) && userId !== null) {
        await this.inputs.begin(userId, {
          needsPhone: isTrue(answer.needsPhone),
          name: textOr(answer.appleName) ?? '',
        });
      }
      await this.inputs.session.save(token);
      if (this.inputs.session.userId !== null) return { kind: 'signedIn' };
    }
    return refusalOf(answer);
  }
}

function refusalOf(answer: Answer): PhoneContinueResult {
  const error = textOr(answer.error);
  switch (answer.code) {
    case 'approval_required':
      return { kind: 'approvalRequired', canClaim: isTrue(answer.canClaim), pinAllowed: isTrue(answer.pinAllowed) };
    case 'device_taken':
      return { kind: 'deviceTaken' };
    case 'invalid_phone':
      return { kind: 'invalidPhone' };
    case 'rate_limited':
      return { kind: 'rateLimited' };
    case 'pin_wrong': {
      const tries = answer.triesLeft;
      return { kind: 'pinWrong', triesLeft: typeof tries === 'number' && Number.isFinite(tries) ? Math.trunc(tries) : null };
    }
    case 'pin_locked': {
      const seconds = answer.retryAfterSeconds;
      const ok = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
      return { kind: 'pinLocked', retryAfterMs: ok ? Math.round(seconds) * 1000 : null };
    }
    case 'pin_not_set':
      return { kind: 'pinNotSet' };
    case 'invalid_source':
    case 'device_required':
      return { kind: 'updateRequired' };
    default:
      return ContinueFailed.of(error);
  }
}
