import { ChangeNotifier } from '../../../core/async/notifier';
import { digits } from '../../../core/l10n/l10n';
import { CountryDialCodes } from '../../../shared/phone/country_dial_codes';
import { ContinueFailed, type AuthApi, type PhoneContinueResult, type Words } from '../data/auth_api';
import type { NativeDevicePlatform } from '../platform/native_device_platform';
import { PhoneEntry } from './phone_entry';

/** The error line of each answer that is not a sign-in. */
export function wordsOf(answer: Exclude<PhoneContinueResult, { kind: 'signedIn' }>): Words {
  switch (answer.kind) {
    case 'continueFailed':
      return ContinueFailed.words(answer);
    case 'updateRequired':
      return (l10n) => l10n.updateApp;
    case 'pinNotSet':
      return (l10n) => l10n.pinNotSet;
    case 'pinLocked': {
      const ms = answer.retryAfterMs;
      if (ms === null) return (l10n) => l10n.pinLocked;
      const hours = Math.ceil(Math.round(ms / 1000) / 3600);
      return (l10n) => digits(l10n, l10n.pinLockedHours(hours));
    }
    case 'pinWrong': {
      const tries = answer.triesLeft;
      if (tries === null) return (l10n) => l10n.wrongPin;
      return (l10n) => digits(l10n, l10n.wrongPinLocks(tries));
    }
    case 'rateLimited':
      return (l10n) => l10n.tooManyAttempts;
    case 'invalidPhone':
      return (l10n) => l10n.invalidPhone;
    case 'deviceTaken':
      return (l10n) => l10n.deviceTaken;
    case 'approvalRequired':
      return (l10n) => l10n.approveFromOther;
  }
}

const enterCountryCode: Words = (l10n) => l10n.enterCountryCode;
const enterPhone: Words = (l10n) => l10n.enterPhone;

/** The error of a typed number that could not be read: the country code is missing, or the number. */
export function typedNumberError(code: string, number: string): Words {
  return number.trim() !== '' && !/[0-9]/.test(code) ? enterCountryCode : enterPhone;
}

/**
 * The state of the phone sign-in screen: the number picked from the SIM or typed, the request
 * under way, the error line and the choices offered when the server asks for approval.
 */
export class PhoneSignInController extends ChangeNotifier {
  picked: string | null = null;
  typing = false;
  simDialCode: string | null = null;
  busy = false;
  askingSim = false;
  error: Words | null = null;
  approval = false;
  canClaim = false;
  pinAllowed = false;
  private disposed = false;
  /** The error line is the check's complaint about the typed number, not a server's answer. */
  private checkError = false;

  constructor(
    private readonly auth: Pick<AuthApi, 'continueWithPhone'>,
    private readonly device: Pick<NativeDevicePlatform, 'simCountry' | 'pickSimNumber'>,
  ) {
    super();
  }

  get simReading(): string | null {
    return this.typing ? null : PhoneEntry.simReading(this.picked, this.simDialCode);
  }

  get simWarning(): Words | null {
    return this.typing ? null : PhoneEntry.simCountryWarning(this.picked, this.simDialCode);
  }

  /** Reads the SIM; after a dispose, the screen is shown again and hears from here on. */
  async start(): Promise<void> {
    this.disposed = false;
    this.simDialCode = CountryDialCodes.forIso(await this.device.simCountry());
    this.notify();
    await this.askSim();
  }

  async askSim(): Promise<void> {
    if (this.askingSim) return;
    this.askingSim = true;
    this.error = null;
    this.notify();
    const number = await this.device.pickSimNumber();
    this.askingSim = false;
    if (number !== null) {
      this.picked = number;
      this.typing = false;
      this.clearApproval();
    } else if (this.picked === null) {
      this.typing = true;
    }
    this.notify();
  }

  useSimReading(): void {
    const reading = this.simReading;
    if (reading === null) return;
    this.picked = reading;
    this.notify();
  }

  /** Switches to typing; answers what the number field should hold (a "+1" number's own digits). */
  typeInstead(): string | null {
    const kept =
      this.simWarning !== null && this.picked?.startsWith('+1') === true ? this.picked.slice(2) : null;
    this.picked = null;
    this.typing = true;
    this.error = null;
    this.clearApproval();
    this.notify();
    return kept;
  }

  async submit(options: {
    claim?: boolean;
    code: string;
    number: string;
    pin?: string | null;
  }): Promise<Extract<PhoneContinueResult, { kind: 'signedIn' }> | null> {
    const fromSim = !this.typing;
    const phone = fromSim ? this.picked : CountryDialCodes.toE164(options.code, options.number);
    if (phone === null) {
      if (this.typing) {
        this.error = typedNumberError(options.code, options.number);
        this.checkError = true;
        this.notify();
      }
      return null;
    }
    const pin = options.pin ?? null;
    const pinRetry = this.pinAllowed && pin !== null;
    this.busy = true;
    this.error = null;
    this.checkError = false;
    this.clearApproval();
    this.notify();
    const answer = await this.auth.continueWithPhone({
      phone,
      fromSim,
      claim: options.claim ?? false,
      twoStepPin: pin,
    });
    this.busy = false;
    if (answer.kind === 'signedIn') {
      this.notify();
      return answer;
    }
    if (answer.kind === 'approvalRequired') {
      this.approval = true;
      this.canClaim = answer.canClaim;
      this.pinAllowed = answer.pinAllowed;
    } else if (pinRetry && (answer.kind === 'pinWrong' || answer.kind === 'pinLocked')) {
      // The user may give the PIN again or approve from the other phone.
      this.approval = true;
      this.pinAllowed = true;
    }
    this.error = wordsOf(answer);
    this.notify();
    return null;
  }

  /** The typed number changed: the check's complaint about what was there no longer holds. */
  numberEdited(): void {
    if (!this.checkError) return;
    this.checkError = false;
    this.error = null;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
  }

  private clearApproval(): void {
    this.approval = false;
    this.canClaim = false;
    this.pinAllowed = false;
  }

  /** Answers that arrive after the screen went are kept but told to nobody. */
  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
