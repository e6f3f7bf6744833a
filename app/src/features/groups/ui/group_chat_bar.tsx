import type { ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import type { Group, GroupMember } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { UserText } from '../../../shared/widgets/user_text';
import { ChatHeaderPill, type CallAction, type PillEntry } from '../../messaging';
import type { ScreenPresence } from '../../presence';
import { GroupBarSubtitle } from './group_bar_subtitle';
import styles from './group_chat_bar.module.css';

export interface GroupChatBarArgs {
  /** True while a call runs in the group. */
  readonly callOn: ValueListenable<boolean>;
  readonly group: Group | null;
  readonly members: readonly GroupMember[];
  readonly myId: string;
  readonly nameOf: (userId: string) => string;
  /** Absent: the menu has no Add member. */
  readonly onAddMember?: (() => void) | undefined;
  /** Absent: neither the call button nor the video call shows. */
  readonly onCall?: CallAction | undefined;
  readonly onOpenDetails: () => void;
  readonly onSearch: () => void;
  readonly presence: Pick<ScreenPresence, 'of' | 'watch' | 'unwatch'>;
  /** The flat bar of a desktop pane. */
  readonly flat?: boolean;
}

/** The member count a bar shows: the member rows, else the group row's count, else none. */
export const barCount = (group: Group | null, members: readonly GroupMember[]): number =>
  members.length > 0 ? members.length : (group?.memberCount ?? 0);

/**
 * The app bar of a group chat outside selection and search: the group's avatar and name, which
 * open its details, the count line (or the call line while a call runs), and the header pill.
 */
export function groupChatBar(
  l10n: AppLocalizations,
  args: GroupChatBarArgs,
): { readonly title: ReactNode; readonly actions: ReactNode } {
  const entries: PillEntry[] = [
    ...(args.onAddMember === undefined
      ? []
      : [{ color: 0xff26a69a, icon: 'personAdd' as const, label: l10n.addMember, action: args.onAddMember }]),
    ChatHeaderPill.search(l10n, args.onSearch),
  ];
  return {
    title: <GroupBarTitle l10n={l10n} args={args} />,
    actions: (
      <ChatHeaderPill
        flat={args.flat ?? false}
        entries={entries}
        {...(args.onCall === undefined ? {} : { call: args.onCall })}
      />
    ),
  };
}

function GroupBarTitle({ l10n, args }: { l10n: AppLocalizations; args: GroupChatBarArgs }): ReactNode {
  const { group, members, callOn } = args;
  const calling = useListenable(callOn, (c) => c.value);
  const name = group?.name ?? '';
  const shownName = name === '' ? l10n.groupChatFallback : name;
  return (
    <span className={styles.title}>
      {/* The name beside it is the keyboard's way in; the avatar is one more target for a tap. */}
      <span className={styles.avatar} onClick={args.onOpenDetails} aria-hidden="true">
        <UserAvatar name={name} groupId={args.group?.id ?? null} radius={18} />
      </span>
      <span className={styles.texts}>
        <button type="button" className={styles.nameButton} onClick={args.onOpenDetails}>
          <UserText className={styles.name} data-part="chat-title-name">
            {shownName}
          </UserText>
        </button>
        {calling ? (
          <span className={styles.callLine}>{l10n.groupCallOn}</span>
        ) : (
          <GroupBarSubtitle
            memberIds={members.map((m) => m.userId)}
            count={barCount(group, members)}
            myId={args.myId}
            presence={args.presence}
            nameOf={args.nameOf}
          />
        )}
      </span>
    </span>
  );
}
