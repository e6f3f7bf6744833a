import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { JwtClaims } from '../../../core/session/jwt_claims';
import type { LinkCeremonyApi } from '../data/link_ceremony_api';
import type { LinkKeyPair } from '../domain/link_ceremony_crypto';
import type { LinkQrPayload } from '../domain/link_qr_payload';

export type LinkLoginPhase = 'loading' | 'qr' | 'code' | 'linked' | 'failed';

/** How long a QR code lives, in seconds. */
export const qrLifetimeSeconds = 60;
const pollEveryMs = 2_000;
const pollTimeoutMs = 6_000;
/** The linked card stays this long before the session is saved. */
const linkedPauseMs = 1_500;

/** What this device announces of itself when it opens a link. */
export interface LinkDeviceInfo {
  readonly deviceName: string;
  readonly platform: string;
}

/** This device's name and platform: the browser and system the sign-in knows, on the web platform. */
export function linkDeviceInfo(loginInfo: Readonly<Record<string, unknown>> | null): LinkDeviceInfo {
  const name = loginInfo?.deviceName;
  return {
    deviceName: typeof name === 'string' && name.trim() !== '' ? name : 'Web browser',
    platform: 'web',
  };
}

/** A browser links as a browser. */
export const linkDeviceClass = 'browser';

export interface LinkLoginInputs {
  readonly afterSignIn: () => void | Promise<void>;
  readonly ceremony: Pick<LinkCeremonyApi, 'begin' | 'status' | 'safetyCodeForNewDevice'>;
  /** Claims the local data for the user (another account's data goes first); absent, nothing is claimed. */
  readonly claim?: ((userId: string) => Promise<void>) | undefined;
  /**
   * Runs once the local data is the user's and before the session is stored: what the first
   * signed-in screen must find (the history offer's marker) is written here, not after it shows.
   */
  readonly beforeSession?: (() => Promise<void>) | undefined;
  readonly deviceId: () => Promise<string>;
  readonly device: () => Promise<LinkDeviceInfo>;
  readonly deviceClass: string;
  readonly session: { save(token: string): Promise<void> };
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly clock: Clock;
}

/**
 * The new device's side of a link: it opens the link, shows the QR code for a minute, polls the
 * status every two seconds, shows the safety code once a phone attested, and signs in with the
 * session the phone approved.
 */
export class LinkLoginController extends ChangeNotifier {
  phase: LinkLoginPhase = 'loading';
  payload: LinkQrPayload | null = null;
  safetyCode: string | null = null;
  secondsLeft = qrLifetimeSeconds;
  error: ((l10n: AppLocalizations) => string) | null = null;
  private keyPair: LinkKeyPair | null = null;
  private pollSecret: string | null = null;
  private platform = '';
  private pollTimer: TimerHandle | undefined;
  private countdown: TimerHandle | undefined;
  private polling = false;
  private disposed = false;
  /** Each start counts up, so an older start that finishes late changes nothing. */
  private generation = 0;

  constructor(private readonly inputs: LinkLoginInputs) {
    super();
  }

  /** Begins a new link with its own QR code; after a dispose, the screen hears from here on. */
  async start(): Promise<void> {
    this.disposed = false;
    const generation = ++this.generation;
    this.stopTimers();
    this.payload = null;
    this.set('loading', null);
    let begun = null;
    try {
      const [deviceId, device] = await Promise.all([this.inputs.deviceId(), this.inputs.device()]);
      this.platform = device.platform;
      begun = await this.inputs.ceremony.begin({
        deviceClass: this.inputs.deviceClass,
        deviceId,
        deviceName: device.deviceName,
        platform: device.platform,
      });
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'link begin');
    }
    if (this.disposed || generation !== this.generation) return;
    if (begun === null) {
      this.fail((l) => l.secureLinkFailed);
      return;
    }
    this.payload = begun.payload;
    this.keyPair = begun.keyPair;
    this.pollSecret = begun.pollSecret;
    this.safetyCode = null;
    this.secondsLeft = qrLifetimeSeconds;
    this.set('qr');
    const { clock } = this.inputs;
    this.pollTimer = clock.setInterval(() => void this.pollOnce(), pollEveryMs);
    this.countdown = clock.setInterval(() => this.tick(), 1_000);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimers();
  }

  private stopTimers(): void {
    this.inputs.clock.clearInterval(this.pollTimer);
    this.inputs.clock.clearInterval(this.countdown);
    this.pollTimer = undefined;
    this.countdown = undefined;
  }

  private tick(): void {
    if (this.secondsLeft > 1) {
      this.secondsLeft--;
      this.tell();
      return;
    }
    this.stopTimers();
    this.fail((l) => l.qrExpired);
  }

  private async pollOnce(): Promise<void> {
    const payload = this.payload;
    const secret = this.pollSecret;
    if (payload === null || secret === null || this.polling || this.phase === 'linked') return;
    this.polling = true;
    const status = await this.inputs.ceremony.status(payload.linkId, secret, { timeoutMs: pollTimeoutMs });
    this.polling = false;
    if (this.disposed || payload !== this.payload || status === null) return;
    switch (status.kind) {
      case 'attested': {
        if (this.safetyCode !== null || this.keyPair === null) return;
        const code = await this.inputs.ceremony.safetyCodeForNewDevice(
          status,
          this.inputs.deviceClass,
          this.keyPair,
          payload,
          this.platform,
        );
        if (code === null || this.disposed || payload !== this.payload) return;
        this.safetyCode = code;
        // The code has no local time limit; polling goes on until the phone decides.
        this.inputs.clock.clearInterval(this.countdown);
        this.countdown = undefined;
        this.set('code');
        return;
      }
      case 'expired':
        this.stopTimers();
        this.fail((l) => l.codeExpired);
        return;
      case 'rejected':
        this.stopTimers();
        this.fail((l) => l.rejectedOnPhone);
        return;
      case 'approved':
        this.stopTimers();
        await this.signIn(status.sessionToken);
        return;
      case 'pending':
        return;
    }
  }

  private async signIn(token: string): Promise<void> {
    this.keyPair = null;
    this.pollSecret = null;
    this.set('linked');
    await new Promise<void>((resolve) => this.inputs.clock.setTimeout(resolve, linkedPauseMs));
    try {
      const userId = JwtClaims.parse(token)?.userId ?? null;
      if (userId !== null && this.inputs.claim !== undefined) await this.inputs.claim(userId);
      await this.inputs.beforeSession?.();
      await this.inputs.session.save(token);
    } catch (error) {
      // Without the claim or the stored token this device is not signed in: say so, offer a new code.
      this.inputs.reporter.swallowed(error, 'link sign-in');
      this.fail((l) => l.linkFailed);
      return;
    }
    await this.inputs.afterSignIn();
  }

  private fail(message: (l10n: AppLocalizations) => string): void {
    this.payload = null;
    this.safetyCode = null;
    this.set('failed', message);
  }

  private set(phase: LinkLoginPhase, error?: ((l10n: AppLocalizations) => string) | null): void {
    this.phase = phase;
    if (error !== undefined) this.error = error;
    this.tell();
  }

  private tell(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
