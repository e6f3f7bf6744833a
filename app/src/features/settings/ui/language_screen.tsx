/*
 * Lets the user search the app's languages and pick one, or follow the device. The choice lives in
 * the AppLanguage object passed in, where a null code stands for the device's language, and the
 * screen itself holds only the search text. Each render filters the list, builds the rows and
 * marks the one that agrees with the current code. Tapping a row calls pick, and the mark moves
 * when the language object notifies its listeners.
 */
import { Fragment, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { AppL10n } from '../../../core/l10n/app_l10n';
import type { AppLanguage } from '../../../core/l10n/app_language';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { Languages, languageName, type LanguageRecord } from '../../../core/l10n/languages';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { TextField } from '../../../shared/widgets/text_field';
import { SettingsCard } from './settings_group';
import { SettingsIcon } from './settings_icons';
import styles from './language_screen.module.css';

/**
 * The fallback for a device language the app lacks. The assertion is not checked at run time, so
 * the language list must keep its 'en' entry.
 */
const english = Languages.byCode('en')!;

/** The record of the language the device asks for, English when it is none of the app's. */
function phoneLanguage(): LanguageRecord {
  return Languages.byCode(AppL10n.deviceLocale()) ?? english;
}

/** The chosen language's own name, or the device's when none is chosen. */
export function shownLanguageName(language: AppLanguage): string {
  // A null code and a code with no record both end at the device's language.
  const chosen = language.code === null ? null : Languages.byCode(language.code);
  return (chosen ?? phoneLanguage()).native;
}

/** The languages a search shows: any whose English, own or current-language name holds the query. */
export function languagesMatching(query: string, l10n: AppLocalizations): readonly LanguageRecord[] {
  // Trimming and lower-casing turn " GERM " into "germ", which is found in "german". Each name is
  // lower-cased in the same way before the comparison.
  const q = query.trim().toLowerCase();
  if (q === '') return Languages.all;
  return Languages.all.filter((r) =>
    [r.name, r.native, languageName(l10n, r)].some((name) => name.toLowerCase().includes(q)),
  );
}

/**
 * Draws one choice as a toggle button. The selected flag drives the pressed state for assistive
 * technology, the styling attribute and the check mark together, so the three cannot disagree.
 */
function LanguageRow({
  title,
  subtitle,
  selected,
  viewKey,
  onPick,
}: {
  title: string;
  subtitle: string | null;
  selected: boolean;
  viewKey: string;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.row}
      aria-pressed={selected}
      data-key={viewKey}
      data-selected={selected ? 'true' : undefined}
      onClick={onPick}
    >
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle !== null && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {selected && (
        <span className={styles.check}>
          <SettingsIcon name="checkCircle" size={22} />
        </span>
      )}
    </button>
  );
}

/** The app's language: one of the 27, or the phone's own. */
export function LanguageScreen({ language }: { language: AppLanguage }): ReactNode {
  // The selected marks are read from language.code during render, so a pick shows only once this
  // subscription redraws the screen.
  useNotified(language);
  const l10n = useL10n();
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  const shown = languagesMatching(search, l10n);
  const phone = phoneLanguage();
  const rows: ReactNode[] = [];
  // The device row belongs to the unfiltered list. The test trims just as languagesMatching does,
  // so typing only spaces hides nothing.
  if (search.trim() === '') {
    rows.push(
      <LanguageRow
        key="phone"
        title={l10n.languagePhone}
        subtitle={phone.native}
        selected={language.code === null}
        viewKey="language-phone"
        onPick={() => void language.pick(null)}
      />,
    );
  }
  for (const record of shown) {
    // With English texts, German shows "Deutsch" over "German", while English would repeat itself
    // and so gets no subtitle.
    const local = languageName(l10n, record);
    rows.push(
      <LanguageRow
        key={record.code}
        title={record.native}
        subtitle={local === record.native ? null : local}
        selected={language.code === record.code}
        viewKey={`language-${record.code}`}
        onPick={() => void language.pick(record.code)}
      />,
    );
  }
  // Dividers go by position in rows, not by language, so the first row has none whether or not the
  // device row is present.
  return (
    <ScreenScaffold title={l10n.language} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={styles.body}>
        <div className={styles.search}>
          <TextField label={l10n.languageSearch} placeholder={l10n.languageSearch} value={search} onChange={setSearch} type="search" />
        </div>
        <SettingsCard label={l10n.language}>
          {rows.map((row, i) => (
            <Fragment key={i}>
              {i > 0 && <div className={styles.divider} role="presentation" />}
              {row}
            </Fragment>
          ))}
        </SettingsCard>
      </div>
    </ScreenScaffold>
  );
}
