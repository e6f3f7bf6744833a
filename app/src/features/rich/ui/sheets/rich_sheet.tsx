import { useId, type ReactNode } from 'react';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import styles from './rich_sheet.module.css';

/**
 * Shows a composing sheet: at the bottom edge on phones, full width and as tall as it needs; a
 * dialog in the middle on the desktop. Answers the value it closes with, or none when dismissed
 * (a tap outside, Back, Escape).
 */
export function showRichSheet<T>(
  context: Pick<ScreenContext, 'overlay' | 'desktop'>,
  title: string,
  build: (close: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let done = false;
    const close = (value: T | null): void => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    const entry = context.overlay.insert(() => (
      <RichSheet title={title} desktop={context.desktop} onDismiss={() => close(null)}>
        {build(close)}
      </RichSheet>
    ));
  });
}

function RichSheet({
  title,
  desktop,
  onDismiss,
  children,
}: {
  title: string;
  desktop: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <Modal
      placement={desktop ? 'center' : 'bottom'}
      labelledBy={titleId}
      onDismiss={onDismiss}
      bare={desktop}
    >
      <div className={desktop ? `${styles.sheet} ${styles.desktop}` : styles.sheet} data-testid="rich-sheet">
        <SheetTop id={titleId} title={title} />
        {children}
      </div>
    </Modal>
  );
}

/** The sheet's head: a drag handle, then its title. */
export function SheetTop({ id, title }: { id: string; title: string }) {
  return (
    <>
      <div className={styles.handle} aria-hidden="true" />
      <h2 id={id} className={styles.title}>
        {title}
      </h2>
    </>
  );
}
