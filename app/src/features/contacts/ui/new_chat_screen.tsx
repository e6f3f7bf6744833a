import { useEffect, useRef, useState } from 'react';
import { firstValueFrom } from 'rxjs';
import { useNotified } from '../../../core/async/use_listenable';
import type { ContactRow } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { handleTitle } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Icon } from '../../../shared/widgets/icons';
import { ListRow } from '../../../shared/widgets/list_row';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../shared/widgets/virtual_list';
import { ProfileIcon, type ProfileResolver } from '../../profiles';
import type { Contacts } from '../contacts';
import styles from './contacts.module.css';

/** A contact row with the name the list shows for it. */
export interface NamedContact {
  readonly row: ContactRow;
  readonly name: string;
}

const digitsOf = (text: string | null | undefined) => (text ?? '').replace(/\D/g, '');

/** Whether a contact answers the search: names anywhere in any case, numbers by their digits alone. */
export function contactMatches(contact: NamedContact, query: string): boolean {
  const q = query.toLowerCase();
  if (contact.name.toLowerCase().includes(q)) return true;
  if ((contact.row.name ?? '').toLowerCase().includes(q)) return true;
  if ((contact.row.username ?? '').toLowerCase().includes(q)) return true;
  const digits = digitsOf(query);
  return digits !== '' && digitsOf(contact.row.phone).includes(digits);
}

/** The contacts by shown name in lower case, kept to those that answer the query. */
export function shownContacts(
  rows: readonly ContactRow[],
  nameOf: (row: ContactRow) => string,
  query: string,
): NamedContact[] {
  const named = rows.map((row) => ({ row, name: nameOf(row) }));
  named.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return query === '' ? named : named.filter((c) => contactMatches(c, query));
}

export interface NewChatScreenProps {
  readonly contacts: Pick<Contacts, 'store' | 'phoneBook' | 'onOpen' | 'syncAll' | 'refresh'>;
  readonly resolver: ProfileResolver;
  readonly onOpen: (row: ContactRow, name: string) => void;
  readonly onAddContact: () => void;
  readonly onInvite: () => void;
}

/** Starts a direct chat: the contacts with a search, adding a contact, inviting friends and the phone-book sync. */
export function NewChatScreen({ contacts, resolver, onOpen, onAddContact, onInvite }: NewChatScreenProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  useNotified(resolver);
  const [rows, setRows] = useState<ContactRow[] | null>(null);
  const [text, setText] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [loading, setLoading] = useState(false);
  const [granted, setGranted] = useState(false);
  const live = useRef(true);
  const syncRunning = useRef(false);
  const query = text.trim();

  useEffect(() => {
    const sub = contacts.store.watch().subscribe({ next: setRows, error: () => setRows([]) });
    return () => sub.unsubscribe();
  }, [contacts]);

  const requestPermission = async (): Promise<boolean> => {
    const answer = await contacts.phoneBook.request();
    if (live.current) setGranted(answer);
    return answer;
  };

  /** One full sync at a time, its problem said in a notice. */
  const runSync = async () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    const problem = await contacts.syncAll();
    syncRunning.current = false;
    if (!live.current) return;
    setSyncing(false);
    if (problem === 'partial') context.snackBars.show({ message: l10n.contactsSyncPartial });
    else if (problem === 'failed') context.snackBars.show({ message: l10n.contactsSyncFailed });
  };

  const sync = async () => {
    if (syncRunning.current) return;
    if (!granted && (!(await requestPermission()) || !live.current)) return;
    await runSync();
  };

  useEffect(() => {
    live.current = true;
    const start = async () => {
      const first = await firstValueFrom(contacts.store.watch());
      if (first.length === 0) {
        setLoading(true);
        void contacts.refresh().finally(() => {
          if (live.current) setLoading(false);
        });
      }
      const allowed = await contacts.phoneBook.granted();
      if (!live.current) return;
      setGranted(allowed);
      if (!allowed) return;
      const wantsFull = await contacts.onOpen();
      // The automatic first sync: permission is there already.
      if (wantsFull && live.current) await runSync();
    };
    start().catch(() => {});
    return () => {
      live.current = false;
    };
    // The opening step runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contacts]);

  const nameOf = (row: ContactRow) =>
    resolver.nameOf(row.userId, { serverName: row.name, username: row.username, phone: row.phone });
  const shown = rows === null ? [] : shownContacts(rows, nameOf, query);

  const list = () => {
    if (rows === null) return null;
    if (rows.length === 0) {
      if (loading)
        return (
          <div className={styles.centre}>
            <Spinner size={32} color="var(--zc-selection-accent)" />
          </div>
        );
      return (
        <div className={styles.empty} data-testid="new-chat-empty">
          <span className={styles.emptyIcon}>
            <ProfileIcon name="contacts" size={64} />
          </span>
          <h2 className={styles.emptyTitle}>{l10n.noContactsYet}</h2>
          <p className={styles.emptyText}>{l10n.noContactsPhone}</p>
          {!granted && (
            <>
              <button type="button" className={styles.pill} onClick={() => void requestPermission()}>
                {l10n.contactsPermission}
              </button>
              <p className={styles.emptyText}>{l10n.contactsPermissionHint}</p>
            </>
          )}
        </div>
      );
    }
    return (
      <VirtualList
        items={shown}
        keyOf={(c) => c.row.userId}
        estimateSize={() => 64}
        label={l10n.newChat}
        empty={<p className={styles.noMatch}>{l10n.noContactsMatch(query)}</p>}
        renderRow={(contact, _, focus) => (
          <div className={styles.contactRow} data-testid={`contact-${contact.row.userId}`}>
            <ListRow
              tabIndex={focus.tabIndex}
              leading={
                <UserAvatar
                  name={contact.name}
                  userId={contact.row.userId}
                  photoUrl={contact.row.avatarUrl}
                  radius={24}
                />
              }
              title={handleTitle(contact.name)}
              subtitle={(contact.row.phone ?? '') === '' ? undefined : handleTitle(contact.row.phone ?? '')}
              onPress={() => onOpen(contact.row, contact.name)}
            />
          </div>
        )}
      />
    );
  };

  return (
    <ScreenScaffold
      title={l10n.newChat}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        syncing ? (
          <span className={styles.barSpinner} role="status" aria-label={l10n.syncContacts}>
            <Spinner size={20} color="currentColor" />
          </span>
        ) : (
          <button
            type="button"
            className={styles.barButton}
            aria-label={l10n.syncContacts}
            title={l10n.syncContacts}
            onClick={() => void sync()}
            data-testid="sync-contacts"
          >
            <ProfileIcon name="sync" size={22} />
          </button>
        )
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
            value={text}
            placeholder={l10n.searchContacts}
            aria-label={l10n.searchContacts}
            onChange={(event) => setText(event.target.value)}
          />
          {query !== '' && (
            <IconButton icon="close" label={l10n.clear} onPress={() => setText('')} size={20} />
          )}
        </div>
        <button type="button" className={styles.actionRow} onClick={onAddContact} data-testid="add-contact">
          <span className={styles.actionIcon}>
            <ProfileIcon name="personAdd" size={22} />
          </span>
          {l10n.addContact}
        </button>
        <button type="button" className={styles.actionRow} onClick={onInvite}>
          <span className={styles.actionIcon}>
            <ProfileIcon name="share" size={22} />
          </span>
          {l10n.inviteFriends}
        </button>
        <div className={styles.progress} aria-hidden="true">
          {syncing && <div className={styles.progressBar} />}
        </div>
        <div className={styles.list}>{list()}</div>
      </div>
    </ScreenScaffold>
  );
}
