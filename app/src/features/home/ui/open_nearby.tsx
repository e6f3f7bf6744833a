/*
 * Builds the people-nearby screen from the run's services, loading its module through a
 * `LaterModule`, and gives it the callback that leads from a person to a direct chat.
 */
import type { ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import type { HomeWiring } from './home_wiring';
import { directChatFor } from './open_chat';
import type { DirectChatWiring } from './router_wiring';

const nearbyScreen = new LaterModule(() => import('../../nearby/later'));

/** People nearby; none without the profile service or a way to find the position. */
export function nearbyFor(
  wiring: Pick<HomeWiring, 'profiles' | 'locate' | 'api' | 'reporter' | 'database'> & DirectChatWiring,
): ReactNode | undefined {
  // Held as constants so the undefined checks still hold inside the callback below.
  const { profiles, locate } = wiring;
  if (profiles === undefined || locate === undefined) return undefined;
  return nearbyScreen.screen((m) =>
    m.nearbyFor({ ...wiring, resolver: profiles.resolver, locate }, (userId, name) =>
      directChatFor(wiring, userId, name, null),
    ),
  );
}
