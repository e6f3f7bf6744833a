/*
 * Shows the user's groups as cards or as a list by role, and runs one action over several picked
 * ones. Chat rows and group records arrive as two streams, are merged into managed groups and then
 * narrowed by the search text, while the picks live apart as a set of peer ids. Whether that set,
 * cut down to groups that still exist, is empty decides the title, the bar, what a tap does and
 * where Back leads. Bulk actions take the picks that are also shown, handle them one after
 * another, then clear the selection and show a message. Their errors go to the reporter.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { JsonDocument } from '../../../../core/db/json_document';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useFrames } from '../../../../core/theme/ui/frames';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { closeOnBack } from '../../../../shared/back_closes_overlay';
import { ConfirmDialogs } from '../../../../shared/widgets/confirm_dialog';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { LineIcon } from '../../../../shared/widgets/icons';
import { MenuButton } from '../../../../shared/widgets/menu';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { ThinPlusIcon } from '../../../../shared/widgets/thin_plus_icon';
import { VirtualList } from '../../../../shared/widgets/virtual_list';
import { type ChatRow, framePaced } from '../../../messaging';
import type { GroupRecord } from '../../domain/group_record';
import { ManagedGroup } from '../../domain/managed_group';
import { ManageGroupCard, ManageGroupsEmpty, ManageGroupTile, ManageSectionHeader } from './manage_group_views';
import styles from './manage_groups_screen.module.css';

/** What the page does with the groups; the opener binds each to the group services. */
export interface ManageGroupsActions {
  /** Opens the create-group screen; absent where that screen is not in the build (no button then). */
  readonly create?: (() => void) | undefined;
  /** Deletes a group the user made, else leaves it; true when the server took it. */
  leaveOrDelete(group: ManagedGroup): Promise<boolean>;
  /**
   * Awaited group by group; a rejection stops the rest of the batch.
   */
  markRead(group: ManagedGroup): Promise<void>;
  /** Mutes the group's chat until the time (milliseconds), or unmutes it. */
  setMuted(groupId: string, until: number | null): Promise<void>;
  /**
   * Called by a tap while nothing is picked, with the row's peer id and not its row id.
   */
  open(groupId: string): void;
  /** Fetches the user's groups from the server into the store. */
  refresh(): Promise<void>;
}

export interface ManageGroupsScreenProps {
  /** The chat list's rows, in its order. */
  readonly chatRows: Observable<readonly ChatRow[]>;
  /** The stored groups the user has not left. */
  readonly groupRows: Observable<readonly GroupRecord[]>;
  /** The signed-in user's id; the empty text when none. */
  readonly myId: string;
  /** Holds true for the grid, false for the list. */
  readonly viewDocument: Pick<JsonDocument, 'read' | 'write'>;
  readonly actions: ManageGroupsActions;
  /**
   * Receives errors from the two streams, the view document, the reload and the bulk actions, each
   * with a tag saying which step failed; the page itself shows no error text for them.
   */
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /**
   * Called by the bar's back button when nothing is picked; during picking that button clears the
   * selection instead.
   */
  readonly onBack: () => void;
  /** The current time in milliseconds. */
  readonly now?: () => number;
}

/** "Mute" alone mutes for ten years. */
const muteForeverMs = 315_360_000 * 1000;
/**
 * 28_800_000 ms; it is added to the current time, since `setMuted` takes an end time and not a
 * length.
 */
const eightHoursMs = 8 * 3600 * 1000;

/** A list entry: a row, with the head of its role's section when it opens one. */
interface Entry {
  readonly group: ManagedGroup;
  readonly header: { readonly role: ManagedGroup['role']; readonly count: number } | null;
}

/**
 * Flattens the role sections into one run of rows, because the virtual list takes a flat array.
 * The section's first row carries the header, so a header is never an item of its own: a section
 * of three groups gives three entries, the first with count 3 and the other two with null.
 */
function listEntries(groups: readonly ManagedGroup[]): Entry[] {
  const sections = ManagedGroup.sections(groups);
  // With a single role a header would separate nothing, so the groups keep their given order and
  // get none.
  if (sections.length <= 1) return groups.map((group) => ({ group, header: null }));
  return sections.flatMap((section) =>
    section.groups.map((group, i) => ({
      group,
      header: i === 0 ? { role: section.role, count: section.groups.length } : null,
    })),
  );
}

/** The bar's own icons, on the kit's 24 × 24 grid. */
const barIcons = {
  list: <path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />,
  grid: <path d="M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z" />,
  selectAll: <path d="M4 4h12v12H4zM8 20h12V8M7 10l2 2 4-4" />,
  deselect: <path d="M4 4h12v12H4zM8 20h12V8M7 7l6 6M13 7l-6 6" />,
  markRead: <path d="M20 12V6H4v12h8M4 6l8 6 8-6M14 18l2 2 4-4" />,
  exit: <path d="M10 4H5v16h5M14 8l4 4-4 4M18 12H9" />,
} as const;

function BarButton({
  icon,
  label,
  onPress,
}: {
  icon: keyof typeof barIcons;
  label: string;
  onPress: () => void;
}): ReactNode {
  return (
    <button type="button" className={styles.barButton} aria-label={label} title={label} onClick={onPress}>
      <LineIcon name={icon} size={24}>
        {barIcons[icon]}
      </LineIcon>
    </button>
  );
}

/**
 * "forever" is a finite end ten years away, while "unmute" is sent as a null end.
 */
type MuteChoice = 'eightHours' | 'forever' | 'unmute';

/** The body of the leave-or-delete question for the picked groups. */
function leaveQuestion(
  l10n: AppLocalizations,
  owned: number,
  left: number,
): { title: string; message: string; confirm: string } {
  const count = (n: number) => ManagedGroup.count(l10n, n);
  // Nothing owned means nothing gets deleted, so the heading and the confirm label speak of
  // leaving alone.
  if (owned === 0)
    return { title: l10n.leaveGroups, message: l10n.leaveGroupsBody(count(left)), confirm: l10n.leave };
  // One owned group is enough for the delete wording. Owned 2 and left 0 names the deletion only;
  // owned 1 and left 1 names both counts.
  return {
    title: l10n.leaveDeleteGroups,
    message: left === 0 ? l10n.deleteGroupsBody(count(owned)) : l10n.leaveDeleteGroupsBody(count(left), count(owned)),
    confirm: l10n.continueButton,
  };
}

/**
 * All of the user's groups at once: a grid of cards or a list by role, searched by name; a tap
 * opens one, a long press (also Space or the context-menu key) picks it, and the picked ones are
 * muted, unmuted, marked read, or left and deleted together.
 */
export function ManageGroupsScreen({
  chatRows,
  groupRows,
  myId,
  viewDocument,
  actions,
  reporter,
  onBack,
  now = Date.now,
}: ManageGroupsScreenProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const frames = useFrames();
  const [rows, setRows] = useState<readonly ChatRow[]>([]);
  const [groups, setGroups] = useState<readonly GroupRecord[]>([]);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // The grid is what shows until the stored view is read, and it stays when the read fails or
  // yields something other than a boolean.
  const [grid, setGrid] = useState(true);
  // Holds peer ids rather than group objects, since the groups are rebuilt whenever a stream
  // emits. Use `selected` for display and actions: this raw set may still contain ids of groups
  // that went away.
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opening, once per page: the kept view once it is read, and one reload of the groups.
  const [opening] = useState(() => ({ read: () => viewDocument.read(), refresh: () => actions.refresh() }));
  // `opening` keeps the functions from the first render, so a parent that passes a new `actions`
  // or `viewDocument` object on a later render does not trigger another read or reload.
  useEffect(() => {
    let live = true;
    opening.read().then(
      (value) => {
        // A read that ends after the page closed is dropped. The type check matters because the
        // document can hold any JSON: "list" must not count as true.
        if (live && typeof value === 'boolean') setGrid(value);
      },
      (error: unknown) => reporter.swallowed(error, 'manage groups view'),
    );
    // The result is not used here: fetched groups reach the page through `groupRows`, so a failed
    // reload leaves the stored ones on show.
    opening.refresh().catch((error: unknown) => reporter.swallowed(error, 'manage groups refresh'));
    return () => {
      live = false;
    };
  }, [opening, reporter]);

  useEffect(() => {
    // Chat rows go through the frame pacer before they reach state, while group records are set
    // directly.
    const shown = framePaced(frames, setRows);
    const subs = [
      groupRows.subscribe({ next: setGroups, error: (e: unknown) => reporter.swallowed(e, 'manage groups groups') }),
      chatRows.subscribe({ next: shown.set, error: (e: unknown) => reporter.swallowed(e, 'manage groups chats') }),
    ];
    // Unsubscribe first, then cancel: after that no new rows can enter the pacer, and what it
    // still held is not meant to reach the state of a closed page.
    return () => {
      subs.forEach((sub) => sub.unsubscribe());
      shown.cancel();
    };
  }, [chatRows, groupRows, reporter, frames]);

  const all = useMemo(() => ManagedGroup.from(rows, groups, myId), [rows, groups, myId]);
  const visible = useMemo(() => ManagedGroup.search(all, query), [all, query]);
  // Groups that went away leave the selection; those the search hides stay in it.
  const selected = useMemo(() => {
    const ids = new Set(all.map((g) => g.row.peerId));
    // `picked` itself is not trimmed, so a group that vanishes and comes back before the selection
    // is cleared is picked again.
    return new Set([...picked].filter((id) => ids.has(id)));
  }, [all, picked]);
  // Counts picks hidden by the search too, so the page stays in picking mode even when none of the
  // picked groups is on show.
  const selecting = selected.size > 0;

  // Must keep one identity across renders: the Back effect depends on it and would otherwise
  // register anew on each render.
  const clear = useCallback(() => setPicked(new Set()), []);
  // Works from the current set, so several toggles before a redraw add up. The set is copied
  // because React skips the update when it gets the same object back.
  const toggle = useCallback((group: ManagedGroup) => {
    setPicked((current) => {
      const next = new Set(current);
      const id = group.row.peerId;
      // `delete` returns false when the id was not there, which is the case where it has to be
      // added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  const tap = (group: ManagedGroup): void => {
    if (selecting) toggle(group);
    else actions.open(group.row.peerId);
  };

  // While picking, Back leaves the selection before it leaves the page.
  useEffect(() => (selecting ? closeOnBack(context.back, clear) : undefined), [selecting, context.back, clear]);

  const say = (text: string): void => {
    // Actions can finish after the user has left the page; the message is then dropped.
    if (mounted.current) context.snackBars.show({ message: L10nDigits.digits(l10n, text) });
  };
  // Only the shown groups are acted on: one the search hides stays picked but untouched.
  const pickedShown = (): ManagedGroup[] => visible.filter((g) => selected.has(g.row.peerId));

  // Lets click handlers start async work without awaiting it. When a step rejects, the lines after
  // it are skipped: groups already handled stay handled, the selection is kept for another try and
  // no message appears.
  const run = (work: () => Promise<void>, tag: string): void => {
    work().catch((error: unknown) => reporter.swallowed(error, tag));
  };

  const mute = (choice: MuteChoice): void =>
    run(async () => {
      // Fixed before the first await, so rows arriving meanwhile change neither the batch nor the
      // count in the message.
      const chosen = pickedShown();
      const count = ManagedGroup.count(l10n, chosen.length);
      if (choice === 'unmute') {
        for (const group of chosen) await actions.setMuted(group.row.peerId, null);
        clear();
        say(l10n.unmutedGroups(count));
        return;
      }
      // Read once, so the whole batch gets the same end. At a time of 1_000_000, eight hours gives
      // 29_800_000.
      const until = now() + (choice === 'eightHours' ? eightHoursMs : muteForeverMs);
      for (const group of chosen) await actions.setMuted(group.row.peerId, until);
      // Drops the hidden picks as well, although they were not muted.
      clear();
      say(choice === 'eightHours' ? l10n.mutedGroupsFor(count, 8) : l10n.mutedGroups(count));
    }, 'manage groups mute');

  const markRead = (): void =>
    run(async () => {
      const chosen = pickedShown();
      for (const group of chosen) await actions.markRead(group);
      clear();
      say(l10n.markedGroupsRead(ManagedGroup.count(l10n, chosen.length)));
    }, 'manage groups read');

  const leaveOrDelete = (): void =>
    run(async () => {
      // Taken before the question is asked, so the groups acted on are exactly those counted in
      // it, even if the list changes while the dialog is open.
      const chosen = pickedShown();
      const owned = chosen.filter((g) => g.role === 'creator').length;
      const question = leaveQuestion(l10n, owned, chosen.length - owned);
      const yes = await ConfirmDialogs.ask(context, {
        title: question.title,
        message: question.message,
        confirmLabel: question.confirm,
        cancelLabel: l10n.cancel,
        danger: true,
      });
      // Returning here leaves the selection as it was, so a cancelled question costs no picks.
      if (!yes) return;
      let done = 0;
      // False means the group was not taken: the loop goes on and the message leaves it out. Two
      // picked with one refused reports 1 group.
      for (const group of chosen) if (await actions.leaveOrDelete(group)) done += 1;
      clear();
      say(l10n.leftDeletedGroups(ManagedGroup.count(l10n, done)));
    }, 'manage groups leave');

  // The view changes at once and is stored afterwards; a failed write is reported and the new view
  // stays for this visit.
  const switchView = (): void => {
    const next = !grid;
    setGrid(next);
    viewDocument.write(next).catch((error: unknown) => reporter.swallowed(error, 'manage groups view'));
  };

  const toggleSearch = (): void => {
    // Closing the field also empties the query, otherwise groups would stay hidden with no field
    // to show why.
    if (searching) setQuery('');
    setSearching(!searching);
  };

  const allShownPicked = visible.length > 0 && selected.size === visible.length;
  const barActions = selecting ? (
    <>
      {allShownPicked ? (
        <BarButton icon="deselect" label={l10n.clear} onPress={clear} />
      ) : (
        <BarButton
          icon="selectAll"
          label={l10n.selectAll}
          onPress={() => setPicked(new Set([...selected, ...visible.map((g) => g.row.peerId)]))}
        />
      )}
      <MenuButton<MuteChoice>
        icon="mute"
        label={l10n.mute}
        entries={[
          { value: 'eightHours', label: l10n.muteFor8h },
          { value: 'forever', label: l10n.mute },
          { value: 'unmute', label: l10n.unmute },
        ]}
        onAction={mute}
      />
      <BarButton icon="markRead" label={l10n.markRead} onPress={markRead} />
      <BarButton icon="exit" label={l10n.leaveDelete} onPress={leaveOrDelete} />
    </>
  ) : (
    <>
      {!searching && all.length > 0 && (
        <BarButton
          icon={grid ? 'list' : 'grid'}
          label={grid ? l10n.switchToList : l10n.switchToGrid}
          onPress={switchView}
        />
      )}
      <IconButton icon={searching ? 'close' : 'search'} label={l10n.close} onPress={toggleSearch} />
    </>
  );

  // Picking replaces the search field with the count but leaves `searching` and `query` alone, so
  // the filter still applies and the field returns with its text once the selection is cleared.
  const title = selecting ? (
    <span dir="ltr">{`${selected.size} selected`}</span>
  ) : searching ? (
    <>
      <span className={styles.hidden}>{l10n.manageGroups}</span>
      <input
      className={styles.searchField}
      type="search"
      value={query}
      placeholder={l10n.searchGroups}
      aria-label={l10n.searchGroups}
      // The field opens for typing: the user just asked for it.
      // eslint-disable-next-line jsx-a11y/no-autofocus
      autoFocus
      onChange={(event) => setQuery(event.target.value)}
      />
    </>
  ) : (
    l10n.manageGroups
  );

  let body: ReactNode;
  // Asks `all` and not `visible`: a search without matches must not claim that the user has no
  // groups.
  if (all.length === 0) {
    body = <ManageGroupsEmpty />;
  } else if (grid) {
    body = (
      <div className={styles.grid} data-testid="grid_view">
        {visible.map((group) => (
          <ManageGroupCard
            key={group.row.id}
            group={group}
            onTap={() => tap(group)}
            onLongPress={() => toggle(group)}
            selected={selected.has(group.row.peerId)}
          />
        ))}
      </div>
    );
  } else {
    // Sections are built from the search result, so header counts cover the shown groups, and the
    // headers go away when one role remains.
    const entries = listEntries(visible);
    body = (
      <div className={styles.list} data-testid="list_view">
        <VirtualList
          items={entries}
          keyOf={(entry) => entry.group.row.id}
          estimateSize={(i) => (entries[i]?.header === null ? 65 : 100)}
          label={l10n.manageGroups}
          restoreKey="manage-groups"
          renderRow={({ group, header }, _, focus) => (
            <>
              {header !== null && <ManageSectionHeader role={header.role} count={header.count} />}
              <ManageGroupTile
                group={group}
                onTap={() => tap(group)}
                onLongPress={() => toggle(group)}
                selecting={selecting}
                selected={selected.has(group.row.peerId)}
                tabIndex={focus.tabIndex}
              />
            </>
          )}
        />
      </div>
    );
  }

  // The bar's back button and the Back handler above must agree: both clear the selection while
  // picking. The changing key on the inner block makes React mount a new element when the view
  // switches, so the fade class lands on a fresh one.
  return (
    <ScreenScaffold
      title={title}
      {...(selecting
        ? { onBack: clear, backLabel: l10n.cancel, backIcon: 'close' as const }
        : { onBack, backLabel: l10n.back })}
      actions={barActions}
      bodyScrolls={false}
    >
      <div key={all.length === 0 ? 'empty' : grid ? 'grid' : 'list'} className={styles.fade}>
        {body}
      </div>
      {!selecting && actions.create !== undefined && (
        <button
          type="button"
          className={styles.fab}
          aria-label={l10n.createGroup}
          title={l10n.createGroup}
          onClick={actions.create}
        >
          <ThinPlusIcon size={28} strokeWidth={2} />
        </button>
      )}
    </ScreenScaffold>
  );
}
