import styles from './spinner.module.css';

/** An endless circular progress mark of the given size, stroke and colour (any CSS colour). */
export function Spinner({
  size,
  color,
  strokeWidth = 2,
}: {
  size: number;
  color: string;
  strokeWidth?: number;
}) {
  const r = 20 - (strokeWidth * 44) / size / 2;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 44 44"
      aria-hidden="true"
      focusable="false"
    >
      <circle
        className={styles.arc}
        cx="22"
        cy="22"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={(strokeWidth * 44) / size}
        strokeLinecap="round"
      />
    </svg>
  );
}
