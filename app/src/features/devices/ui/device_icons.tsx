/*
 * Draws the named line icons of the device screens. A name selects its shapes from a constant
 * table, and DeviceIcon wraps them in the shared LineIcon, which receives the size and the
 * mirroring flag.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/**
 * A new name added here does not compile until the table below has shapes for it, because the
 * table is a Record over this union.
 */
export type DeviceIconName =
  | 'laptop'
  | 'desktop'
  | 'globe'
  | 'phone'
  | 'devices'
  | 'qr'
  | 'timer'
  | 'refresh'
  | 'fingerprint'
  | 'flash'
  | 'logout'
  | 'chat'
  | 'error'
  | 'forward'
  | 'block'
  | 'sim'
  | 'warning'
  | 'clock';

/**
 * Shapes are drawn on coordinates from 0 to 24; a circle at 12,12 with radius 9 spans 3 to 21.
 * Icons that need a circle and a path group them in a fragment, as each name holds one node.
 */
const paths: Record<DeviceIconName, ReactNode> = {
  laptop: <path d="M5 6h14v9H5zM3 18h18" />,
  desktop: <path d="M3 5h18v11H3zM9 20h6M12 16v4" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18" />
    </>
  ),
  phone: <path d="M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2" />,
  devices: <path d="M4 6h12v8H4zM2 17h14M18 9h4v11h-4z" />,
  qr: <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />,
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2 2M10 2h4" />
    </>
  ),
  refresh: <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />,
  fingerprint: (
    <path d="M12 11v3a8 8 0 0 0 2 5M8 12a4 4 0 0 1 8 0v1M5 10a7 7 0 0 1 14 0v2M9 20a12 12 0 0 1-1-5" />
  ),
  flash: <path d="M13 2 5 14h6l-1 8 8-12h-6z" />,
  logout: <path d="M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10" />,
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  forward: <path d="m9 5 7 7-7 7" />,
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  sim: <path d="M7 3h7l4 4v14H7zM10 12h5v5h-5z" />,
  warning: <path d="M12 3 2 20h20zM12 10v4M12 17v.5" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
};

/** A decorative line icon of the device and account screens, in the current text colour. */
export function DeviceIcon({ name, size = 24 }: { name: DeviceIconName; size?: number }) {
  // Only the forward chevron asks for mirroring; the logout arrow, though it also points one way,
  // does not.
  return (
    <LineIcon name={name} size={size} mirrored={name === 'forward'}>
      {paths[name]}
    </LineIcon>
  );
}
