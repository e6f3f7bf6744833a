import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import buttonStyles from '../../../shared/widgets/icon_button.module.css';
import { LineIcon } from '../../../shared/widgets/icons';

/** The media bubbles' and viewers' own icons, drawn in the kit's line-icon frame. */
export type MediaIconName =
  'download' | 'play' | 'brokenImage' | 'bookmark' | 'clock' | 'check' | 'doubleCheck' | 'error' | 'lock';

const paths: Record<MediaIconName, ReactNode> = {
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  play: <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />,
  brokenImage: (
    <>
      <path d="M4 5h16v8l-3-2-3 3-3-3-4 4-3-2z" />
      <path d="M4 16v3h16v-3" />
    </>
  ),
  bookmark: <path d="M7 4h10v16l-5-3.5L7 20z" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 8v4.5l3 1.8" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  doubleCheck: <path d="m2.5 12.5 4.5 4.5 9.5-9.5m-4.5 9.5 9.5-9.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5m0 3.2v.1" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
};

/** A decorative media icon: the control holding it carries the name screen readers announce. */
export function MediaIcon({
  name,
  size = 24,
  strokeWidth = 2,
}: {
  name: MediaIconName;
  size?: number;
  strokeWidth?: number;
}): ReactNode {
  return (
    <LineIcon name={name} size={size} strokeWidth={strokeWidth}>
      {paths[name]}
    </LineIcon>
  );
}

/** The kit's icon-only button with a media icon: named for screen readers, the same text as its tooltip. */
export function MediaIconButton({
  icon,
  label,
  onPress,
}: {
  icon: MediaIconName;
  label: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Button aria-label={label} className={buttonStyles.button} onPress={onPress}>
      <span title={label} className={buttonStyles.tip}>
        <MediaIcon name={icon} />
      </span>
    </Button>
  );
}
