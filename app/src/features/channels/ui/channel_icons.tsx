/*
 * Holds a fixed table of SVG shapes and one component that draws an entry by its name. The table's
 * keys are the only source of the allowed names: the name type is derived from them, so a new
 * drawing can be used as soon as it is added, and removing one turns each leftover use into a type
 * error. The component looks the shapes up and hands them to the shared LineIcon together with the
 * name and size.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/** The channel screens' own line icons, beside the kit's; decorative, like the kit's. */
const drawings = {
  campaign: (
    <>
      <path d="M4 9h3l7-4v14l-7-4H4z" />
      <path d="M7 15l1.5 5M18 9.5a3 3 0 0 1 0 5" />
    </>
  ),
  save: (
    <>
      <path d="M5 4h11l3 3v13H5z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </>
  ),
  addPhoto: (
    <>
      <path d="M4 8h3l2-3h5l2 3h1M21 13v6H4V8" />
      <circle cx="12" cy="13" r="3.5" />
      <path d="M19 3v6m-3-3h6" />
    </>
  ),
  atSign: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" />
    </>
  ),
  payments: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <circle cx="12" cy="12" r="2.5" />
      <path d="M6 9v.01M18 15v.01" />
    </>
  ),
  analytics: <path d="M4 20V10m6 10V4m6 16v-7m5 7H3" />,
  adminPanel: (
    <>
      <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8 16a4 4 0 0 1 8 0" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2 20a7 7 0 0 1 14 0M16 4.5a3.5 3.5 0 0 1 0 7M22 20a7 7 0 0 0-4-6.3" />
    </>
  ),
  bellOff: <path d="M6 16V11a6 6 0 0 1 9-5.2M18 11v5l2 2H8m2 3h4M3 3l18 18" />,
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.6m-7.6 7 7.6 4.6" />
    </>
  ),
  exit: <path d="M14 4h5v16h-5M10 8l-4 4 4 4m-4-4h11" />,
  add: <path d="M12 5v14M5 12h14" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18" />
    </>
  ),
  premium: (
    <>
      <circle cx="12" cy="9" r="6" />
      <path d="m8.5 14-1.5 7 5-3 5 3-1.5-7" />
    </>
  ),
  cloudOff: <path d="M7 18h10a4 4 0 0 0 1-7.9A6 6 0 0 0 8 7M5.5 8.5A5 5 0 0 0 7 18M3 3l18 18" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  peopleSmall: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M3 20a6 6 0 0 1 12 0M16 5a3 3 0 0 1 0 6M21 20a6 6 0 0 0-3.5-5.5" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * The keys stay exact because the table is checked with satisfies. Annotating it as a Record would
 * widen them to string, and a misspelt name would then compile.
 */
export type ChannelIconName = keyof typeof drawings;

/**
 * The lookup has no fallback, since the type admits only keys of the table; a name that comes from
 * untyped data must be checked before it gets here.
 */
export function ChannelIcon({ name, size = 24 }: { name: ChannelIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size}>
      {drawings[name]}
    </LineIcon>
  );
}
