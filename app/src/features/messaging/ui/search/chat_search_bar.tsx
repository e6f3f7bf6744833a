import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { IconButton } from '../../../../shared/widgets/icon_button';
import type { ChatSearch } from './chat_search';
import styles from './chat_search_bar.module.css';

/**
 * The app bar of an open search, as the scaffold's parts: the query field (focused at once; Enter
 * steps to older hits, Shift+Enter to newer ones), and a close button.
 */
export function searchAppBar(
  l10n: AppLocalizations,
  search: ChatSearch,
): { title: ReactNode; actions: ReactNode; onBack: () => void; backLabel: string } {
  return {
    title: (
      <input
        className={styles.field}
        // The search exists to type at once.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        type="text"
        value={search.fieldText}
        placeholder={l10n.searchMessages}
        aria-label={l10n.searchMessages}
        onChange={(e) => void search.changed(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            search.close();
            return;
          }
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          if (e.shiftKey) search.newer();
          else search.older();
        }}
      />
    ),
    onBack: () => search.close(),
    backLabel: l10n.back,
    actions: <IconButton icon="close" label={l10n.close} onPress={() => search.close()} />,
  };
}

/** The strip under the search bar: where the current hit stands, and the two arrows. */
export function ChatSearchStrip({ l10n, search }: { l10n: AppLocalizations; search: ChatSearch }): ReactNode {
  const hits = search.results.length;
  const counter =
    hits > 0
      ? L10nDigits.digits(l10n, `${search.index + 1} of ${hits} results`)
      : search.query === ''
        ? l10n.typeToSearch
        : search.settled
          ? l10n.noResults
          : '';
  return (
    <div className={styles.strip} data-part="search-strip">
      <span className={styles.counter} aria-live="polite">
        {counter}
      </span>
      <IconButton
        icon="arrowDown"
        className={styles.up}
        label={l10n.previousResult}
        disabled={hits === 0}
        onPress={() => search.older()}
      />
      <IconButton
        icon="arrowDown"
        label={l10n.nextResult}
        disabled={hits === 0}
        onPress={() => search.newer()}
      />
    </div>
  );
}
