import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../core/theme/color';
import { purple, swatchColor } from '../../../core/theme/material_colors';
import { cssVar } from '../../../core/theme/theme_css';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { LineIcon } from '../../../shared/widgets/icons';
import { ChannelRole } from '../domain/channel_role';
import styles from './channel_admin.module.css';

// The screens' spinner and pull-to-refresh list, shared with the status feed's pages.
export { CentredSpinner, PullToRefresh } from '../../../shared/widgets/pull_to_refresh';

/** The staff screens' own line icons, beside the kit's. */
const drawings = {
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  personOff: (
    <>
      <circle cx="10" cy="8" r="4" />
      <path d="M3 21a7 7 0 0 1 12.5-4.3M3 3l18 18" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 3.5 6" />
    </>
  ),
  adminShield: (
    <>
      <path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6z" />
      <circle cx="12" cy="10" r="2.2" />
      <path d="M8.5 16a3.8 3.8 0 0 1 7 0" />
    </>
  ),
  shield: <path d="M12 3 5 6v5c0 4.5 3 8 7 10 4-2 7-5.5 7-10V6z" />,
} as const;
export type AdminIconName = keyof typeof drawings;

export function AdminIcon({ name, size = 24 }: { name: AdminIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size}>
      {drawings[name]}
    </LineIcon>
  );
}

/** A section heading above a group of rows. */
export function PermissionSection({ children }: { children: string }) {
  return <h2 className={styles.section}>{children}</h2>;
}

/** A card grouping rows. */
export function PermissionGroup({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className={styles.group} role={label === undefined ? undefined : 'group'} aria-label={label}>
      {children}
    </div>
  );
}

function roleColour(role: ChannelRole): string {
  switch (role) {
    case 'creator':
      return cssColor(swatchColor(purple));
    case 'admin':
      return cssVar('danger');
    case 'moderator':
      return cssVar('warning');
    case 'subscriber':
      return cssVar('textSecondary');
  }
}

/** A member's role as a chip in the role's own colour, on a tint of it. */
export function RoleChip({ role }: { role: ChannelRole }) {
  const l10n = useL10n();
  const dark = useIsDark();
  return (
    <span
      className={styles.chip}
      data-dark={dark ? '' : undefined}
      style={{ ['--chip' as string]: roleColour(role) }}
    >
      {ChannelRole.label(role, l10n)}
    </span>
  );
}

/** Whether the screen is still shown: work that ends later changes no state and shows nothing. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

