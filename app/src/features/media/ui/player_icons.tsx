/*
 * Keeps a table of line drawings by name and a component that puts one of them into the shared
 * icon frame. The table is a Record over the name type, so a name without a drawing, or a drawing
 * under an unknown name, does not compile, and the lookup needs no fallback. The drawings are
 * elements built once when the module loads and reused by later renders.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/** The line icons of the documents, players, recorder and photo editor, on a 24 × 24 grid. */
export type PlayerIconName =
  | 'play'
  | 'pause'
  | 'download'
  | 'open'
  | 'retry'
  | 'share'
  | 'rotate'
  | 'pencil'
  | 'undo'
  | 'redo'
  | 'delete'
  | 'send'
  | 'mic'
  | 'eraser'
  | 'lock'
  | 'videoOff'
  | 'video'
  | 'error'
  | 'close'
  | 'save'
  | 'pdf'
  | 'description'
  | 'tableChart'
  | 'slideshow'
  | 'article'
  | 'zip'
  | 'tableRows'
  | 'file';

/**
 * Shapes name no stroke colour of their own and leave it to the frame, setting only what differs:
 * play is filled with the current colour and pause has thicker bars. Play runs from (8, 5) down 14
 * to (8, 19), then to (19, 12) and back. Retry and rotate, like undo and redo, mirror each other
 * about x = 12, so 20 in one is 24 − 20 = 4 in the other. Download and save hold separate copies
 * of one path, so a change to one leaves the other as it was.
 */
const paths: Record<PlayerIconName, ReactNode> = {
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  pause: (
    <>
      <path d="M8 5v14M16 5v14" strokeWidth={3} />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  save: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  open: (
    <>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v6H4V6h6" />
    </>
  ),
  retry: (
    <>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.6M8.2 13.2l7.6 4.6" />
    </>
  ),
  rotate: (
    <>
      <path d="M4 12a8 8 0 1 0 2.34-5.66" />
      <path d="M4 4v5h5" />
    </>
  ),
  pencil: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  undo: <path d="M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3" />,
  redo: <path d="m15 14 5-5-5-5M20 9H10a6 6 0 0 0 0 12h3" />,
  delete: (
    <>
      <path d="M4 7h16M10 11v6m4-6v6" />
      <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
    </>
  ),
  send: <path d="M4 20 21 12 4 4l2 8zm2-8h8" />,
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  eraser: <path d="m4 20 11-11M14 4l1 2 2 1-2 1-1 2-1-2-2-1 2-1zM19 11l.7 1.3 1.3.7-1.3.7L19 15l-.7-1.3L17 13l1.3-.7z" />,
  lock: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" />
    </>
  ),
  video: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="m16 10 5-3v10l-5-3" />
    </>
  ),
  videoOff: (
    <>
      <path d="M10 6h4a2 2 0 0 1 2 2v4m0 4v0a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2" />
      <path d="m16 10 5-3v10l-3-1.8M3 3l18 18" />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6m0 3.5v.5" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  pdf: (
    <>
      <path d="M6 3h8l5 5v13H6z" />
      <path d="M14 3v5h5M9 13h1.5a1.5 1.5 0 0 1 0 3H9v-3zm0 3v2" />
    </>
  ),
  description: (
    <>
      <path d="M6 3h8l5 5v13H6z" />
      <path d="M14 3v5h5M9 13h7M9 17h7" />
    </>
  ),
  tableChart: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1" />
      <path d="M3 9h18M9 9v11M15 9v11" />
    </>
  ),
  slideshow: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1" />
      <path d="m10 9 5 3-5 3z" />
    </>
  ),
  article: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="1" />
      <path d="M8 8h8M8 12h8M8 16h5" />
    </>
  ),
  zip: (
    <>
      <path d="M3 6h7l2 2h9v11H3z" />
      <path d="M14 10h2m-2 3h2m-2 3h2" />
    </>
  ),
  tableRows: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="1" />
      <path d="M3 9.5h18M3 14.5h18" />
    </>
  ),
  file: (
    <>
      <path d="M6 3h8l5 5v13H6z" />
      <path d="M14 3v5h5" />
    </>
  ),
};

/** One of the icons above, decorative: the control holding it carries the name. */
export function PlayerIcon({ name, size = 24 }: { name: PlayerIconName; size?: number }) {
  // A name forced past the type would find no drawing and leave the frame empty without an error.
  return (
    <LineIcon name={name} size={size}>
      {paths[name]}
    </LineIcon>
  );
}
