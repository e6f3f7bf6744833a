/*
 * Loads the user's contacts when the screen opens, filters them by a search and collects ticks as
 * a set of contact ids. Everything drawn follows from that state: the loading and failed flags
 * choose between spinner, error and list, while the set drives the boxes, the strip's count and
 * the Done button. A press on a row goes through the toggle, which replaces the set. Done pops the
 * route with the contacts whose ids are in the set, and Back pops it with no value. A failed load
 * can be run again from the error view.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import styles from './member_selection_screen.module.css';

/** A contact of the user as the group screens read it (the contacts feature's `Contact` fits). */
export interface PickableContact {
  /**
   * Ticks, existing membership and the list's row keys all go by this id, so two contacts must not
   * share one.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Null leaves out the row's second line, and the search then matches this contact by name alone.
   */
  readonly phone: string | null;
  readonly avatarUrl: string | null;
}

export interface MemberSelectionScreenProps {
  /** The user's contacts; none when the load failed. */
  readonly loadContacts: () => Promise<readonly PickableContact[] | null>;
  /** Ticked when the screen opens. */
  readonly preselected?: readonly string[];
  /** Already members: shown, marked, never tickable. */
  readonly existing?: readonly string[];
}

/** The contacts a search shows: by name in any case, or by a part of the phone number; in load order. */
export function shownContacts(
  contacts: readonly PickableContact[],
  search: string,
): readonly PickableContact[] {
  // Trimmed and lowercased once, so " ANN " searches for "ann" and finds "Joanna". Spaces alone
  // come down to an empty query and show everyone.
  const query = search.trim().toLowerCase();
  if (query === '') return contacts;
  // The phone is compared as stored: "555" finds "+1 555 010", but "1555" does not, since the
  // spaces in the number count.
  return contacts.filter((c) => c.name.toLowerCase().includes(query) || (c.phone ?? '').includes(query));
}

/** The strip's count reads in fixed English in every language, as the strip always has. */
const selectedStrip = (count: number) => `${count} member${count === 1 ? '' : 's'} selected`;

/**
 * One row of the list, in two shapes. An existing member gets a plain row with a chip and a fixed
 * check mark; anyone else gets a checkbox that reports presses through onToggle. The row keeps no
 * tick state of its own, so it shows just what the screen's set says.
 */
function ContactTile({
  contact,
  existing,
  selected,
  tabIndex,
  onToggle,
}: {
  contact: PickableContact;
  existing: boolean;
  selected: boolean;
  tabIndex: number;
  onToggle: () => void;
}): ReactNode {
  const l10n = useL10n();
  // A hook has to run on every render, so it is called before the split below, with an empty
  // action for a member. The member's row doesn't spread the result either.
  const press = usePressActions({ onPress: existing ? () => {} : onToggle });
  const title = handleTitle(contact.name);
  const body = (
    <>
      <span className={styles.leading}>
        <UserAvatar name={contact.name} userId={contact.id} photoUrl={contact.avatarUrl} radius={22} />
      </span>
      <span className={styles.texts}>
        <span className={styles.titleLine}>
          <span className={styles.title} data-existing={existing}>
            {title}
          </span>
          {existing && <span className={styles.memberChip}>{l10n.member}</span>}
        </span>
        {contact.phone !== null && (
          <span className={styles.subtitle} data-existing={existing}>
            {ltr(contact.phone)}
          </span>
        )}
      </span>
    </>
  );
  if (existing)
    return (
      // A member already: read out with its chip, never ticked.
      <div className={styles.row} data-existing="true" tabIndex={tabIndex} data-testid={`pick-${contact.id}`}>
        {body}
        <span className={styles.memberMark}>
          <Icon name="check" size={24} />
        </span>
      </div>
    );
  // The whole row is the checkbox, named by the contact's name. The drawn box is hidden from
  // assistive technology because aria-checked already tells the state.
  return (
    <div
      role="checkbox"
      aria-checked={selected}
      aria-label={contact.name}
      tabIndex={tabIndex}
      className={styles.row}
      data-testid={`pick-${contact.id}`}
      {...press}
    >
      {body}
      <span className={styles.box} data-picked={selected} aria-hidden="true">
        {selected && <Icon name="check" size={16} strokeWidth={3} />}
      </span>
    </div>
  );
}

/**
 * The user's contacts with a search, to tick the ones to take. It answers the ticked contacts
 * (in their listed order) through Done, and nothing through Back.
 */
export function MemberSelectionScreen({
  loadContacts,
  preselected = [],
  existing = [],
}: MemberSelectionScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [search, setSearch] = useState('');
  // Preselected ids are read on the first render only; a later change of that prop leaves the
  // ticks as the user has them.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(preselected));
  const [contacts, setContacts] = useState<readonly PickableContact[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Tells a late answer whether the screen is still mounted. It is a ref because the async load
  // must read the current value, not the one from the render that started it.
  const live = useRef(true);
  const members = new Set(existing);

  /** Takes the contacts in; the screen starts in its loading state, so the first load needs no switch. */
  const fetchContacts = async () => {
    // A rejected load and a null answer become the same null, so both end in the error view. An
    // empty array is a success and leads to the empty text instead.
    const answer = await loadContacts().catch(() => null);
    if (!live.current) return;
    setContacts(answer ?? []);
    setFailed(answer === null);
    setLoading(false);
  };

  // Retry's way in: it brings the spinner back before fetching. The button is drawn only in the
  // failed view, which this replaces, so a second press can't start a load beside the running one.
  const load = () => {
    setLoading(true);
    setFailed(false);
    void fetchContacts();
  };

  useEffect(() => {
    // Set again here and not just in the ref's initial value: under React's StrictMode the effect
    // is cleaned up and run a second time in development, and without this line the flag would
    // stay false and the answer would be dropped.
    live.current = true;
    void fetchContacts();
    return () => {
      live.current = false;
    };
    // The load runs once as the screen opens; Retry runs it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = (id: string) =>
    setSelected((now) => {
      // Copied before changing, because React compares state by identity and would skip the redraw
      // for the same set. Starting from the updater's argument keeps two quick toggles from
      // overwriting each other.
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Filters all the loaded contacts rather than the shown ones, so a contact ticked and then
  // hidden by a new search is still in the answer.
  const done = () => navigator.pop(contacts.filter((c) => selected.has(c.id)));

  const shown = shownContacts(contacts, search);

  // The order of the checks matters: while loading and after a failure the contacts are an empty
  // list, which would otherwise be drawn as the "no users" text.
  const body = (): ReactNode => {
    if (loading)
      return (
        <div className={styles.centre}>
          <Spinner size={32} color="var(--zc-selection-accent)" />
        </div>
      );
    if (failed)
      return (
        <div className={styles.centre} role="alert">
          <span className={styles.errorIcon}>
            <Icon name="info" size={48} />
          </span>
          <p className={styles.errorText}>{l10n.errorLoadingUsers}</p>
          <button type="button" className={styles.retry} onClick={load}>
            {l10n.retry}
          </button>
        </div>
      );
    const empty = (
      <div className={styles.centre}>
        <span className={styles.emptyIcon}>
          <Icon name="group" size={48} />
        </span>
        <p className={styles.emptyText}>
          {search !== '' ? l10n.noUsersMatching(search) : l10n.noUsersAvailable}
        </p>
      </div>
    );
    return (
      <VirtualList
        items={shown}
        keyOf={(c) => c.id}
        estimateSize={() => 68}
        label={l10n.selectMembers}
        empty={empty}
        renderRow={(contact, _, focus) => (
          <ContactTile
            contact={contact}
            existing={members.has(contact.id)}
            selected={selected.has(contact.id)}
            tabIndex={focus.tabIndex}
            onToggle={() => toggle(contact.id)}
          />
        )}
      />
    );
  };

  return (
    <ScreenScaffold
      title={l10n.selectMembers}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        <button
          type="button"
          className={styles.barAction}
          disabled={selected.size === 0}
          onClick={done}
          data-testid="members-done"
        >
          {L10nDigits.digits(l10n, l10n.doneCount(selected.size))}
        </button>
      }
    >
      <div className={styles.screen}>
        <div className={styles.search}>
          <span className={styles.searchIcon}>
            <Icon name="search" size={20} />
          </span>
          <input
            className={styles.searchField}
            type="search"
            value={search}
            placeholder={l10n.searchUsers}
            aria-label={l10n.searchUsers}
            onChange={(event) => setSearch(event.target.value)}
          />
          {search !== '' && (
            <IconButton icon="close" label={l10n.clear} onPress={() => setSearch('')} size={20} />
          )}
        </div>
        {selected.size > 0 && (
          <div className={styles.strip} data-testid="selected-strip">
            <Icon name="check" size={18} />
            <span dir="ltr">{selectedStrip(selected.size)}</span>
          </div>
        )}
        <div className={styles.list}>{body()}</div>
      </div>
    </ScreenScaffold>
  );
}
