import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { StatusPost } from '../../status';
import type { HomeWiring } from './home_wiring';

// The status pages that the profile and the feed open: none is on the first screen.
export const statusPages = new LaterModule(() => import('../../status/later'));

/** A status post's comments page; none without the status feed or the profiles. */
export function statusCommentsFor(
  wiring: Pick<HomeWiring, 'status' | 'profiles'>,
  post: StatusPost,
  authorName: string,
): ReactNode | undefined {
  const { status, profiles } = wiring;
  if (status === undefined || profiles === undefined) return undefined;
  return statusPages.screen((m) => (
    <m.StatusCommentsScreen status={status} resolver={profiles.resolver} post={post} authorName={authorName} />
  ));
}

/** Pushes a status post's comments page, where there is one. */
export function openStatusComments(
  wiring: Pick<HomeWiring, 'status' | 'profiles'>,
  context: Pick<PageContext, 'navigator'>,
  post: StatusPost,
  authorName: string,
): void {
  const page = statusCommentsFor(wiring, post, authorName);
  if (page !== undefined) void context.navigator.push({ name: 'status-comments', build: () => page });
}
