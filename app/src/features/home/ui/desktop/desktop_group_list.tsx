import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { VirtualList } from '../../../../shared/widgets/virtual_list';
import {
  type GroupRecord,
  type HomeGroups,
  ManagedGroup,
  ManageGroupsEmpty,
  ManageGroupTile,
  ManageSectionHeader,
} from '../../../groups';
import { type ChatList, type ChatRow, framePaced } from '../../../messaging';
import { useFrames } from '../../../../core/theme/ui/frames';
import { HomeIcon } from '../home_icons';
import { DesktopRowShell } from './desktop_chat_list';
import styles from './desktop_group_list.module.css';

export interface DesktopGroupListProps {
  readonly chatList: Pick<ChatList, 'watch'>;
  readonly groupStore: Pick<HomeGroups['store'], 'watch'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The signed-in user's id; the empty text when none. */
  readonly myId: string;
  readonly search: string;
  /** The group whose chat is open beside the list. */
  readonly selectedGroupId: string | null;
  readonly onOpen: (row: ChatRow) => void;
  /** Leaves the group, or deletes it for its creator, after asking; answers when done. */
  readonly onLeaveOrDelete: (group: ManagedGroup) => Promise<void>;
  /** Reloads the user's groups from the server. */
  readonly onRefresh: () => Promise<void>;
}

/** A row of the list, with the head of its role's section when it opens one. */
interface Entry {
  readonly group: ManagedGroup;
  readonly header: { readonly role: ManagedGroup['role']; readonly count: number } | null;
}

/** The rows in section order; heads only when the groups fall into more than one role. */
function groupEntries(groups: readonly ManagedGroup[]): Entry[] {
  const sections = ManagedGroup.sections(groups);
  const headed = sections.length > 1;
  return sections.flatMap((section) =>
    section.groups.map((group, i) => ({
      group,
      header: headed && i === 0 ? { role: section.role, count: section.groups.length } : null,
    })),
  );
}

/** The user's groups in the desktop's left pane, by the user's role, filtered by the header's search. */
export function DesktopGroupList({
  chatList,
  groupStore,
  reporter,
  myId,
  search,
  selectedGroupId,
  onOpen,
  onLeaveOrDelete,
  onRefresh,
}: DesktopGroupListProps): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const [groups, setGroups] = useState<readonly GroupRecord[] | null>(null);
  const [rows, setRows] = useState<readonly ChatRow[] | null>(null);
  // The list reloads the groups once, when it opens; there is no pull gesture on the desktop.
  const [refreshOnOpen] = useState(() => onRefresh);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    refreshOnOpen().catch((e: unknown) => reporter.swallowed(e, 'desktop group list refresh'));
  }, [refreshOnOpen, reporter]);

  const frames = useFrames();
  useEffect(() => {
    const shown = framePaced(frames, setRows);
    const subs = [
      groupStore.watch().subscribe({
        next: setGroups,
        error: (e: unknown) => reporter.swallowed(e, 'desktop group list groups'),
      }),
      chatList.watch().subscribe({
        next: shown.set,
        error: (e: unknown) => reporter.swallowed(e, 'desktop group list chats'),
      }),
    ];
    return () => {
      subs.forEach((sub) => sub.unsubscribe());
      shown.cancel();
    };
  }, [groupStore, chatList, reporter, frames]);

  if (groups === null || rows === null) return <div className={styles.list} />;
  const all = ManagedGroup.from(rows, groups, myId);
  if (all.length === 0)
    return (
      <div className={styles.list}>
        <ManageGroupsEmpty />
      </div>
    );
  const entries = groupEntries(ManagedGroup.search(all, search));

  const options = async (group: ManagedGroup): Promise<void> => {
    const leave = await showGroupOptions(context, l10n, group);
    if (leave === null || !shown.current) return;
    if (leave) await onLeaveOrDelete(group);
    else onOpen(group.row);
  };

  return (
    <div className={styles.list}>
      <VirtualList
        items={entries}
        keyOf={(entry) => entry.group.row.id}
        estimateSize={(i) => (entries[i]?.header === null ? 65 : 100)}
        label={l10n.groups}
        restoreKey="desktop-groups"
        renderRow={({ group, header }, _, focus) => {
          const selected = group.row.peerId === selectedGroupId;
          return (
            <>
              {header !== null && <ManageSectionHeader role={header.role} count={header.count} />}
              <div className={styles.row} data-selected={selected ? 'true' : undefined}>
                <DesktopRowShell
                  selected={selected}
                  onSecondaryClick={() => {
                    options(group).catch((e: unknown) => reporter.swallowed(e, 'desktop group options'));
                  }}
                >
                  <ManageGroupTile
                    group={group}
                    onTap={() => onOpen(group.row)}
                    selecting={false}
                    selected={false}
                    tabIndex={focus.tabIndex}
                  />
                </DesktopRowShell>
              </div>
            </>
          );
        }}
      />
    </div>
  );
}

/**
 * The options of one group in a sheet from the bottom edge: its info, and leaving it (deleting
 * it for its creator). Answers true to leave or delete, false for the info, null when dismissed.
 */
function showGroupOptions(
  context: ScreenContext,
  l10n: AppLocalizations,
  group: ManagedGroup,
): Promise<boolean | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean | null): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    const creator = group.role === 'creator';
    const entry = context.overlay.insert(() => (
      <Modal placement="bottom" label={group.row.peerName || l10n.groups} onDismiss={() => finish(null)}>
        <div className={styles.sheet} data-testid="group-options">
          <div className={styles.handle} aria-hidden="true" />
          <button type="button" className={styles.option} onClick={() => finish(false)}>
            <HomeIcon name="info" size={22} />
            {l10n.groupInfo}
          </button>
          <button type="button" className={styles.option} data-danger="true" onClick={() => finish(true)}>
            <HomeIcon name={creator ? 'delete' : 'logout'} size={22} />
            {creator ? l10n.deleteGroup : l10n.leaveGroup}
          </button>
        </div>
      </Modal>
    ));
  });
}
