import { systemClock, type Clock } from '../../../core/async/clock';
import type { AudioSource, WavAudioSource } from '../../../core/audio/wav_audio_source';
import type { AppDatabase } from '../../../core/db/app_database';
import { conversationById } from '../../../core/db/rows/conversations';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { messageToneWav } from '../domain/message_tone';
import type { HapticPulse, TonePlayer, TonePlayerFactory } from '../platform/alert_platform';

type Reporter = Pick<ErrorReporter, 'swallowed'>;

const toneVolume = 0.4;
const toneName = 'msg_tone';
/** Alerts closer together than this are one alert, across every chat. */
export const alertThrottleMs = 500;

/** Plays the synthesised two-note tone; a failed player is dropped so the next play makes a new one. */
export class MessageTone {
  private player: Promise<TonePlayer> | null = null;
  /** The tone's source, made once: every play reuses its bytes and its object URL. */
  private source: Promise<AudioSource> | null = null;

  constructor(
    private readonly reporter: Reporter,
    private readonly makePlayer: TonePlayerFactory,
    private readonly sounds: Pick<WavAudioSource, 'forBytes'>,
  ) {}

  /** Never fails: a failure is recorded ("in-app tone"). */
  async play(): Promise<void> {
    try {
      this.player ??= this.makePlayer(toneVolume);
      const player = await this.player;
      this.source ??= this.sounds.forBytes(toneName, messageToneWav());
      await player.play(await this.source);
    } catch (e) {
      this.player = null;
      this.source = null;
      this.reporter.swallowed(e, 'in-app tone');
    }
  }
}

/** What the alert reads of the notification preferences. */
export interface AlertPrefs {
  readonly inAppSound: boolean;
  readonly inAppVibrate: boolean;
}

/**
 * While the app is in front, a new message plays the tone and/or a haptic pulse instead of a
 * system notification, at most once per 500 ms, and never for a muted chat, a call record or a
 * timer notice.
 */
export class InAppAlert {
  private last: number | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly prefs: AlertPrefs,
    private readonly tone: () => Promise<void>,
    private readonly vibrate: HapticPulse,
    private readonly reporter: Reporter,
    private readonly clock: Clock = systemClock,
  ) {}

  static of(
    database: AppDatabase,
    reporter: Reporter,
    prefs: AlertPrefs,
    platform: {
      readonly player: TonePlayerFactory;
      readonly haptic: HapticPulse;
      readonly sounds: Pick<WavAudioSource, 'forBytes'>;
      readonly clock?: Clock;
    },
  ): InAppAlert {
    const tone = new MessageTone(reporter, platform.player, platform.sounds);
    return new InAppAlert(database, prefs, () => tone.play(), platform.haptic, reporter, platform.clock);
  }

  /** Never fails: a failure to read the chat is recorded ("in-app tone") like a failed play. */
  async onNew(chatKey: string): Promise<void> {
    if (!this.prefs.inAppSound && !this.prefs.inAppVibrate) return;
    let alerts: boolean;
    try {
      alerts = await this.alertsFor(chatKey);
    } catch (e) {
      this.reporter.swallowed(e, 'in-app tone');
      return;
    }
    if (!alerts) return;
    const now = this.clock.now();
    // Tested and set with no wait in between, so two alerts in the window cannot both play.
    if (this.last !== null && now - this.last < alertThrottleMs) return;
    this.last = now;
    if (this.prefs.inAppSound) await this.tone();
    if (this.prefs.inAppVibrate) {
      try {
        this.vibrate();
      } catch (e) {
        this.reporter.swallowed(e, 'in-app vibrate');
      }
    }
  }

  private async alertsFor(chatKey: string): Promise<boolean> {
    const db = this.database.db;
    const conversation = await conversationById(db, chatKey);
    if (conversation === null) return false;
    if (this.clock.now() < (conversation.mutedUntil ?? 0)) return false;
    const newest = await db
      .selectFrom('messages')
      .select('type')
      .where('conversation_id', '=', chatKey)
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (newest === undefined) return false;
    return newest.type !== 'call' && newest.type !== 'disappear_timer';
  }
}
