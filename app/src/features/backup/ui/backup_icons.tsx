/*
 * Draws the icons of the backup screens as inline SVG. Three hand their shapes to the shared
 * LineIcon, while DoneIcon builds its own svg around a filled disc.
 */
import { LineIcon } from '../../../shared/widgets/icons';

export const LockIcon = () => (
  <LineIcon name="lock" size={24}>
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V8a4 4 0 0 1 8 0v3" />
  </LineIcon>
);

/**
 * The disc must stay before the tick: SVG paints in document order, so swapped they would hide the
 * tick.
 */
export const DoneIcon = () => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <circle cx="12" cy="12" r="10" fill="currentColor" />
    <path
      d="M7.5 12.5l3 3 6-6.5"
      fill="none"
      stroke="var(--zc-on-color)"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

export const DownloadIcon = () => (
  <LineIcon name="download" size={24}>
    <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
  </LineIcon>
);

export const ShareIcon = () => (
  <LineIcon name="share" size={20}>
    <circle cx="18" cy="5" r="2.5" />
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="19" r="2.5" />
    <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
  </LineIcon>
);
