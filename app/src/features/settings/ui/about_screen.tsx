/*
 * Draws the about page and, pushed on top of it, the list of packages shipped with the app. The
 * rows that lead out of the app all go through one function, which opens only the addresses
 * derived from the build settings. The licence loader arrives as a prop and is handed on
 * untouched; it first runs when the licences page mounts, so opening the about page loads no list.
 * The version text is put together from build constants on each render.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { buildSettings } from '../../../contract/build_settings';
import { buildVersion } from '../../../contract/build_version';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PrivacyCard } from '../../privacy';
import { SettingsIcon, type SettingsIconName } from './settings_icons';
import styles from './about_screen.module.css';
import pages from './settings_pages.module.css';

export interface ShippedLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

/** The product's pages and the support address, all fixed by the build. */
export const productLinks = {
  terms: `https://${buildSettings.webHost}/terms/`,
  privacy: `https://${buildSettings.webHost}/privacy/`,
  website: `https://${buildSettings.webHost}/`,
  support: `mailto:${buildSettings.supportAddress}`,
} as const;

/**
 * Built from the values above, so a link added there can be opened without a second change here.
 */
const allowedLinks: ReadonlySet<string> = new Set(Object.values(productLinks));

/**
 * Opens one of the product's own pages or the support mail in a new window, never anything else,
 * and without giving that window a handle back to this one.
 */
export function openProductLink(link: string): void {
  // The whole string has to match: the website address with a path added is refused, and the
  // refusal is silent, with neither an error nor a result for the caller.
  if (!allowedLinks.has(link)) return;
  // With noopener the call returns null even when the window opens, so its result says nothing
  // about success. The noreferrer part also keeps this page's address out of the request.
  window.open(link, '_blank', 'noopener,noreferrer');
}

/** The installed version: the app's version and, in brackets, the build it came from. */
function installedVersion(appVersion: string = buildSettings.appVersion, build: string = buildVersion): string {
  // No app version means no text at all, even when a build is known; the about page then skips the
  // label too.
  if (appVersion === '') return '';
  // A build text starting with two underscores counts as no build. Otherwise its first eight
  // characters are kept: version 1.4.0 with build 0123456789ab gives "1.4.0 (01234567)", and a
  // shorter build stays whole.
  const number = build.startsWith('__') ? '' : build.slice(0, 8);
  return number === '' ? appVersion : `${appVersion} (${number})`;
}

export function LinkRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: SettingsIconName;
  title: string;
  /**
   * Left out, it draws no second line. It is laid out left to right even in a right-to-left
   * language, because the rows here use it for a web address and a mail address.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={pages.actionRow} onClick={onTap}>
      <span className={pages.accentIcon}>
        <SettingsIcon name={icon} />
      </span>
      <span className={pages.rowTexts}>
        <span className={pages.rowTitle}>{title}</span>
        {subtitle !== undefined && (
          <span className={pages.rowSubtitle} dir="ltr">
            {subtitle}
          </span>
        )}
      </span>
      <span className={pages.mutedIcon}>
        <SettingsIcon name="chevronEnd" size={20} />
      </span>
    </button>
  );
}

/** The open-source packages this build ships, with their licences. */
function LicencesScreen({ licences }: { licences: () => Promise<readonly ShippedLicence[]> }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Null until the loader settles. It is drawn like an empty list, so the card has no rows while
  // loading.
  const [list, setList] = useState<readonly ShippedLicence[] | null>(null);
  useEffect(() => {
    // A promise cannot be called off, so each run of the effect has its own flag. Once the page
    // closes or another loader is passed in, the cleanup clears it and a late answer is dropped
    // instead of replacing the newer list.
    let live = true;
    // A failed load ends as an empty list: the page stays usable and shows no message.
    licences().then(
      (l) => live && setList(l),
      () => live && setList([]),
    );
    return () => {
      live = false;
    };
  }, [licences]);
  // Name and version together make the key, so two versions of the same package are separate rows.
  return (
    <ScreenScaffold title={l10n.openSourceLicenses} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={pages.body}>
        <p className={styles.product}>ZemroChat</p>
        <PrivacyCard>
          {(list ?? []).map((entry) => (
            <div key={`${entry.name}@${entry.version}`} className={styles.licence} dir="ltr">
              <span className={styles.licenceName}>
                {entry.name} {entry.version}
              </span>
              <span className={styles.licenceKind}>{entry.license}</span>
            </div>
          ))}
        </PrivacyCard>
      </div>
    </ScreenScaffold>
  );
}

/** Who made the app, its version, and the way to its legal pages, licences, web site and support. */
export function AboutScreen({ licences }: { licences: () => Promise<readonly ShippedLicence[]> }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Called without arguments, so both parts come from the build. When the text is empty its
  // paragraph stays in the page but holds nothing.
  const version = installedVersion();
  return (
    <ScreenScaffold title={l10n.about} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={pages.body}>
        <div className={styles.identity}>
          <img className={styles.logo} src="/icon.svg" alt="" width={80} height={80} />
          <p className={styles.product}>ZemroChat</p>
          <p className={styles.version} data-part="version">
            {version === '' ? '' : L10nDigits.digits(l10n, l10n.versionLabel(version))}
          </p>
        </div>
        <PrivacyCard>
          <LinkRow icon="description" title={l10n.termsOfService} onTap={() => openProductLink(productLinks.terms)} />
          <LinkRow icon="privacyTip" title={l10n.privacyPolicy} onTap={() => openProductLink(productLinks.privacy)} />
          <LinkRow
            icon="code"
            title={l10n.openSourceLicenses}
            onTap={() =>
              void navigator.push({ name: 'licences', build: () => <LicencesScreen licences={licences} /> })
            }
          />
        </PrivacyCard>
        <PrivacyCard>
          <LinkRow
            icon="language"
            title={l10n.website}
            subtitle={productLinks.website}
            onTap={() => openProductLink(productLinks.website)}
          />
          <LinkRow
            icon="mail"
            title={l10n.contactUs}
            subtitle={buildSettings.supportAddress}
            onTap={() => openProductLink(productLinks.support)}
          />
        </PrivacyCard>
      </div>
    </ScreenScaffold>
  );
}
