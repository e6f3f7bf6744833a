/*
 * Supplies the line drawings used on the rich cards and sheets, and an icon-only button built on
 * them. A caller passes a name, the table turns it into SVG shapes, and the shared line-icon frame
 * draws those shapes at the wanted size. The icon carries no accessible name of its own, so the
 * button adds one from its label.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import buttonStyles from '../../../shared/widgets/icon_button.module.css';
import { LineIcon } from '../../../shared/widgets/icons';

/** The rich cards' and sheets' own icons, drawn in the kit's line-icon frame. */
export type RichIconName =
  | 'pin'
  | 'person'
  | 'event'
  | 'brush'
  | 'calendar'
  | 'clock'
  | 'phone'
  | 'mail'
  | 'send'
  | 'settings'
  | 'myLocation'
  | 'openInNew'
  | 'liveLocation'
  | 'poll';

/**
 * Typed as a full record, so a name added to the union without a drawing here fails to compile,
 * and a lookup by name needs no fallback. The event drawing is the calendar drawing plus a small
 * marked day. The centre dots of the two location icons are filled with the current text colour.
 */
const paths: Record<RichIconName, ReactNode> = {
  pin: (
    <>
      <path d="M12 21s-6.5-6.6-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14.4 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.3" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="3.8" />
      <path d="M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </>
  ),
  event: (
    <>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4m7-4v4" />
      <rect x="13" y="13" width="3.5" height="3.5" rx=".5" />
    </>
  ),
  brush: (
    <>
      <path d="M19.5 4.5 11 13" />
      <path d="M10.5 13.5c-2.2-.4-4 1.2-4 3.3 0 1.2-.8 2.2-2.5 2.7 3.4 1.6 7.4.7 7.9-2.3.3-1.6-.2-3.3-1.4-3.7z" />
    </>
  ),
  calendar: (
    <>
      <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
      <path d="M4 10h16M8.5 3.5v4m7-4v4" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8" />
      <path d="M12 8v4.5l3 1.8" />
    </>
  ),
  phone: (
    <path d="M6.6 3.5h3l1.5 4-2 1.4a11 11 0 0 0 6 6l1.4-2 4 1.5v3a2 2 0 0 1-2.1 2A17 17 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z" />
  ),
  mail: (
    <>
      <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
      <path d="m4 7 8 6 8-6" />
    </>
  ),
  send: <path d="M4 19.5 20.5 12 4 4.5v5.8l10.5 1.7L4 13.7z" />,
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4m0 13.6v2.4M2.8 12h2.4m13.6 0h2.4M5.5 5.5l1.7 1.7m9.6 9.6 1.7 1.7m0-13-1.7 1.7m-9.6 9.6-1.7 1.7" />
    </>
  ),
  myLocation: (
    <>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <path d="M12 2.5v3m0 13v3M2.5 12h3m13 0h3" />
    </>
  ),
  openInNew: <path d="M13.5 4.5h6v6m0-6L11 13m-1-7.5H5.5v13h13V14" />,
  liveLocation: (
    <>
      <circle cx="12" cy="10.5" r="2" fill="currentColor" />
      <path d="M8.3 14.2a5.2 5.2 0 0 1 0-7.4m7.4 0a5.2 5.2 0 0 1 0 7.4M5.5 17a9.2 9.2 0 0 1 0-13m13 0a9.2 9.2 0 0 1 0 13" />
      <path d="M12 12.5v8" />
    </>
  ),
  poll: <path d="M5 20V11m7 9V4m7 16v-6" />,
};

/** A decorative icon of the rich cards: the control or row holding it carries the name. */
export function RichIcon({ name, size = 24 }: { name: RichIconName; size?: number }) {
  // The name goes to the frame as well as to the lookup, while the shapes are passed as children.
  return (
    <LineIcon name={name} size={size}>
      {paths[name]}
    </LineIcon>
  );
}

/** An icon-only button in the kit's look, named for screen readers and with the same tooltip. */
export function RichIconButton({
  icon,
  label,
  onPress,
}: {
  icon: RichIconName;
  label: string;
  onPress: () => void;
}) {
  // The label is used twice: as the accessible name of the button, which has no text, and as the
  // hover title on the inner span. Pass it already translated.
  return (
    <Button aria-label={label} className={buttonStyles.button} onPress={onPress}>
      <span title={label} className={buttonStyles.tip}>
        <RichIcon name={icon} />
      </span>
    </Button>
  );
}
