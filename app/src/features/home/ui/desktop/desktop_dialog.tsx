import type { ReactNode } from 'react';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { PanelNavigator } from './panel_navigator';

/**
 * Shows a screen in a dialog of the desktop window, 480 wide and 80% of the window high; the
 * screen's own Back closes it and the pages it opens stay inside it. Answers when it closes.
 */
export function showDesktopDialog(context: ScreenContext, screen: ReactNode, label: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const close = (): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve();
    };
    const entry = context.overlay.insert(() => (
      <Modal
        placement="center"
        label={label}
        onDismiss={close}
        surfaceStyle={{
          inlineSize: 480,
          maxInlineSize: 'calc(100vw - 32px)',
          blockSize: '80vh',
          borderRadius: 12,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* The pages of the stack fill the box they stand in: this one, not the window behind the dialog. */}
        <div
          style={{ position: 'relative', blockSize: '80vh', display: 'flex', flexDirection: 'column' }}
          data-testid="desktop-dialog"
        >
          <PanelNavigator base={screen} placeholder={null} onPoppedToBase={close} pagesHoldBack />
        </div>
      </Modal>
    ));
  });
}
