import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { PinRefusal } from '../data/privacy_api';
import type { Audience, PrivacyItem } from '../domain/privacy_settings';

export function audienceName(l10n: AppLocalizations, audience: Audience): string {
  switch (audience) {
    case 'everyone':
      return l10n.audienceEveryone;
    case 'my_contacts':
      return l10n.audienceContacts;
    case 'nobody':
      return l10n.audienceNobody;
  }
}

/** The words for a refused PIN change, or null when it was accepted. */
export function pinRefusal(l10n: AppLocalizations, refusal: PinRefusal | null): string | null {
  if (refusal === null) return null;
  switch (refusal.problem) {
    case 'pinWrong':
      return refusal.triesLeft === null
        ? l10n.wrongPin
        : L10nDigits.digits(l10n, l10n.wrongPinTries(refusal.triesLeft));
    case 'pinLocked':
      return l10n.pinLocked;
    case 'pinNeeded':
      return l10n.wrongPin;
    case 'saveFailed':
      return refusal.error ?? l10n.saveFailed;
    case 'offline':
      return l10n.noServer;
  }
}

/** The row title and the sheet title of each privacy item. */
export function itemTitles(l10n: AppLocalizations, item: PrivacyItem): { row: string; ask: string } {
  switch (item) {
    case 'lastSeen':
      return { row: l10n.privLastSeen, ask: l10n.privLastSeenAsk };
    case 'profilePhoto':
      return { row: l10n.privPhoto, ask: l10n.privPhotoAsk };
    case 'about':
      return { row: l10n.about, ask: l10n.privAboutAsk };
    case 'groups':
      return { row: l10n.groups, ask: l10n.privGroupsAsk };
    case 'calls':
      return { row: l10n.tabCalls, ask: l10n.privCallsAsk };
    case 'contactInfo':
      return { row: l10n.contactInfo, ask: l10n.privContactInfoAsk };
  }
}
