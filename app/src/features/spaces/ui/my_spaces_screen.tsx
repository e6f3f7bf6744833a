/*
 * Shows the spaces the user helps to run, with search, open, create, edit and delete. The list
 * comes in through load, which shows a cached list while there is nothing yet and then puts the
 * server's answer in its place. Actions don't alter the list themselves: after a successful edit
 * or delete, or once an opened page has closed, load fetches it again. The rows on screen are
 * filtered from the list and the query on each render. After an await, state is set only while
 * shown says that the page is still there.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { IconButton } from '../../../shared/widgets/icon_button';
import { ListRow } from '../../../shared/widgets/list_row';
import { MenuButton } from '../../../shared/widgets/menu';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { Space } from '../domain/space';
import { SpaceIcon } from './space_icons';
import { useShown } from './space_live';
import { confirmDeleteSpace, SpaceNote, SpacePill } from './space_parts';
import styles from './my_spaces_screen.module.css';

/** What the list asks of the space requests. */
export interface MySpacesApi {
  /**
   * Null means there is no cached list to show. An empty array counts as a list and leads to the
   * invitation to create a space.
   */
  cachedMine(): Promise<Space[] | null>;
  /**
   * Null means the load failed, and rows already on screen then stay.
   */
  mine(): Promise<Space[] | null>;
  /**
   * Takes both texts, including one the user left unchanged. False means the edit was not saved,
   * and the screen then shows a message.
   */
  edit(id: string, changes: { name: string; description: string }): Promise<boolean>;
  delete(id: string): Promise<boolean>;
}

export interface MySpacesScreenProps {
  readonly api: MySpacesApi;
  /** Opens a space's profile; completes when it closes. */
  readonly openSpace: (context: PageContext, id: string, name: string) => Promise<void>;
  /** Opens the create form; completes when it closes. */
  readonly openCreate: (context: PageContext) => Promise<void>;
  /** Opens the status screen on its explore feed; absent, the button is left out. */
  readonly discover?: (context: PageContext) => void;
  /** Told after a space was edited or deleted here. */
  readonly onChanged: () => void;
}

/** The role line of a row: owner, admin, or a member who answers the chats. */
function roleOf(l10n: AppLocalizations, space: Space): string {
  // The creator has to be tested first: a creator who can also edit would otherwise be labelled an
  // admin.
  if (space.isCreator) return l10n.owner;
  if (space.canEdit) return l10n.admin;
  return l10n.answersItsChats;
}

/** The spaces on whose team the user is: search, open, create, discover, edit and delete. */
export function MySpacesScreen({
  api,
  openSpace,
  openCreate,
  discover,
  onChanged,
}: MySpacesScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = usePageContext();
  const shown = useShown();
  // Null until a first list arrives. With loading it decides what the body shows: null while
  // loading gives the spinner, null afterwards gives the Retry note, and an empty array gives the
  // invitation to create a space.
  const [spaces, setSpaces] = useState<Space[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // A ref, because load needs the current answer after an await, when the spaces value its closure
  // captured may be out of date. Once true it stays true, so the cache is no longer read.
  const hasList = useRef(false);
  const searchId = useId();

  const load = async () => {
    if (!hasList.current) {
      const cached = await api.cachedMine();
      // hasList is tested a second time because another load may have brought the server's list
      // while the cache was being read, and the cached list must not replace that one.
      if (shown.current && cached !== null && !hasList.current) {
        hasList.current = true;
        setSpaces(cached);
      }
    }
    const fresh = await api.mine();
    if (!shown.current) return;
    // A failed load leaves the list as it is, so a refresh without a connection doesn't empty the
    // screen. Only with no list at all does the failure show, as the Retry note.
    if (fresh !== null) {
      hasList.current = true;
      setSpaces(fresh);
    }
    setLoading(false);
  };

  // The timer puts the first load off until after the effect, and the cleanup cancels it. When
  // React's strict mode mounts, cleans up and mounts again in development, one load runs instead
  // of two.
  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes the promise of a page that is already opening and reloads once it closes, since a space
  // may have been created or changed there.
  const back = async (closed: Promise<void>) => {
    await closed;
    if (shown.current) await load();
  };

  const say = (text: string) => context.snackBars.show({ message: text });

  // Carries out an edit or a delete and handles both outcomes. The failure text comes as a
  // function, so it is looked up only when it is needed.
  const changedBy = async (action: () => Promise<boolean>, failure: (l10n: AppLocalizations) => string) => {
    const ok = await action();
    if (ok) {
      // Comes before the test of shown on purpose: the change has been made, so the opener must
      // hear of it even if this page was closed in the meantime. The reload and the failure
      // message matter only to a page that is still open.
      onChanged();
      if (shown.current) await load();
      return;
    }
    if (shown.current) say(failure(l10n));
  };

  const edit = async (space: Space) => {
    // The sheet has already been removed when the result arrives, so the request runs with the
    // list in view.
    const result = await showEditSpaceSheet(context, space);
    if (result === null || !shown.current) return;
    await changedBy(
      () => api.edit(space.id, result),
      (t) => t.saveFailedConnection,
    );
  };

  const remove = async (space: Space) => {
    if (!(await confirmDeleteSpace(context, l10n, space.name))) return;
    await changedBy(
      () => api.delete(space.id),
      (t) => t.deleteSpaceFailed,
    );
  };

  // The query is trimmed and put in lower case like the names: '  Bike ' becomes 'bike' and finds
  // 'Bike Repairs'. A query of blanks becomes empty and lets each space through.
  const needle = query.trim().toLowerCase();
  // Stays null while there is no list, so that the body can tell a list not yet loaded from a
  // search without a match.
  const matching = spaces?.filter((s) => needle === '' || s.name.toLowerCase().includes(needle)) ?? null;

  const body = (): ReactNode => {
    if (matching === null) {
      return loading ? (
        <div className={styles.center}>
          <Spinner size={36} color="var(--zc-selection-accent)" />
        </div>
      ) : (
        <SpaceNote
          icon="cloudOff"
          title={l10n.spacesLoadFailed}
          action={{
            label: l10n.retry,
            // loading goes back to true first, so the spinner takes the place of the note at once.
            // There is still no list at this point, so load tries the cache again before the
            // server.
            onPress: () => {
              setLoading(true);
              void load();
            },
          }}
        />
      );
    }
    if (matching.length === 0) {
      // An empty result has two causes: with a search text nothing matched, and without one the
      // user has no spaces.
      return needle !== '' ? (
        <SpaceNote icon="searchOff" title={l10n.noMatchingSpaces} text={l10n.tryDifferentSearch} />
      ) : (
        <SpaceNote
          icon="flag"
          title={l10n.noSpacesYet}
          text={l10n.createFirstSpace}
          action={{ label: l10n.createSpace, onPress: () => void back(openCreate(context)) }}
        />
      );
    }
    // The menu needs canEdit, and its delete entry needs isCreator as well. An admin therefore
    // gets edit alone, and a plain member gets no menu button.
    return (
      <PullToRefresh onRefresh={load}>
        <ul className={styles.list} aria-label={l10n.mySpaces} style={NavInset.withNavInset({ bottom: 88 })}>
          {matching.map((space) => (
            <li key={space.id} className={styles.row} data-part="my-space">
              <div className={styles.rowMain}>
                <ListRow
                  leading={
                    <UserAvatar name={space.name} userId={space.id} photoUrl={space.avatarUrl} radius={22} />
                  }
                  title={space.name}
                  subtitle={roleOf(l10n, space)}
                  opensPage
                  onPress={() => void back(openSpace(context, space.id, space.name))}
                />
              </div>
              {space.canEdit && (
                <MenuButton<'edit' | 'delete'>
                  label={l10n.moreOptions}
                  entries={[
                    { value: 'edit', label: l10n.editSpace, icon: 'edit' },
                    ...(space.isCreator
                      ? [
                          {
                            value: 'delete' as const,
                            label: l10n.deleteSpace,
                            icon: 'delete' as const,
                            danger: true,
                          },
                        ]
                      : []),
                  ]}
                  onAction={(choice) => void (choice === 'edit' ? edit(space) : remove(space))}
                />
              )}
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  };

  return (
    <ScreenScaffold
      title={
        searching ? (
          <input
            id={searchId}
            className={styles.search}
            type="search"
            value={query}
            placeholder={l10n.searchSpaces}
            aria-label={l10n.searchSpaces}
            // The field is what the user asked for by pressing Search: it takes the keyboard at once.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
            onChange={(event) => setQuery(event.target.value)}
          />
        ) : (
          l10n.mySpaces
        )
      }
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
      actions={
        <IconButton
          icon={searching ? 'close' : 'search'}
          label={searching ? l10n.close : l10n.search}
          onPress={() => {
            // Without this the title would come back while the rows stayed filtered, with no field
            // left to show why.
            if (searching) setQuery('');
            setSearching(!searching);
          }}
        />
      }
    >
      {discover !== undefined && (
        <div className={styles.discover}>
          <SpacePill icon="explore" label={l10n.discoverSpaces} wide onPress={() => discover(context)} />
        </div>
      )}
      {body()}
      <button type="button" className={styles.fab} onClick={() => void back(openCreate(context))}>
        <SpaceIcon name="plus" size={20} />
        <span>{l10n.space}</span>
      </button>
    </ScreenScaffold>
  );
}

/** The sheet that edits a space's name and description; none when closed without saving. */
export function showEditSpaceSheet(
  context: ScreenContext,
  space: Space,
): Promise<{ name: string; description: string } | null> {
  // Turns an overlay entry into a promise that is settled through finish, with the texts after a
  // save and with null after a dismissal. The done flag lets only the first call count, so the
  // entry is removed once even if a dismissal follows a save.
  return new Promise((resolve) => {
    let done = false;
    // Uses entry, which is assigned further down. That works because the sheet calls finish in
    // response to the user, by which time insert has returned.
    const finish = (result: { name: string; description: string } | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(result);
    };
    const entry = context.overlay.insert(() => <EditSpaceSheet space={space} onDone={finish} />);
  });
}

function EditSpaceSheet({
  space,
  onDone,
}: {
  space: Space;
  onDone: (result: { name: string; description: string } | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  // Both fields start as copies of the space's texts, and edits stay inside the sheet until they
  // are saved, so dismissing it changes nothing.
  const [name, setName] = useState(space.name);
  const [description, setDescription] = useState(space.description);
  const save = () => {
    // A blank name sends nothing and keeps the sheet open. The description may be empty. Both
    // texts are trimmed on the way out, so ' Bike Fixers ' is saved as 'Bike Fixers'.
    if (name.trim() === '') return;
    onDone({ name: name.trim(), description: description.trim() });
  };
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.sheet}>
        <span className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {l10n.editSpace}
        </h2>
        <TextField label={l10n.spaceName} value={name} onChange={setName} />
        <TextField label={l10n.description} value={description} onChange={setDescription} multiline />
        <SpacePill label={l10n.saveChanges} wide onPress={save} />
      </div>
    </Modal>
  );
}
