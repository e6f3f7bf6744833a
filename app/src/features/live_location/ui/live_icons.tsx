/*
 * Draws the live location icons by looking up a name's SVG shapes in a fixed table and handing
 * them to the shared `LineIcon` as children, along with the name and size.
 */
import { LineIcon } from '../../../shared/widgets/icons';

export type LiveIconName = 'shareLocation' | 'timer' | 'clock' | 'schedule';

/**
 * Keyed by the whole `LiveIconName` union, so a name added there without shapes here fails type
 * checking.
 */
const paths: Record<LiveIconName, React.ReactNode> = {
  shareLocation: (
    <>
      <path d="M12 21s-6-5.6-6-10a6 6 0 0 1 12 0c0 4.4-6 10-6 10z" />
      <circle cx="12" cy="11" r="2" />
      <path d="M4.5 5.5a9.5 9.5 0 0 0 0 11M19.5 5.5a9.5 9.5 0 0 1 0 11" />
    </>
  ),
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2 2M10 2h4" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 3" />
    </>
  ),
  schedule: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4M16 3v4M12 13v3l2 1" />
    </>
  ),
};

/** A decorative icon of live location; the control holding it carries the name. */
export function LiveIcon({ name, size = 24 }: { name: LiveIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size}>
      {paths[name]}
    </LineIcon>
  );
}
