import { cssVar } from '../theme_css';

/** The thin line between detail tiles, clear of the tiles' icon column. */
export function DetailDivider() {
  return (
    <div
      role="separator"
      style={{
        blockSize: 1,
        marginInlineStart: 60,
        marginInlineEnd: 16,
        background: cssVar('border'),
      }}
    />
  );
}
