import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';

/** The name of the document the notification preferences live in. */
export const notificationPrefsDocument = 'notifications';

export const notificationPrefKeys = [
  'messages',
  'groups',
  'channels',
  'preview',
  'sound',
  'vibrate',
  'inAppSound',
  'inAppVibrate',
] as const;

export type NotificationPrefKey = (typeof notificationPrefKeys)[number];
export type NotificationPrefValues = Readonly<Record<NotificationPrefKey, boolean>>;

const allOn = (): NotificationPrefValues =>
  Object.fromEntries(notificationPrefKeys.map((k) => [k, true])) as NotificationPrefValues;

/**
 * Which notifications are raised and how: eight switches, all on by default. A change is announced
 * before the whole document is written, so a switch shows its new value at once.
 */
export class NotificationPrefs extends ChangeNotifier {
  private constructor(
    private readonly doc: JsonDocument,
    private values: NotificationPrefValues,
  ) {
    super();
  }

  /** The stored preferences; anything but a stored false counts as on. */
  static async kept(doc: JsonDocument): Promise<NotificationPrefs> {
    const stored = await doc.read();
    const values = { ...allOn() } as Record<NotificationPrefKey, boolean>;
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const d = stored as Record<string, unknown>;
      for (const key of notificationPrefKeys) values[key] = d[key] !== false;
    }
    return new NotificationPrefs(doc, values);
  }

  get messages(): boolean {
    return this.values.messages;
  }
  get groups(): boolean {
    return this.values.groups;
  }
  get channels(): boolean {
    return this.values.channels;
  }
  get preview(): boolean {
    return this.values.preview;
  }
  get sound(): boolean {
    return this.values.sound;
  }
  get vibrate(): boolean {
    return this.values.vibrate;
  }
  get inAppSound(): boolean {
    return this.values.inAppSound;
  }
  get inAppVibrate(): boolean {
    return this.values.inAppVibrate;
  }

  /** Every given switch takes its value; an omitted one keeps its own. */
  set(change: Partial<NotificationPrefValues>): Promise<void> {
    const next = { ...this.values } as Record<NotificationPrefKey, boolean>;
    for (const key of notificationPrefKeys) {
      const value = change[key];
      if (typeof value === 'boolean') next[key] = value;
    }
    return this.apply(next);
  }

  /** Every switch back on, in one step. */
  reset(): Promise<void> {
    return this.apply(allOn());
  }

  private apply(values: NotificationPrefValues): Promise<void> {
    this.values = values;
    this.notifyListeners();
    return this.doc.write({ ...values });
  }
}
