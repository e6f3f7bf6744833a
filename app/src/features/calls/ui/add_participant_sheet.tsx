/*
 * Shows a bottom sheet in which the user ticks a few contacts and hands their ids to a callback.
 * Opening it inserts a view into the overlay and returns a promise that resolves when that view is
 * closed, whether by adding, cancelling or dismissing. The view loads the contacts once, drops the
 * excluded ones and keeps the rest as the offered list. The search only narrows what is drawn from
 * that list, while the ticks are held separately by id, so a tick survives its row being filtered
 * away.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import styles from './add_participant_sheet.module.css';

/** A contact as the server lists it. */
export interface AddableContact {
  readonly id: string;
  readonly name: string;
  /**
   * Both null and an empty string count as no number: the row then draws no phone line.
   */
  readonly phone: string | null;
  readonly avatarUrl: string | null;
}

export interface AddParticipantOptions {
  /** The user's contacts; null when the fetch failed. */
  readonly loadContacts: () => Promise<readonly AddableContact[] | null>;
  /** Never offered (the call's peer). */
  readonly exclude: ReadonlySet<string>;
  /**
   * Called once the sheet has been told to close, with at least one id because the button is
   * disabled at zero ticks.
   */
  readonly onAdd: (userIds: string[]) => void;
}

/** The most people one upgrade adds. */
export const addParticipantsMax = 3;

/** The contacts a search shows: names case-blind, phone numbers as typed. */
export function addableShown(offered: readonly AddableContact[], search: string): readonly AddableContact[] {
  // Spaces around the text are ignored, so "  ANN " finds Anna and a search of spaces alone shows
  // everyone.
  const typed = search.trim();
  if (typed === '') return offered;
  // Only names are compared in lower case. Phones must contain the typed characters exactly, so
  // "+44 20" finds "+44 20 7946" but "+4420" does not.
  const lower = typed.toLowerCase();
  return offered.filter((c) => c.name.toLowerCase().includes(lower) || (c.phone ?? '').includes(typed));
}

export const AddParticipantSheet = {
  /** Opens the sheet; completes when it closes. */
  show(context: ScreenContext, options: AddParticipantOptions): Promise<void> {
    return new Promise((resolve) => {
      // Cancel, a dismissal and Add all end in close; the flag makes a second call harmless, so
      // the entry is removed only once.
      let done = false;
      // Refers to entry, which is declared below, so it must not run before insert has returned.
      const close = () => {
        if (done) return;
        done = true;
        entry.remove();
        resolve();
      };
      const entry = context.overlay.insert(() => (
        <AddParticipantView {...options} max={addParticipantsMax} onClose={close} />
      ));
    });
  },
} as const;

/**
 * Holds the sheet's state. The limit comes in as max and is enforced by disabling checkboxes, not
 * by toggle itself.
 */
function AddParticipantView(props: AddParticipantOptions & { max: number; onClose: () => void }): ReactNode {
  const { loadContacts, exclude, onAdd, max, onClose } = props;
  const l10n = useL10n();
  const titleId = useId();
  const [search, setSearch] = useState('');
  // Keyed by id rather than by row, so that searching never loses a tick.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  // Null means still loading; an empty array means loaded with nobody to offer. The body below
  // depends on the difference.
  const [offered, setOffered] = useState<readonly AddableContact[] | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the sheet has closed sets no state.
    let open = true;
    void loadContacts().then(
      (contacts) => {
        // A null answer, meaning the fetch failed, becomes an empty list and ends the spinner.
        if (open) setOffered((contacts ?? []).filter((c) => !exclude.has(c.id)));
      },
      () => {
        // A rejected load is shown the same way as a null one.
        if (open) setOffered([]);
      },
    );
    return () => {
      open = false;
    };
    // The contacts are fetched once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shown = offered === null ? [] : addableShown(offered, search);
  // Builds a new set, because React skips the re-render when it is given the same object back.
  const toggle = (id: string) => {
    const next = new Set(picked);
    // Set.delete returns false when the id was absent, so one line both unticks and ticks.
    if (!next.delete(id)) next.add(id);
    setPicked(next);
  };
  // Filters the whole offered list, not the shown one. Ticking Dee, Anna and Cyrus and then
  // searching "cy" still gives ann, cy, dee.
  const add = () => {
    // In the list's order, and with the ticked ones a search now hides.
    const ids = (offered ?? []).filter((c) => picked.has(c.id)).map((c) => c.id);
    // The ids are worked out before closing. Resolving the promise only queues the code waiting on
    // show, so onAdd below still runs ahead of it.
    onClose();
    onAdd(ids);
  };

  let body: ReactNode;
  if (offered === null) {
    body = (
      <div className={styles.centre} aria-busy="true" data-testid="add-participants-loading">
        <Spinner size={28} color="var(--zc-selection-accent)" />
      </div>
    );
  } else if (shown.length === 0) {
    // Reached for two reasons: with a blank search there is nobody to offer, otherwise the typed
    // text matched no one and is quoted trimmed.
    body = (
      <p className={styles.none}>
        {search.trim() === '' ? l10n.noContactsToAdd : l10n.noContactsMatch(search.trim())}
      </p>
    );
  } else {
    body = (
      <ul className={styles.list} aria-labelledby={titleId}>
        {shown.map((contact) => {
          const ticked = picked.has(contact.id);
          // With max 3 and three ticked, the ticked rows stay enabled so one can be given up, and
          // the others lock until then.
          const enabled = ticked || picked.size < max;
          return (
            <li key={contact.id}>
              <label className={styles.row} data-disabled={enabled ? undefined : 'true'}>
                <UserAvatar name={contact.name} userId={contact.id} photoUrl={contact.avatarUrl} radius={20} />
                <span className={styles.texts}>
                  <span className={styles.name}>{handleTitle(contact.name)}</span>
                  {contact.phone !== null && contact.phone !== '' && (
                    <span className={styles.phone}>{ltr(contact.phone)}</span>
                  )}
                </span>
                <input
                  type="checkbox"
                  className={styles.box}
                  checked={ticked}
                  disabled={!enabled}
                  onChange={() => toggle(contact.id)}
                />
              </label>
            </li>
          );
        })}
      </ul>
    );
  }

  // The title names both the dialog and the list through titleId. Digits in the limit and in the
  // button's count go through L10nDigits.
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose} className={styles.sheet}>
      <div className={styles.panel} data-testid="add-participant-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.title}>
          {l10n.addParticipants}
        </h2>
        <p className={styles.upTo}>{L10nDigits.digits(l10n, l10n.upToMore(max))}</p>
        <div className={styles.searchBox}>
          <span className={styles.searchIcon}>
            <Icon name="search" size={20} />
          </span>
          <input
            className={styles.search}
            type="search"
            value={search}
            placeholder={l10n.searchContacts}
            aria-label={l10n.searchContacts}
            onChange={(e) => setSearch(e.target.value)}
          />
          {search !== '' && <IconButton icon="close" label={l10n.clear} size={20} onPress={() => setSearch('')} />}
        </div>
        <div className={styles.divider} />
        <div className={styles.body}>{body}</div>
        <div className={styles.divider} />
        <div className={styles.buttons}>
          <Button className={styles.cancel} onPress={onClose}>
            {l10n.cancel}
          </Button>
          <Button className={styles.add} isDisabled={picked.size === 0} onPress={add}>
            {L10nDigits.digits(l10n, l10n.addCount(picked.size))}
          </Button>
        </div>
      </div>
    </Modal>
  );
}
