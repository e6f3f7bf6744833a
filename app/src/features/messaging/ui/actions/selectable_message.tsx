import { useRef, type ReactNode } from 'react';
import type { Message } from '../../../../core/db/schema_tables';
import { usePressActions, type MenuOrigin } from '../../../../shared/widgets/press_actions';
import type { MessageActionsController } from './message_actions';
import { SelectionCheck } from './selection_widgets';
import styles from './message_actions.module.css';

export interface SelectableMessageProps {
  readonly controller: MessageActionsController;
  readonly message: Message;
  readonly ownSide: boolean;
  /** The row's name for screen readers (who wrote it). */
  readonly label: string;
  /** Opens the message's menu; null when it offers none. */
  readonly onMenu: ((row: HTMLElement, origin: MenuOrigin) => void) | null;
  /** The list's roving Tab stop: 0 for the row Tab lands on, -1 for the others. */
  readonly tabIndex?: number;
  readonly children: ReactNode;
}

/**
 * The row around every bubble: its menu by long press, secondary click, the context-menu key or
 * Shift+F10; while selecting, a tap or Space toggles it and its check stands beside the bubble.
 * It shows the flash of a jump.
 */
export function SelectableMessage({
  controller,
  message,
  ownSide,
  label,
  onMenu,
  tabIndex = 0,
  children,
}: SelectableMessageProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const selecting = controller.selecting;
  const picked = controller.isPicked(message.id);
  const bare = message.type === 'call' || message.type === 'disappear_timer';
  const actions = usePressActions({
    onPress: selecting && !bare ? () => controller.toggle(message) : undefined,
    onMenu:
      onMenu === null || selecting || bare
        ? undefined
        : (origin) => ref.current !== null && onMenu(ref.current, origin),
  });
  const flash = !bare && controller.jump.isFlashed(message);
  return (
    <div
      ref={ref}
      className={styles.row}
      data-flash={flash}
      data-selected={picked}
      role={selecting && !bare ? 'checkbox' : 'article'}
      aria-checked={selecting && !bare ? picked : undefined}
      aria-label={label}
      // Each message takes the focus so its menu opens from the keyboard too.
      tabIndex={tabIndex}
      {...actions}
    >
      {selecting && !bare ? (
        <div className={styles.selecting} data-own={ownSide}>
          <SelectionCheck picked={picked} />
          <div className={styles.content}>{children}</div>
        </div>
      ) : (
        children
      )}
    </div>
  );
}
