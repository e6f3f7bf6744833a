import { useId } from 'react';
import type { ReactNode } from 'react';
import { Modal } from '../../../../shared/widgets/modal';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import styles from './group_details.module.css';

/**
 * Opens a settings sheet and answers what it closed with: the sheet's value from its button, or
 * none when it was dismissed.
 */
export function showSheet<T>(
  context: ScreenContext,
  build: (close: (value: T | null) => void) => ReactNode,
): Promise<T | null> {
  return new Promise((resolve) => {
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    const entry = context.overlay.insert(() => build(close));
  });
}

/** The panel of a settings sheet: the drag handle, the title, and the rows under it. */
export function SettingsSheet({
  title,
  intro,
  onDismiss,
  children,
  testId,
}: {
  title: string;
  intro?: string;
  onDismiss: () => void;
  children: ReactNode;
  testId: string;
}) {
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onDismiss} className={styles.sheetSurface}>
      <div className={styles.sheet} data-testid={testId}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {title}
        </h2>
        {intro !== undefined && <p className={styles.sheetIntro}>{intro}</p>}
        {children}
      </div>
    </Modal>
  );
}

/** One row of a sheet: its icon in a rounded tile, its title and subtitle, and its control at the end. */
export function SettingRow({
  icon,
  title,
  subtitle,
  control,
  subtitleId,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  control?: ReactNode;
  subtitleId?: string;
}) {
  return (
    <div className={styles.settingRow}>
      <span className={styles.settingIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.settingTexts}>
        <span className={styles.settingTitle}>{title}</span>
        {subtitle !== undefined && (
          <span className={styles.settingSubtitle} id={subtitleId}>
            {subtitle}
          </span>
        )}
      </span>
      {control}
    </div>
  );
}

/**
 * A drop-down of a row's choices. A value that is none of them shows no selection and stays as
 * it is until another is picked; an empty pick changes nothing.
 */
export function ChoiceDropdown<T extends string | number>({
  label,
  value,
  choices,
  onPick,
}: {
  label: string;
  value: T;
  choices: readonly { readonly value: T; readonly label: string }[];
  onPick: (value: T) => void;
}) {
  const index = choices.findIndex((choice) => choice.value === value);
  return (
    <select
      className={styles.dropdown}
      aria-label={label}
      value={index < 0 ? '' : String(index)}
      onChange={(event) => {
        const picked = choices[Number(event.target.value)];
        if (event.target.value !== '' && picked !== undefined) onPick(picked.value);
      }}
    >
      {index < 0 && <option value="" disabled hidden />}
      {choices.map((choice, i) => (
        <option key={String(choice.value)} value={String(i)}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}

/** The sheet's full-width button. */
export function SheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.sheetButton} onClick={onPress}>
      {label}
    </button>
  );
}
