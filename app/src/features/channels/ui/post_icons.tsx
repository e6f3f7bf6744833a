import { LineIcon } from '../../../shared/widgets/icons';

/** The line icons of a channel's posts, beside the kit's; decorative, like the kit's. */
const drawings = {
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  play: <path d="M9 7.5v9l7.5-4.5z" fill="currentColor" />,
  brokenImage: (
    <>
      <path d="M4 5h16v8l-3-2-3 3-3-3-3 3-4-3z" />
      <path d="M4 16l4 3 3-3 3 3 3-3 3 2v2H4z" />
    </>
  ),
  videocam: (
    <>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3" />
    </>
  ),
  pushPin: (
    <>
      <path d="M9 3h6l-1 6 3 3v2H7v-2l3-3z" />
      <path d="M12 14v7" />
    </>
  ),
  send: <path d="M4 12l16-8-6 16-2-6z" />,
  poll: <path d="M5 20V10M12 20V4M19 20v-7" />,
  attach: <path d="M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7" />,
} as const;

export type PostIconName = keyof typeof drawings;

export function PostIcon({ name, size = 24, mirrored = false }: { name: PostIconName; size?: number; mirrored?: boolean }) {
  return (
    <LineIcon name={name} size={size} mirrored={mirrored}>
      {drawings[name]}
    </LineIcon>
  );
}
