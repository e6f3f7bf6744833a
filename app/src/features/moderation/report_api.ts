import { base64 } from '@scure/base';
import { ReportPaths } from '@zemro/wire';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';

/** Why something is reported, in the order the report screen offers them. */
export const ReportCategory = {
  spam: 'spam',
  harassment: 'harassment',
  hate: 'hate',
  violence: 'violence',
  nudity: 'nudity',
  childSafety: 'child_safety',
  impersonation: 'impersonation',
  other: 'other',
} as const;
export type ReportCategory = (typeof ReportCategory)[keyof typeof ReportCategory];
export const reportCategories: readonly ReportCategory[] = Object.values(ReportCategory);

export const ReportCategoryText = {
  label(l10n: AppLocalizations, category: ReportCategory): string {
    switch (category) {
      case 'spam':
        return l10n.reportSpam;
      case 'harassment':
        return l10n.reportHarassment;
      case 'hate':
        return l10n.reportHate;
      case 'violence':
        return l10n.reportViolence;
      case 'nudity':
        return l10n.reportNudity;
      case 'child_safety':
        return l10n.reportChildSafety;
      case 'impersonation':
        return l10n.reportImpersonation;
      case 'other':
        return l10n.reportOther;
    }
  },
};

export type ReportResult = 'filed' | 'alreadyReported' | 'rateLimited' | 'failed';

export const ReportResultText = {
  message(l10n: AppLocalizations, result: ReportResult): string {
    switch (result) {
      case 'filed':
        return l10n.reportFiled;
      case 'alreadyReported':
        return l10n.reportAlready;
      case 'rateLimited':
        return l10n.reportTooMany;
      case 'failed':
        return l10n.reportFailed;
    }
  },
};

export interface ReportApiInputs {
  readonly api: Pick<ApiClient, 'post'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /**
   * The evidence photo of a kept local photo: the data address of its 96 × 96 thumbnail, or null
   * when it cannot be made. Absent where no photo can be read (the evidence then has the name only).
   */
  readonly reportPhoto?: (path: string | null) => Promise<string | null>;
}

type Evidence = Record<string, unknown>;

/** Reports people, groups, channels and ads to the moderators; nothing here throws. */
export class ReportApi {
  constructor(private readonly inputs: ReportApiInputs) {}

  async reportUser(
    category: ReportCategory,
    note: string | null,
    shownName: string,
    photoPath: string | null,
    userId: string,
    options: { post?: Readonly<Record<string, string>> } = {},
  ): Promise<ReportResult> {
    const evidence: Evidence = { shown: await this.shown(shownName, photoPath) };
    if (options.post !== undefined) evidence.post = options.post;
    return this.send(category, note, userId, 'user', userId, evidence);
  }

  async reportGroup(
    category: ReportCategory,
    groupId: string,
    note: string | null,
    shownName: string,
    photoPath: string | null,
  ): Promise<ReportResult> {
    return this.send(category, note, groupId, 'group', null, { shown: await this.shown(shownName, photoPath) });
  }

  reportChannel(category: ReportCategory, channelId: string, note: string | null): Promise<ReportResult> {
    return this.send(category, note, channelId, 'channel', null, null);
  }

  reportAd(category: ReportCategory, adId: string, note: string | null): Promise<ReportResult> {
    return this.send(category, note, adId, 'ad', null, null);
  }

  private async shown(name: string, photoPath: string | null): Promise<Evidence> {
    const shown: Evidence = { name };
    let photo: string | null = null;
    try {
      photo = (await this.inputs.reportPhoto?.(photoPath)) ?? null;
    } catch (error) {
      // A photo that cannot be read or decoded is left out; the report still goes.
      this.inputs.reporter.swallowed(error, 'report');
    }
    if (photo !== null) shown.photo = photo;
    return shown;
  }

  private async send(
    category: ReportCategory,
    note: string | null,
    subjectId: string,
    subjectType: 'user' | 'group' | 'channel' | 'ad',
    subjectUser: string | null,
    evidence: Evidence | null,
  ): Promise<ReportResult> {
    const body: Record<string, unknown> = { subject_type: subjectType, subject_id: subjectId };
    if (subjectUser !== null) body.subject_user = subjectUser;
    body.category = category;
    const trimmed = note?.trim() ?? '';
    if (trimmed !== '') body.note = trimmed;
    if (evidence !== null) body.evidence = evidence;
    try {
      const reply = await this.inputs.api.post(ReportPaths.reports, { json: body });
      if (reply.status === 201) return 'filed';
      if (reply.status === 429) return 'rateLimited';
      if (reply.status !== 200) return 'failed';
      const answer = JSON.parse(reply.text) as unknown;
      const already =
        typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).alreadyReported === true;
      return already ? 'alreadyReported' : 'filed';
    } catch (error) {
      this.inputs.reporter.swallowed(error, 'report');
      return 'failed';
    }
  }
}

/** The thumbnail's JPEG bytes as the data address the evidence carries. */
function jpegDataUrl(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${base64.encode(jpeg)}`;
}

/**
 * The evidence photo of a local photo path: null for none, an empty path or a remote address
 * (never fetched), else the thumbnail the given maker draws of the file's bytes.
 */
export async function reportPhoto(
  path: string | null,
  readFile: (path: string) => Promise<Uint8Array | null>,
  thumbnail: (bytes: Uint8Array) => Promise<Uint8Array | null>,
): Promise<string | null> {
  if (path === null || path === '' || path.startsWith('http')) return null;
  const bytes = await readFile(path);
  if (bytes === null) return null;
  const jpeg = await thumbnail(bytes);
  return jpeg === null ? null : jpegDataUrl(jpeg);
}
