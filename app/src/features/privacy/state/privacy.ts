import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import type { PrivacyApi } from '../data/privacy_api';
import { PrivacySettings, type Audience } from '../domain/privacy_settings';

/**
 * The privacy choices on screen: the kept copy first, replaced by the server's as soon as it
 * answers. Only settings the server gave during this opening may be changed (`fresh`).
 */
export class Privacy extends ChangeNotifier {
  settings: PrivacySettings | null = null;
  fresh = false;

  constructor(
    readonly api: PrivacyApi,
    /** The document "privacy". */
    private readonly document: JsonDocument,
  ) {
    super();
  }

  async load(): Promise<void> {
    const kept = await this.document.read().catch(() => null);
    if (this.settings === null && typeof kept === 'object' && kept !== null && !Array.isArray(kept)) {
      try {
        this.settings = PrivacySettings.fromJson(kept as Record<string, unknown>);
        this.notifyListeners();
      } catch {
        // A kept copy that no longer reads is simply not shown.
      }
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const settings = await this.api.settings();
    if (settings === null) return;
    this.fresh = true;
    await this.keep(settings);
  }

  async setAudience(field: string, audience: Audience): Promise<boolean> {
    const current = this.settings;
    if (current === null) return false;
    if (!(await this.api.setAudience(field, audience))) return false;
    await this.keep((this.settings ?? current).copyWith({ field, audience }));
    return true;
  }

  async setAutoDelete(months: number): Promise<boolean> {
    const current = this.settings;
    if (current === null) return false;
    if (!(await this.api.setAutoDelete(months))) return false;
    await this.keep((this.settings ?? current).copyWith({ autoDeleteMonths: months }));
    return true;
  }

  private async keep(settings: PrivacySettings): Promise<void> {
    this.settings = settings;
    await this.document.write(settings.toJson()).catch(() => {});
    this.notifyListeners();
  }
}
