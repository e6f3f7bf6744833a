/*
 * Lets the user choose one contact to send as a card. Opening the sheet reads the contact sources
 * once, and the outcome decides what is drawn: a searchable list, an error text or a form for
 * typing a contact. List entries are first reduced to distinct, sorted cards, and the search then
 * filters those without reading the sources again. Whichever way a card is chosen, it goes through
 * the same callback, which closes the sheet with it.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../../core/theme/color';
import { blue } from '../../../../core/theme/material_colors';
import { HueTints } from '../../../../core/theme/hue_tints';
import { cssVar } from '../../../../core/theme/theme_css';
import { useTokens } from '../../../../core/theme/ui/theme_scope';
import { ltr } from '../../../../shared/format/ltr';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { TextField } from '../../../../shared/widgets/text_field';
import { UserText } from '../../../../shared/widgets/user_text';
import { ContactCard } from '../../data/rich_content';
import type { BookEntry, ContactBook } from '../../platform/contact_book';
import { initialOf } from '../rich_message';
import { RichIcon } from '../rich_icons';
import { showRichSheet } from './rich_sheet';
import styles from './rich_sheet.module.css';

export interface ContactSources {
  /**
   * Read in a fixed order by load: permission first, then the kept entries, then the full pick.
   */
  readonly book: ContactBook;
  /** Whether the browser can pick contacts itself; without it, and nothing kept, the sheet asks for one by hand. */
  readonly canPick: () => boolean;
}

/** One card per distinct name and number, by lower-case name in character-code order. */
export function cardsOf(entries: readonly BookEntry[]): ContactCard[] {
  // Holds the name and number pairs already taken; the first entry of each pair wins.
  const seen = new Set<string>();
  const cards: ContactCard[] = [];
  for (const entry of entries) {
    // Encoded as a JSON array so that the border between the fields stays clear: "A1" with "2" and
    // "A" with "12" would be the same key if simply joined. The comparison is exact, so "Ann" and
    // "ann" with one number remain two cards.
    const key = JSON.stringify([entry.name, entry.number]);
    if (seen.has(key)) continue;
    seen.add(key);
    cards.push(new ContactCard(entry.name, entry.number, ''));
  }
  const keyOf = (c: ContactCard) => c.name.toLowerCase();
  // Plain code order, not the locale's: "Zoe" comes before "Émile", because "é" has a higher code
  // than "z". Names that differ only in case compare as equal and keep their incoming order, as
  // the sort is stable.
  return cards.sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : keyOf(a) > keyOf(b) ? 1 : 0));
}

/** The cards a search shows: a name holding the query in any case, or a number holding it. */
export function matching(cards: readonly ContactCard[], query: string): readonly ContactCard[] {
  // An empty query returns the same array, not a copy.
  if (query === '') return cards;
  const q = query.toLowerCase();
  // The number is compared as written, separators included: "4930" does not find "+49 30", but "49
  // 30" does.
  return cards.filter((c) => c.name.toLowerCase().includes(q) || c.number.includes(q));
}

/**
 * What the sheet currently has to show. An error holds text that is already translated, and a list
 * may be empty.
 */
type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'list'; readonly cards: readonly ContactCard[] }
  | { readonly kind: 'manual' };

/**
 * The book the sheet lists: what the device keeps; with nothing kept, a pick in the browser's
 * own picker (the tap that opened the sheet allows it), else typing one by hand.
 */
async function load(sources: ContactSources, l10n: AppLocalizations): Promise<Loaded> {
  // Every await sits inside this try, so a failing source becomes an error state and the promise
  // does not reject; the caller relies on that, as it attaches no catch.
  try {
    // Asks for permission only when it is not already granted.
    const allowed = (await sources.book.granted()) || (await sources.book.request());
    if (!allowed) return { kind: 'error', text: l10n.contactsPermissionShare };
    const kept = await sources.book.changes(null);
    // Both null and an empty list of phones go on to the next source instead of showing an empty
    // list.
    if (kept !== null && kept.phones.length > 0) return { kind: 'list', cards: cardsOf(kept.phones) };
    if (!sources.canPick()) return { kind: 'manual' };
    const picked = await sources.book.all();
    // A null pick is reported with the permission text, whereas a pick with no phones yields an
    // empty list and so the "no contacts" note.
    if (picked === null) return { kind: 'error', text: l10n.contactsPermissionShare };
    return { kind: 'list', cards: cardsOf(picked.phones) };
  } catch {
    return { kind: 'error', text: l10n.contactsReadFailed };
  }
}

/**
 * One tappable contact. With an empty name the number takes the title's place and still appears in
 * the line below; the avatar then shows "?".
 */
function ContactRow({ card, onPick }: { card: ContactCard; onPick: () => void }) {
  const tokens = useTokens();
  return (
    <button type="button" className={styles.row} onClick={onPick}>
      <span
        className={styles.avatar}
        style={{
          background: cssColor(HueTints.tintOf(tokens, blue)),
          color: cssColor(HueTints.inkOf(tokens, blue, 800)),
        }}
        aria-hidden="true"
      >
        {initialOf(card.name)}
      </span>
      <span className={styles.rowTexts}>
        <span className={styles.rowTitle}>
          {card.name === '' ? ltr(card.number) : <UserText>{card.name}</UserText>}
        </span>
        <span className={styles.rowSub}>{ltr(card.number)}</span>
      </span>
    </button>
  );
}

function ManualEntry({ onDone }: { onDone: (card: ContactCard) => void }) {
  const l10n = useL10n();
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  // One digit is enough: "+" or "()" alone passes the field's filter but leaves the button
  // disabled.
  const ready = /\d/.test(number);
  const send = () => {
    // Checked again here because the number field's onSubmit also calls send, and the button's
    // disabled state does not cover that path. The name may stay empty.
    if (ready) onDone(new ContactCard(name.trim(), number.trim(), ''));
  };
  return (
    <div className={styles.form}>
      <TextField label={l10n.name} value={name} onChange={setName} autoComplete="name" maxGraphemes={100} />
      <TextField
        label={l10n.phoneNumber}
        value={number}
        onChange={setNumber}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        filter={(text) => text.replace(/[^\d+\-() ]/g, '')}
        onSubmit={send}
      />
      <button
        type="button"
        className={styles.action}
        style={{ background: cssColor(blue.shades[700]) }}
        disabled={!ready}
        onClick={send}
      >
        <RichIcon name="send" size={20} />
        {l10n.shareContact}
      </button>
    </div>
  );
}

function ContactPickBody({
  sources,
  onDone,
}: {
  sources: ContactSources;
  onDone: (card: ContactCard) => void;
}) {
  const l10n = useL10n();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [query, setQuery] = useState('');
  const started = useRef(false);

  useEffect(() => {
    let live = true;
    // Once per opening: a second read would ask the picker again.
    if (!started.current) {
      started.current = true;
      void load(sources, l10n).then((next) => {
        if (live) setLoaded(next);
      });
    }
    return () => {
      live = false;
    };
  }, [sources, l10n]);

  // Recomputed when the loaded state or the query changes; states other than a list give no rows.
  const shown = useMemo(() => (loaded.kind === 'list' ? matching(loaded.cards, query) : []), [loaded, query]);

  // Returns only after all hooks above have run, since React needs the same hooks in the same
  // order on each render. The form replaces the search field too.
  if (loaded.kind === 'manual') return <ManualEntry onDone={onDone} />;
  return (
    <div className={styles.contacts}>
      <TextField label={l10n.searchContactsShort} value={query} onChange={setQuery} type="search" />
      {loaded.kind === 'loading' ? (
        <div className={styles.centre}>
          <Spinner size={28} color={cssVar('selectionAccent')} />
        </div>
      ) : loaded.kind === 'error' ? (
        <p className={styles.error} role="alert">
          {loaded.text}
        </p>
      ) : shown.length === 0 ? (
        <p className={styles.empty}>{l10n.noContactsFound}</p>
      ) : (
        <ul className={styles.list} aria-label={l10n.shareContact}>
          {shown.map((card, i) => (
            <li key={`${card.name}\u0000${card.number}`}>
              {i > 0 && <div className={styles.divider} aria-hidden="true" />}
              <ContactRow card={card} onPick={() => onDone(card)} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export const ContactPickSheet = {
  /** The contact to send, without an e-mail; none when dismissed. */
  show(context: Pick<ScreenContext, 'overlay' | 'desktop'>, l10n: AppLocalizations, sources: ContactSources) {
    // The sheet's close function serves directly as onDone, so choosing a card and closing the
    // sheet are one step.
    return showRichSheet<ContactCard>(context, l10n.shareContact, (close) => (
      <ContactPickBody sources={sources} onDone={close} />
    ));
  },
} as const;
