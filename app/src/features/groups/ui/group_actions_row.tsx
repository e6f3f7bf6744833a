/*
 * Draws a row of round buttons for a group, the chat one in every case and the two call ones only
 * when their handlers are given. The row holds no state: a tap goes straight to the handler passed
 * in.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Icon } from '../../../shared/widgets/icons';
import { GroupIcon } from './group_icons';
import styles from './group_actions_row.module.css';

export interface GroupActionsRowProps {
  readonly onChat: () => void;
  /** Without calls in the build the voice and video buttons are left out. */
  readonly onVoice?: (() => void) | null;
  /**
   * Undefined and null both hide the button, and each handler is tested on its own, so video can
   * show without voice.
   */
  readonly onVideo?: (() => void) | null;
}

/** The round chat, voice and video buttons under a group's header. */
export function GroupActionsRow({ onChat, onVoice, onVideo }: GroupActionsRowProps) {
  const l10n = useL10n();
  return (
    <div className={styles.row}>
      <RoundAction icon={<GroupIcon name="chat" size={26} />} label={l10n.chat} tone="chat" onTap={onChat} />
      {onVoice != null && (
        <RoundAction icon={<Icon name="phone" size={26} />} label={l10n.kindAudio} tone="voice" onTap={onVoice} />
      )}
      {onVideo != null && (
        <RoundAction icon={<Icon name="video" size={26} />} label={l10n.kindVideo} tone="video" onTap={onVideo} />
      )}
    </div>
  );
}

function RoundAction({
  icon,
  label,
  tone,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Reaches the button as `data-tone`, a hook for styling that changes no behaviour.
   */
  tone: 'chat' | 'voice' | 'video';
  onTap: () => void;
}) {
  // The icon is hidden from assistive technology, so the visible label is what names the button.
  return (
    <button type="button" className={styles.button} data-tone={tone} onClick={onTap}>
      <span className={styles.circle} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}
