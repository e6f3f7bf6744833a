import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { Color } from '../../../core/theme/color';
import { IconButton } from '../../../shared/widgets/icon_button';
import type { IconName } from '../../../shared/widgets/icons';
import { ColouredMenuButton } from './more_menu';
import styles from './chat_header_pill.module.css';

/** One entry of the pill's menu. */
export interface PillEntry {
  readonly color: Color;
  readonly icon: IconName;
  readonly label: string;
  readonly action: () => void;
}

/** Starts a call with the chat's peer; `video` false for a voice call. */
export type CallAction = (options?: { video?: boolean }) => void;

export interface ChatHeaderPillProps {
  /**
   * The bar is the flat pane bar of the desktop window: the icons take the text colour of the
   * surface instead of the accent bar's foreground.
   */
  readonly flat?: boolean;
  /** The app bar's foreground, as CSS. */
  readonly ink?: string;
  /** The menu's entries after the video call, in order. */
  readonly entries: readonly PillEntry[];
  /** Absent: neither call entry shows. */
  readonly call?: CallAction;
}

const videoCallColor: Color = 0xff42a5f5;

/**
 * The rounded pill at the end of a chat's app bar: a voice-call button and a more button whose
 * menu offers the video call and the chat's other entries.
 */
export function ChatHeaderPill({ flat = false, ink, entries, call }: ChatHeaderPillProps): ReactNode {
  const l10n = useL10n();
  const menu: PillEntry[] = [
    ...(call === undefined
      ? []
      : [
          {
            color: videoCallColor,
            icon: 'video' as const,
            label: l10n.videoCall,
            action: () => call({ video: true }),
          },
        ]),
    ...entries,
  ];
  return (
    <div
      className={styles.pill}
      data-flat={flat}
      data-part="chat-header-pill"
      style={flat || ink === undefined ? undefined : { color: ink }}
    >
      {call !== undefined && (
        <>
          <IconButton icon="phone" label={l10n.audioCall} onPress={() => call({ video: false })} />
          <span className={styles.divider} aria-hidden="true" />
        </>
      )}
      {menu.length > 0 && (
        <ColouredMenuButton label={l10n.more} rows={() => menu} onPick={(index) => menu[index]?.action()} />
      )}
    </div>
  );
}

/** The entry that opens the safety number. */
ChatHeaderPill.verify = (l10n: AppLocalizations, action: () => void): PillEntry => ({
  color: 0xff66bb6a,
  icon: 'shield',
  label: l10n.verifyEncryption,
  action,
});

/** The entry that opens the in-chat search. */
ChatHeaderPill.search = (l10n: AppLocalizations, action: () => void): PillEntry => ({
  color: 0xffab47bc,
  icon: 'search',
  label: l10n.search,
  action,
});
