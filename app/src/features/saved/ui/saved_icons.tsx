import type { ReactNode } from 'react';

const shapes = {
  bookmark: <path d="M6 3h12v18l-6-4-6 4z" fill="currentColor" />,
  bookmarkOutline: (
    <path d="M6 3h12v18l-6-4-6 4z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
  ),
  forward: (
    <path
      d="M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  photo: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="m3 17 5-5 4 4 3-3 6 6"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </>
  ),
  video: (
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="m16 10 6-3v10l-6-3z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </>
  ),
  mic: (
    <>
      <rect x="9" y="2" width="6" height="12" rx="3" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M5 11a7 7 0 0 0 14 0M12 18v4"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </>
  ),
  file: (
    <path
      d="M6 2h8l5 5v15H6zM14 2v5h5"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  ),
  pin: (
    <path
      d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8"
      fill="currentColor"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  ),
  pinOutline: (
    <path
      d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  ),
  checked: (
    <>
      <circle cx="12" cy="12" r="10" fill="currentColor" />
      <path
        d="m7 12 3.5 3.5L17 9"
        fill="none"
        stroke="var(--zc-on-color)"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  ),
  unchecked: <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />,
  copy: (
    <>
      <rect x="9" y="9" width="12" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </>
  ),
  selectAll: (
    <path
      d="M3 6h4v4H3zM3 14h4v4H3zM10 8h11M10 16h11"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
    />
  ),
} as const;

export type SavedIconName = keyof typeof shapes;

/** A decorative icon of the Saved Messages views; the control around it carries the name. */
export function SavedIcon({ name, size = 24 }: { name: SavedIconName; size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      {shapes[name]}
    </svg>
  );
}
