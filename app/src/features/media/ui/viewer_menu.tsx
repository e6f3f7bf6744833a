import { createContext, useContext, useRef } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { Color } from '../../../core/theme/color';
import { ActionSheet } from '../../../shared/widgets/action_sheet';
import { IconButton } from '../../../shared/widgets/icon_button';
import { useScreenContext } from '../../../shared/widgets/overlay';

/** One entry of a viewer's more menu: a chat message's reply, forward or delete, as its menu shows it. */
export interface ViewerRow {
  readonly color: Color;
  /** True for delete. */
  readonly destructive: boolean;
  readonly icon: ReactNode;
  readonly label: string;
  /** Performs the action on the message, as the chat's menu does. */
  readonly run: () => void;
}

/** The rows a viewer may offer for a message of the chat around it. */
export type ViewerRows = (message: Message) => readonly ViewerRow[];

const ViewerMenuContext = createContext<ViewerRows | null>(null);

/**
 * Tells the bubbles of a message row which menu rows their viewers may offer; a viewer asks for
 * them when it opens, so they are the menu's rows of that moment.
 */
export function ViewerMenuScope({ rows, children }: { rows: ViewerRows; children?: ReactNode }): ReactNode {
  return <ViewerMenuContext.Provider value={rows}>{children}</ViewerMenuContext.Provider>;
}

/** The viewer rows of the row around the caller, or null outside a chat's message row. */
export function useViewerMenu(): ViewerRows | null {
  return useContext(ViewerMenuContext);
}

/**
 * The viewers' more button: the rows in an action sheet; a chosen row first closes the viewer,
 * then runs on the message. Dismissing the sheet does nothing.
 */
export function ViewerMoreButton({
  rows,
  closeViewer,
}: {
  rows: readonly ViewerRow[];
  closeViewer: () => void;
}): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const live = useRef(true);
  const press = async () => {
    const chosen = await ActionSheet.show(
      context,
      rows.map((row, index) => ({
        icon: row.icon,
        label: row.label,
        colour: row.color,
        destructive: row.destructive,
        value: index,
      })),
      { texts: { choose: l10n.choose } },
    );
    const row = chosen === null ? undefined : rows[chosen];
    if (row === undefined || !live.current) return;
    // The viewer is gone from the page before the action starts, so what the action opens (the
    // delete's question) stands on the chat, not behind the viewer's modal.
    flushSync(closeViewer);
    row.run();
  };
  return (
    <span
      ref={(el) => {
        live.current = el !== null;
      }}
    >
      <IconButton icon="more" label={l10n.more} onPress={() => void press()} />
    </span>
  );
}
