import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { IconButton } from '../../../shared/widgets/icon_button';
import { SavedIcon, type SavedIconName } from './saved_icons';
import styles from './saved_bars.module.css';

/** The round bookmark badge of the Saved Messages row and screen. */
export function SavedAvatar({ size = 36, iconSize = 20 }: { size?: number; iconSize?: number }): ReactNode {
  return (
    <span className={styles.avatar} style={{ inlineSize: size, blockSize: size }} aria-hidden="true">
      <SavedIcon name="bookmark" size={iconSize} />
    </span>
  );
}

/** What a title bar gives the screen's scaffold. */
export interface SavedBarParts {
  readonly title: ReactNode;
  readonly actions: ReactNode;
  /** The leading button: leave the screen, leave the search or clear the selection. */
  readonly onBack: () => void;
  readonly backLabel: string;
}

/** An icon button of a bar drawn with one of the Saved Messages icons. */
function BarAction({ icon, label, onPress }: { icon: SavedIconName; label: string; onPress: () => void }): ReactNode {
  return (
    <button type="button" className={styles.action} aria-label={label} title={label} onClick={onPress}>
      <SavedIcon name={icon} />
    </button>
  );
}

export function savedBar(l10n: AppLocalizations, onSearch: () => void, onLeave: () => void): SavedBarParts {
  return {
    title: (
      <span className={styles.title}>
        <SavedAvatar />
        <span className={styles.titles}>
          <span className={styles.name}>{l10n.savedMessages}</span>
          <span className={styles.hint}>{l10n.savedTapToView}</span>
        </span>
      </span>
    ),
    actions: <IconButton icon="search" label={l10n.savedSearch} onPress={onSearch} />,
    onBack: onLeave,
    backLabel: l10n.back,
  };
}

export function savedSearchBar(
  l10n: AppLocalizations,
  query: string,
  onChange: (text: string) => void,
  onBack: () => void,
): SavedBarParts {
  return {
    title: (
      <input
        className={styles.search}
        // The search bar exists to type at once.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        type="search"
        value={query}
        placeholder={l10n.savedSearchHint}
        aria-label={l10n.savedSearchHint}
        onChange={(e) => onChange(e.target.value)}
      />
    ),
    actions: query === '' ? null : <IconButton icon="close" label={l10n.close} onPress={() => onChange('')} />,
    onBack,
    backLabel: l10n.back,
  };
}

export function savedSelectionBar(
  l10n: AppLocalizations,
  count: number,
  actions: {
    readonly close: () => void;
    readonly selectAll: () => void;
    readonly copy: () => void;
    readonly delete: () => void;
    /** Absent while nothing can forward. */
    readonly forward?: () => void;
  },
): SavedBarParts {
  return {
    title: <span aria-live="polite">{L10nDigits.digits(l10n, l10n.selectedCount(count))}</span>,
    actions: (
      <>
        <BarAction icon="selectAll" label={l10n.selectAll} onPress={actions.selectAll} />
        <BarAction icon="copy" label={l10n.copySelected} onPress={actions.copy} />
        {actions.forward !== undefined && (
          <BarAction icon="forward" label={l10n.forwardSelected} onPress={actions.forward} />
        )}
        <IconButton icon="delete" label={l10n.deleteSelected} onPress={actions.delete} />
      </>
    ),
    onBack: actions.close,
    backLabel: l10n.close,
  };
}
