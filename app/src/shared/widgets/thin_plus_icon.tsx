/**
 * A thin plus sign: two round-ended strokes inset by a fifth of the size, in the given colour or
 * else the surrounding text colour.
 */
export function ThinPlusIcon({
  size,
  colour,
  strokeWidth,
}: {
  size: number;
  colour?: string | null;
  strokeWidth: number;
}) {
  const w = size;
  const inset = 0.2 * w;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${w} ${w}`}
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none' }}
    >
      <g stroke={colour ?? 'currentColor'} strokeWidth={strokeWidth} strokeLinecap="round">
        <line x1={w / 2} y1={inset} x2={w / 2} y2={w - inset} />
        <line x1={inset} y1={w / 2} x2={w - inset} y2={w / 2} />
      </g>
    </svg>
  );
}
