import { useState, type ReactNode } from 'react';
import { LaterModule } from '../../../core/navigation/ui/later';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Channel, type Channels } from '../../channels';
import type { HomeWiring } from './home_wiring';
import { inviteSheets } from './open_group_invite';
import { OnScreen } from '../../notifications';
import { SponsoredPlace, monetizationOpenerFor, sponsoredHooksFor } from './open_ads';

// The channel pages follow the first screen, so the Channels tab finds them loaded.
const channelPages = new LaterModule(() => import('../../channels/later'));

/** What the channel routers read; the ads client's members only where the caller has them. */
export type ChannelsWiring = Pick<HomeWiring, 'channels' | 'moderation' | 'reporter' | 'notifications'> &
  Partial<Pick<HomeWiring, 'api' | 'lifecycle' | 'language'>>;

/** The Channels tab (the phone's tab and the desktop's section) over the run's channels. */
export function channelsTab(
  channels: Channels,
  open: (channel: Channel) => void,
  onCreate?: () => void,
): ReactNode {
  return channelPages.screen(({ ChannelsScreen, ChannelDirectory, pickChannelPhoto }) => (
    <ChannelsScreen
      channels={channels}
      newDirectory={() => new ChannelDirectory(channels.api, channels.me)}
      onOpen={open}
      pickPhoto={pickChannelPhoto}
      {...(onCreate === undefined ? {} : { onCreate })}
    />
  ));
}

/** The create form in the desktop window's right pane: the new channel opens in its place. */
export function createChannelForm(channels: Channels, onCreated: (channel: Channel) => void): ReactNode {
  return channelPages.screen(({ CreateChannelScreen, pickChannelPhoto }) => (
    <CreateChannelScreen
      form="panel"
      pickPhoto={pickChannelPhoto}
      create={(values, photo) => channels.create(values, photo?.bytes ?? null, photo?.ext ?? 'jpg')}
      onCreated={onCreated}
    />
  ));
}

/** A channel's settings page, with sharing and reporting where their services exist. */
export function channelSettingsPage(
  wiring: ChannelsWiring & { readonly channels: Channels },
  channel: { readonly id: string; readonly name: string },
): ReactNode {
  return <ChannelPage wiring={wiring} channel={channel} />;
}

/** A channel known by id and name only (a link, a notification) until its details arrive. */
function recordOf(channels: Channels, channel: { readonly id: string; readonly name: string }): Channel {
  const listed = channels.mine.channels.value.find((c) => c.id === channel.id);
  if (listed !== undefined) return listed;
  if (channel instanceof Channel) return channel;
  return new Channel(channel.id, channel.name, '', null, 0, null, null, true);
}

function ChannelPage({
  wiring,
  channel,
}: {
  wiring: ChannelsWiring & { readonly channels: Channels };
  channel: { readonly id: string; readonly name: string };
}) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const { channels, moderation, reporter } = wiring;
  // The staff pages work on the same details store the settings page reads (the facade keeps one).
  const details = channels.details(channel.id);
  const record = recordOf(channels, channel);
  const monetization = monetizationOpenerFor(wiring);
  const pages = {
    ...(monetization === undefined
      ? {}
      : {
          monetization: (screen: ScreenContext, shown: { readonly id: string; readonly name: string }) =>
            monetization({ ...screen, navigator }, shown),
        }),
    members: () =>
      void navigator.push({
        name: 'channel-members',
        build: () =>
          channelPages.screen(({ ChannelMembersScreen }) => <ChannelMembersScreen details={details} />),
      }),
    permissions: () =>
      void navigator.push({
        name: 'channel-permissions',
        build: () =>
          channelPages.screen(({ ChannelPermissionsScreen }) => (
            <ChannelPermissionsScreen details={details} />
          )),
      }),
    analytics: () =>
      void navigator.push({
        name: 'channel-analytics',
        build: () =>
          channelPages.screen(({ ChannelAnalyticsScreen }) => (
            <ChannelAnalyticsScreen admin={channels.admin} channelId={channel.id} channelName={record.name} />
          )),
      }),
  };
  const report =
    moderation === undefined
      ? undefined
      : (category: Parameters<typeof moderation.reports.reportChannel>[0], note: string) =>
          moderation.reports.reportChannel(category, channel.id, note.trim() === '' ? null : note);
  const showInviteLink = (name: string) =>
    void inviteSheets
      .load()
      .then(({ InviteLinkSheet }) =>
        InviteLinkSheet.show(context, channels.invites, name, channel.id, 'channel'),
      )
      .catch((error: unknown) => reporter.swallowed(error, 'invite link sheet'));
  return channelPages.screen(({ ChannelSettingsScreen, pickChannelPhoto }) => (
    <ChannelSettingsScreen
      channels={channels}
      channel={record}
      pickPhoto={pickChannelPhoto}
      {...(report === undefined ? {} : { report })}
      showInviteLink={showInviteLink}
      pages={() => pages}
    />
  ));
}

/**
 * A channel's screen: its posts and composer, its settings page above it. While it shows, the
 * channel's notification goes and stays away.
 */
export function channelScreenPage(
  wiring: ChannelsWiring & { readonly channels: Channels },
  channel: { readonly id: string; readonly name: string },
  form: 'page' | 'panel' = 'page',
): ReactNode {
  return <ChannelScreenPage key={channel.id} wiring={wiring} channel={channel} form={form} />;
}

function ChannelScreenPage({
  wiring,
  channel,
  form,
}: {
  wiring: ChannelsWiring & { readonly channels: Channels };
  channel: { readonly id: string; readonly name: string };
  form: 'page' | 'panel';
}) {
  const navigator = useNavigator();
  const { channels } = wiring;
  const record = recordOf(channels, channel);
  // One set of hooks per screen, so the slot inside keeps its impressions for the screen's life.
  const [sponsoredSeed] = useState(() =>
    sponsoredHooksFor(
      wiring,
      (context, advertised) =>
        void context.navigator.push({
          name: `channel:${advertised.id}`,
          build: () => channelScreenPage(wiring, advertised),
        }),
    ),
  );
  const screen = channelPages.screen(({ ChannelScreen, webChannelMediaPicker }) => (
    <ChannelScreen
      channels={channels}
      channel={record}
      picker={webChannelMediaPicker}
      form={form}
      {...(sponsoredSeed === undefined
        ? {}
        : { sponsored: <SponsoredPlace seed={sponsoredSeed} channelId={channel.id} /> })}
      openSettings={(shown) =>
        void navigator.push({
          name: `channel-settings:${shown.id}`,
          build: () => channelSettingsPage(wiring, shown),
        })
      }
      openAnalytics={(shown) =>
        void navigator.push({
          name: 'channel-analytics',
          build: () =>
            channelPages.screen(({ ChannelAnalyticsScreen }) => (
              <ChannelAnalyticsScreen admin={channels.admin} channelId={shown.id} channelName={shown.name} />
            )),
        })
      }
      openComments={(shown, post) =>
        void navigator.push({
          name: `channel-comments:${post.id}`,
          build: () =>
            channelPages.screen(({ CommentsScreen }) => (
              <CommentsScreen channels={channels} channel={shown} post={post} />
            )),
        })
      }
    />
  ));
  const counter = wiring.notifications?.onScreen;
  return counter === undefined ? (
    screen
  ) : (
    <OnScreen counter={counter} chatKey={`channel_${channel.id}`}>
      {screen}
    </OnScreen>
  );
}
