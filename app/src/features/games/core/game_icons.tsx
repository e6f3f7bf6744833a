/** The games' own pictograms, drawn in the current colour; the control around one names it. */
const paths = {
  trophy: 'M7 4h10v3a5 5 0 0 1-10 0V4zM7 6H4a3 3 0 0 0 3 3M17 6h3a3 3 0 0 1-3 3M12 12v4M8 20h8M10 16h4v4h-4z',
  bolt: 'M13 2 4 14h7l-1 8 9-12h-7l1-8z',
  volumeOn: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
  volumeOff: 'M4 9h4l5-4v14l-5-4H4zM16 9l5 6M21 9l-5 6',
  heart: 'M12 20s-7-4.5-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.5-7 10-7 10z',
  snake: 'M3 17l5-5 4 4 8-8M16 8h4v4',
  ball: 'M12 3a9 9 0 1 0 0 18a9 9 0 0 0 0-18zM5.5 6.5c3 2 3 9 0 11M18.5 6.5c-3 2-3 9 0 11',
  cut: 'M6 6a2.5 2.5 0 1 0 0 .01M6 18a2.5 2.5 0 1 0 0 .01M8 7.5 20 18M8 16.5 20 6',
  arrowUp: 'M12 20V5M6 11l6-6 6 6',
  bowling: 'M12 3a9 9 0 1 0 0 18a9 9 0 0 0 0-18zM10 8h.01M14 8h.01M12 11h.01',
} as const;

/**
 * Derived from the keys of the path table, so a new pictogram needs just an entry there, and a
 * misspelt name fails to compile.
 */
export type GameIconName = keyof typeof paths;

export function GameIcon({
  name,
  size,
  filled = false,
  className,
}: {
  name: GameIconName;
  /**
   * Both width and height of a drawing made on a 24 by 24 grid. The stroke of 2 scales along: at
   * size 14 it is about 1.2 pixels wide.
   */
  size: number;
  /**
   * Paints the inside as well as the outline. SVG closes open paths when filling, so this suits
   * closed shapes such as the bolt.
   */
  filled?: boolean;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[name]} />
    </svg>
  );
}
