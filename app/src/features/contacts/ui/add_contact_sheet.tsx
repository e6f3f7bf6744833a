/*
 * Shows a bottom sheet in which a person is found by phone number or username and added to the
 * contacts. The phone path checks the input locally, looks the number up and stores the first
 * match in one go, while the username path only looks up and leaves storing to a press of Save.
 * Both lookups go through one runner that clears the previous result, shows the busy state and
 * turns a rejection into a message. The view holds all of the state, and closing it resolves the
 * promise the opener received.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Listenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { CountryDialCodes } from '../../../shared/phone/country_dial_codes';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { ProfileIcon } from '../../profiles';
import type { FoundUser } from '../domain/contact';
import styles from './contacts.module.css';

/**
 * Selects the fields on show and is also passed to addPerson, to tell by which way the person was
 * found.
 */
type AddContactMode = 'phone' | 'username';

/** The sheet's three lookups, as the router wires them. */
export interface AddContactLookups {
  /**
   * Receives the name already normalised by lookupNameOf. Null means nobody has that name; a
   * rejection is shown as a failed lookup instead.
   */
  readonly findUsername: (username: string) => Promise<FoundUser | null>;
  /**
   * Receives a number that addContactNumber accepted, such as "+447700900999". An empty list leads
   * to the invitation, and of several people only the first is used.
   */
  readonly findNumber: (number: string) => Promise<FoundUser[]>;
  /**
   * Must resolve only once the person is stored, because the sheet reports success as soon as it
   * does. A rejection shows the failure message.
   */
  readonly addPerson: (person: FoundUser, mode: AddContactMode) => Promise<void>;
}

export interface AddContactSheetOptions {
  readonly lookups: AddContactLookups;
  /**
   * Only the starting value of the country code field, which the user can change afterwards; null
   * leaves the field empty.
   */
  readonly dialCode: string | null;
  /**
   * Compared as plain text with the finished number, so it has to be in the same form, like
   * "+447700900123". Null turns the own-number check off.
   */
  readonly ownPhone: string | null;
  readonly onInvite: () => void;
  /**
   * Called after the sheet has been closed; its result is not used.
   */
  readonly onOpen: (person: FoundUser) => unknown;
  /**
   * The people's names as the rest of the app shows them (the profile resolver): a person the
   * chat list already names carries that name here too, not the server's missing one.
   */
  readonly names?: PersonNames;
}

/**
 * Besides giving names, it has to notify its listeners when one changes, since that is what makes
 * an open sheet render the new title.
 */
export interface PersonNames extends Listenable {
  nameOf(
    userId: string,
    options: { serverName?: string | null; username?: string | null; phone?: string | null },
  ): string;
}

/** The number a country code and a typed number make, or the reason it is refused before any request. */
export function addContactNumber(
  code: string,
  typed: string,
  ownPhone: string | null,
): { number: string } | { refused: (l10n: AppLocalizations) => string } {
  // For code "44" and "07700 900999" this gives "+447700900999", which has 12 digits and passes.
  // Null means no number could be formed.
  const number = CountryDialCodes.toE164(code, typed);
  // The "+" is not counted, and null counts as no digits. Both bounds are inclusive: 7 and 15
  // digits are accepted. The refusal is a function of the texts, so this check needs no
  // localisation of its own.
  const digits = (number ?? '').replace(/\D/g, '').length;
  if (number === null || digits < 7 || digits > 15) return { refused: (l10n) => l10n.addContactBadNumber };
  // Runs on the normalised number, so the own number is recognised whether it was typed in
  // national or international form.
  if (number === ownPhone) return { refused: (l10n) => l10n.addContactOwnNumber };
  return { number };
}

/** A typed user name as looked up: trimmed, without one leading "@", in lower case. */
export const lookupNameOf = (typed: string): string => typed.trim().replace(/^@/, '').toLowerCase();

/**
 * Entry point for opening the sheet without rendering it in the caller's own tree: the view goes
 * into the overlay of the given screen context.
 */
export const AddContactSheet = {
  /** Shows the sheet; completes when it closes. */
  show(context: ScreenContext, options: AddContactSheetOptions): Promise<void> {
    // Resolves without a value, so a caller learns that the sheet closed but not whether somebody
    // was added. Only close settles it.
    return new Promise((resolve) => {
      let done = false;
      const close = () => {
        // Makes closing idempotent: dismissing the sheet and pressing Message both end up here,
        // and the entry is removed just once.
        if (done) return;
        done = true;
        entry.remove();
        resolve();
      };
      // close refers to this constant, which has no value until insert returns, so close must not
      // be called during the insert itself.
      const entry = context.overlay.insert(() => <AddContactView {...options} onClose={close} />);
    });
  },
} as const;

/**
 * Holds the typed text, the mode and the outcome of the last action. The outcome is spread over
 * error, found, notOnApp and added, which reset clears together so that a new attempt starts from
 * nothing.
 */
function AddContactView(props: AddContactSheetOptions & { onClose: () => void }) {
  const { lookups, onClose, names } = props;
  const l10n = useL10n();
  // Renders again when the names change, so a name learnt while the card is open replaces the
  // handle or the server's name.
  useNotified(names);
  const titleId = useId();
  const [code, setCode] = useState(props.dialCode ?? '');
  const [number, setNumber] = useState('');
  const [username, setUsername] = useState('');
  const [mode, setMode] = useState<AddContactMode>('phone');
  // Covers the lookups started through run, including the phone path's write; saving covers only
  // the write behind the Save button. They drive different spinners.
  const [busy, setBusy] = useState(false);
  const [added, setAdded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [found, setFound] = useState<FoundUser | null>(null);
  const [notOnApp, setNotOnApp] = useState<string | null>(null);
  // Cleared by the cleanup of the effect below. Async steps read it after their awaits and leave
  // the state alone once it is false, because the sheet can be closed while a request is under
  // way.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Leaves the typed text and the mode as they are, so a user can correct an entry after a failure
  // instead of typing it again.
  const reset = () => {
    setError(null);
    setFound(null);
    setNotOnApp(null);
    setAdded(false);
  };

  // Runs one lookup: the old result goes first, then busy brackets the task. The task sets its own
  // results, while anything it throws ends as the given failure text. The error is not rethrown,
  // which is why callers can drop the promise with void.
  const run = async (task: () => Promise<void>, failure: string) => {
    reset();
    setBusy(true);
    try {
      await task();
    } catch {
      if (live.current) setError(failure);
    }
    if (live.current) setBusy(false);
  };

  const lookupUsername = () => {
    const name = lookupNameOf(username);
    // An entry of only spaces or a lone "@" leaves nothing to look up; the result already on show
    // stays.
    if (name === '') return;
    void run(async () => {
      const person = await lookups.findUsername(name);
      // The sheet may have been closed while the request was running. Finding nobody is an
      // ordinary answer with its own message, not the failure text handed to run.
      if (!live.current) return;
      if (person === null) setError(l10n.addContactNoUser(name));
      else setFound(person);
    }, l10n.addContactLookupFailed);
  };

  const addByPhone = () => {
    const checked = addContactNumber(code, number, props.ownPhone);
    if ('refused' in checked) {
      // A refusal never enters run, so the previous result has to be cleared here; otherwise an
      // old card would stand beside the new error.
      reset();
      setError(checked.refused(l10n));
      return;
    }
    void run(async () => {
      const users = await lookups.findNumber(checked.number);
      if (!live.current) return;
      // An empty list gives undefined here, which means the number has no account. The normalised
      // number is then kept for the invitation text, not what was typed.
      const first = users[0];
      if (first === undefined) {
        setNotOnApp(checked.number);
        return;
      }
      // Stored before anything is shown: if this rejects, run reports the failure and no card
      // appears. A failed lookup gives the same message, as both belong to one task.
      await lookups.addPerson(first, 'phone');
      if (!live.current) return;
      setFound(first);
      setAdded(true);
    }, l10n.addContactFailed);
  };

  // The person shows as saved only once the write went through; a failed write leaves Save to press again.
  const save = async (person: FoundUser) => {
    // Ignores a press while a write is pending or after one has succeeded, so the same card does
    // not store the person twice.
    if (saving || added) return;
    setSaving(true);
    try {
      await lookups.addPerson(person, 'username');
      if (live.current) setAdded(true);
    } catch {
      // The found person is kept, so the card stays in place and Save can be pressed again without
      // a new search.
      if (live.current) setError(l10n.addContactFailed);
    }
    // Reached after success and failure alike, since the catch above does not rethrow.
    if (live.current) setSaving(false);
  };

  // Without the app's names the card keeps what the server gave; it never shows a blank title.
  const foundName =
    found === null
      ? ''
      : names !== undefined
        ? names.nameOf(found.id, { serverName: found.name, username: found.username, phone: found.phone })
        : (found.name ?? l10n.unknownPerson);
  // The mode picks the row of fields, while the blocks under it depend on the outcome state. An
  // error and a card can therefore show together, as after a failed save.
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose}>
      <div className={styles.sheet} data-testid="add-contact-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {l10n.addContact}
        </h2>
        <div className={styles.segments} role="group" aria-label={l10n.addContact}>
          {(
            [
              ['phone', l10n.phoneNumber, 'phone'],
              ['username', l10n.username, 'at'],
            ] as const
          ).map(([id, label, icon]) => (
            <button
              key={id}
              type="button"
              className={`${styles.segment} ${mode === id ? styles.segmentOn : ''}`}
              aria-pressed={mode === id}
              onClick={() => {
                setMode(id);
                // The card reads the mode too: a person just added by number would otherwise turn
                // up in username mode as a search result. The typed texts live in this view and
                // survive the switch.
                reset();
              }}
            >
              <ProfileIcon name={icon} size={18} />
              {label}
            </button>
          ))}
        </div>
        {mode === 'phone' ? (
          <div className={styles.fields}>
            <div className={styles.codeField}>
              <TextField
                label={l10n.countryCode}
                value={code}
                onChange={setCode}
                filter={(t) => t.replace(/\D/g, '')}
                inputMode="numeric"
                placeholder="+"
              />
            </div>
            <div className={styles.numberField}>
              <TextField
                label={l10n.phoneNumber}
                value={number}
                onChange={setNumber}
                type="tel"
                inputMode="tel"
                onSubmit={addByPhone}
              />
            </div>
            {busy ? (
              <span className={styles.fieldEnd}>
                <Spinner size={20} color="var(--zc-selection-accent)" />
              </span>
            ) : (
              <IconButton icon="person" label={l10n.add} onPress={addByPhone} />
            )}
          </div>
        ) : (
          <div className={styles.fields}>
            <span className={styles.at} aria-hidden="true">
              @
            </span>
            <div className={styles.numberField}>
              <TextField
                label={l10n.username}
                placeholder={l10n.usernameHint}
                value={username}
                onChange={setUsername}
                onSubmit={lookupUsername}
                autoComplete="off"
              />
            </div>
            {busy ? (
              <span className={styles.fieldEnd}>
                <Spinner size={20} color="var(--zc-selection-accent)" />
              </span>
            ) : (
              <IconButton icon="search" label={l10n.search} onPress={lookupUsername} />
            )}
          </div>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {found !== null && (
          <div className={styles.userCard} data-testid="found-user">
            <UserAvatar name={foundName} userId={found.id} photoUrl={found.avatarUrl} radius={26} />
            <div className={styles.userText}>
              <span className={styles.userName}>{handleTitle(foundName)}</span>
              {mode === 'username'
                ? found.username !== null && (
                    <span className={styles.userSub}>{ltr(`@${found.username}`)}</span>
                  )
                : added && <span className={styles.userSub}>{l10n.addedToContacts}</span>}
            </div>
            {mode === 'username' &&
              (added ? (
                <span className={styles.saved} data-testid="contact-saved">
                  <ProfileIcon name="check" size={18} />
                  {l10n.saved}
                </span>
              ) : (
                <button
                  type="button"
                  className={styles.smallButton}
                  disabled={saving}
                  aria-busy={saving}
                  onClick={() => void save(found)}
                >
                  {saving ? (
                    <Spinner size={16} color="currentColor" />
                  ) : (
                    <ProfileIcon name="personAdd" size={18} />
                  )}
                  {l10n.save}
                </button>
              ))}
            <button
              type="button"
              className={styles.smallButton}
              onClick={() => {
                // The sheet is taken down before the person is opened, so that whatever onOpen
                // shows does not come up beneath it. The handler still holds the found person from
                // this render.
                onClose();
                props.onOpen(found);
              }}
            >
              <ProfileIcon name="chat" size={18} />
              {l10n.message}
            </button>
          </div>
        )}
        {notOnApp !== null && (
          <div className={styles.notOnApp} data-testid="not-on-app">
            <p className={styles.emptyText}>{l10n.notOnApp(ltr(notOnApp))}</p>
            <button type="button" className={styles.smallButton} onClick={props.onInvite}>
              <ProfileIcon name="share" size={18} />
              {l10n.invite}
            </button>
          </div>
        )}
      </div>
    </Modal>
  );
}
