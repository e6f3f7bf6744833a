import { Icon } from './icons';

/**
 * The chevron at a row's end, which says that the row opens a page. A row that acts at once,
 * opens a dialog, a sheet or a menu, or removes something, has none: give `opensPage` only to a
 * row that pushes a page.
 */
export function PageChevron({
  opensPage,
  size = 20,
  className,
}: {
  opensPage: boolean;
  size?: number;
  className?: string;
}) {
  if (!opensPage) return null;
  return (
    <span className={className} aria-hidden="true" data-part="page-chevron">
      <Icon name="chevronEnd" size={size} />
    </span>
  );
}
