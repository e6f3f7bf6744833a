import { useEffect, useState, type ReactNode } from 'react';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { LaterModule } from '../../../core/navigation/ui/later';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { Status, StatusPost } from '../../status';
import type { StatusCardActions } from '../../status/later';
import type { HomeWiring } from './home_wiring';
import { feedSponsoredFor, openAddress } from './open_ads';
import { channelScreenPage, createChannelForm } from './open_channels';
import { provideBackOpeners } from './back_openers';
import { reportPostFor } from './open_person';
import { openPersonFromStatus } from './open_profile';
import type { StatusWiring } from './router_wiring';
import { createSpaceFor, openSpaceFor } from './open_space';

// The status pages follow the first screen, so the Status tab finds them loaded.
const statusPages = new LaterModule(() => import('../../status/later'));

/** Creating a space from the status tab's create button; none while the run has no spaces. */
function createSpaceAction(wiring: StatusWiring): ((context: PageContext) => void) | undefined {
  // The form is a page: it is pushed once the chooser's own Back entry has gone, which would pop it.
  return wiring.spaces === undefined
    ? undefined
    : (context) => void afterOverlaysClose(context).then(() => createSpaceFor(wiring, context));
}

/**
 * Opening a space's page from the feed (its posts' authors, the suggested spaces); none while the
 * run has no spaces, and a space's author is then shown without a way in.
 */
function openSpaceAction(
  wiring: StatusWiring,
): ((context: PageContext, spaceId: string, name: string) => void) | undefined {
  return wiring.spaces === undefined
    ? undefined
    : (context, spaceId, name) => openSpaceFor(wiring, context, spaceId, name);
}

/**
 * The status feed (the phone's Status tab, the desktop drawer's Status in the right pane); none
 * in a run without it or without profiles. The feed is built after the first screen shows, so
 * the tab is there from the start and fills once it is.
 */
export function statusScreenFor(
  wiring: StatusWiring,
  options: { readonly form?: 'page' | 'panel' } = {},
): ReactNode | undefined {
  if (wiring.profiles === undefined) return undefined;
  if (wiring.status === undefined && wiring.statusReady === undefined) return undefined;
  return <StatusOnceBuilt wiring={wiring} form={options.form ?? 'page'} />;
}

function StatusOnceBuilt({ wiring, form }: { wiring: StatusWiring; form: 'page' | 'panel' }): ReactNode {
  const [status, setStatus] = useState<Status | undefined>(() => wiring.status);
  useEffect(() => {
    if (status !== undefined) return;
    let live = true;
    void wiring.statusReady?.then(() => {
      if (live && wiring.status !== undefined) setStatus(wiring.status);
    });
    return () => {
      live = false;
    };
  }, [status, wiring]);
  const profiles = wiring.profiles;
  if (status === undefined || profiles === undefined) return null;
  const createSpace = createSpaceAction(wiring);
  const openSpace = openSpaceAction(wiring);
  return (
    <StatusWithAds
      wiring={wiring}
      status={status}
      profiles={profiles}
      form={form}
      createSpace={createSpace}
      openSpace={openSpace}
    />
  );
}

function StatusWithAds({
  wiring,
  status,
  profiles,
  form,
  createSpace,
  openSpace,
}: {
  wiring: StatusWiring;
  status: Status;
  profiles: NonNullable<StatusWiring['profiles']>;
  form: 'page' | 'panel';
  createSpace: ReturnType<typeof createSpaceAction>;
  openSpace: ReturnType<typeof openSpaceAction>;
}): ReactNode {
  // Made once for the screen: its slot counts each ad's impression once for the feed's life.
  const [sponsored] = useState(() =>
    feedSponsoredFor(wiring, (context, channel) => {
      const channels = wiring.channels;
      if (channels === undefined) return;
      void context.navigator.push({
        name: `channel:${channel.id}`,
        build: () => channelScreenPage({ ...wiring, channels }, channel),
      });
    }),
  );
  return statusPages.screen(({ StatusScreen, AddressOpenerContext, pickStatusPhoto }) => (
    <AddressOpenerContext.Provider value={openAddress}>
      <StatusScreen
        status={status}
        resolver={profiles.resolver}
        myName={() =>
          profiles.resolver.nameOf(wiring.session.userId, { username: profiles.account.username })
        }
        openPerson={(context, userId, name) => openPersonFromStatus(wiring, context, userId, name)}
        reportPost={(post, name, category, note) => reportPostFor(wiring, post, name, category, note)}
        pickPhoto={pickStatusPhoto}
        form={form}
        {...(createSpace === undefined ? {} : { createSpace })}
        {...(openSpace === undefined ? {} : { openSpace })}
        {...(sponsored === undefined ? {} : { sponsored })}
      />
    </AddressOpenerContext.Provider>
  ));
}

/** Creating a channel (the desktop's New channel); none without channels. */
export function createChannelFor(
  wiring: Pick<HomeWiring, 'channels'>,
  onCreated: (channel: { readonly id: string; readonly name: string }) => void,
): ReactNode | undefined {
  const channels = wiring.channels;
  if (channels === undefined) return undefined;
  return createChannelForm(channels, onCreated);
}

/**
 * What a status post card can do (open its author or space, react, comment, share, edit, delete,
 * report), for a list of posts that the feeds do not keep (a space's page), which `refresh`
 * reloads after a change the server took. None without the status feed, or while its pages'
 * code has not arrived yet (it loads right after the first screen).
 */
export function statusCardActionsFor(
  wiring: StatusWiring,
  context: PageContext,
  refresh: () => void,
  mounted: () => boolean = () => true,
): StatusCardActions | undefined {
  const { status, profiles } = wiring;
  const pages = statusPages.loaded;
  if (status === undefined || profiles === undefined || pages === undefined) return undefined;
  return pages.statusCardActions({
    context,
    resolver: profiles.resolver,
    openPerson: (c, userId, name) => openPersonFromStatus(wiring, c, userId, name),
    openSpace: openSpaceAction(wiring) ?? ((c, spaceId, name) => openSpaceFor(wiring, c, spaceId, name)),
    reportPost: (post: StatusPost, name, category, note) => reportPostFor(wiring, post, name, category, note),
    status,
    l10n: () => AppL10n.now(),
    mounted,
    afterChange: refresh,
  });
}

provideBackOpeners({ statusCardActions: statusCardActionsFor });
