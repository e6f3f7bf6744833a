import type { ReactNode } from 'react';
import { InviteContract } from '../../../contract/invite_contract';
import { MessagingContract } from '@zemro/wire';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { withLaterTexts } from '../../../core/l10n/later_texts';
import type { PageStack } from '../../../core/navigation/page_stack';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import { LinksApi } from '../../links';
import { myIdOf, type HomeWiring } from './home_wiring';
import { QrScannerPage } from './qr_scanner_page';
import type { Spaces } from '../../spaces';
import { inviteSheets } from './open_group_invite';
import { adsSignInHookFor } from './open_ads';
import { channelRouteFor, chatRouteName, directChatFor, groupChatFor } from './open_chat';
import { myProfileFor } from './open_profile';
import { spaceChatRoute } from './open_space';
import type { DirectChatWiring, LinksWiring } from './router_wiring';

export { groupInviteSheetFor } from './open_group_invite';

/** An invite link read for joining, with what its notices need, taken before anything waited. */
export interface InviteToJoin {
  readonly context: PageContext;
  readonly code: string;
  /** The group details key the link carried (32 bytes), or none. */
  readonly key: Uint8Array | null;
  /** The notice when the channel was joined but could not be fetched. */
  readonly joinedNotOpened: string;
}

const textsOf = (wiring: Pick<HomeWiring, 'language'>) =>
  AppL10n.textsOf(wiring.language.locale ?? undefined);

function pushPage(navigator: PageStack, screen: ReactNode): void {
  void navigator.push({ name: 'page', build: () => screen });
}

/** A linked chat's text becomes the draft of the chat with the peer, unless the chat has one. */
async function prefillDraft(
  wiring: Pick<HomeWiring, 'session' | 'messaging'>,
  peerId: string,
  text: string | null,
): Promise<void> {
  if (text === null) return;
  const conversationId = MessagingContract.conversationId(myIdOf(wiring), peerId);
  await wiring.messaging.store.drafts.prefill(conversationId, text, peerId);
}

/**
 * The channel as the channels fetch it for the user (the entry of the user's list when the fetch
 * fails); none when neither has it or channels are absent.
 */
async function channelOf(
  wiring: Pick<HomeWiring, 'channels'>,
  channelId: string,
): Promise<{ readonly id: string; readonly name: string } | null> {
  return (await wiring.channels?.one(channelId)) ?? null;
}

/** The messaging identity of a space, its conversation made; none without spaces or when the server gives none. */
async function spaceIdentityOf(
  wiring: Pick<HomeWiring, 'spaces' | 'spacesReady'>,
  spaceId: string,
  name: string,
): Promise<string | null> {
  // A link opened with the app arrives before the spaces, which start once the first screen shows.
  const spaces = wiring.spaces ?? (await spacesWithin(wiring.spacesReady, spacesWaitMs));
  return (await spaces?.chatWith(spaceId, name)) ?? null;
}

/** How long a space's link waits for the spaces to start before it says it cannot open. */
const spacesWaitMs = 15_000;

function spacesWithin(ready: Promise<Spaces> | undefined, ms: number): Promise<Spaces | undefined> {
  if (ready === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    void ready.then((spaces) => {
      clearTimeout(timer);
      resolve(spaces);
    });
  });
}

/**
 * The join sheet of invite links and what follows a join: a group keeps the key its link carried,
 * the groups reload when the user was not in it yet, and its chat opens; a channel joined anew
 * reloads the user's channels, and its page opens. None without the invite requests or the group
 * services, so invite links open nothing.
 */
function inviteJoinFor(
  wiring: Pick<LinksWiring, 'invites' | 'groups' | 'channels'> & DirectChatWiring,
): ((invite: InviteToJoin) => Promise<void>) | undefined {
  const { invites, groups, channels } = wiring;
  if (invites === undefined || groups === undefined) return undefined;
  // A group counts as joined while its row is stored and not marked left; a channel while it is
  // in the user's channel list.
  const isMember = async (targetType: string, targetId: string): Promise<boolean> => {
    if (targetType === 'channel') return channels?.mine.contains(targetId) ?? false;
    if (targetType !== 'group') return false;
    const row = await groups.store.byId(targetId).catch((error: unknown) => {
      wiring.reporter.swallowed(error, 'invite membership');
      return null;
    });
    return row !== null && row.leftAt === null;
  };
  return async ({ context, code, key, joinedNotOpened }) => {
    const { navigator, snackBars } = context;
    const sheets = await inviteSheets.load().catch((error: unknown) => {
      wiring.reporter.swallowed(error, 'invite sheets');
      return null;
    });
    if (sheets === null) return;
    const joined = await sheets.InviteJoinSheet.show(context, isMember, code, invites, (preview) =>
      groups.inviteLinkKey.reveal(preview, key),
    );
    if (joined === null) return;
    if (joined.targetType === 'group') {
      try {
        if (key !== null) await groups.keyWire.keep(joined.targetId, key);
        if (!joined.alreadyMember) await groups.live.refreshList();
      } catch (error) {
        // The chat still opens: its name follows once the group's details arrive.
        wiring.reporter.swallowed(error, 'invite joined');
      }
      const screen = groupChatFor(wiring, joined.targetId);
      if (screen !== undefined)
        void navigator.push({ name: chatRouteName(`group_${joined.targetId}`), build: () => screen });
      return;
    }
    if (joined.targetType === 'channel') {
      if (!joined.alreadyMember) await channels?.mine.refresh();
      const channel = await channelOf(wiring, joined.targetId);
      const route = channel === null ? undefined : channelRouteFor(wiring, channel);
      if (route === undefined) snackBars.show({ message: joinedNotOpened });
      else void navigator.push(route);
    }
  };
}

/**
 * Opens what a chat-link name leads to: the user's own profile, a chat with a person or a space
 * (its text as the draft when the chat has none), or a channel. Every failure is a notice;
 * nothing is thrown.
 */
export async function openChatLink(
  wiring: LinksWiring,
  context: PageContext,
  name: string,
  text: string | null = null,
): Promise<void> {
  // The page may be gone when the answer comes; what the outcome needs is held from here.
  const { navigator, snackBars } = context;
  const l10n = textsOf(wiring);
  const say = (message: string): void => snackBars.show({ message });
  const target = await new LinksApi(wiring.api, wiring.reporter).resolve(name);
  if (target === null) {
    say(l10n.linkNoServer);
    return;
  }
  switch (target.kind) {
    case 'noOne':
      say(l10n.linkNoOne(name));
      return;
    case 'person': {
      if (target.isSelf) {
        const mine = myProfileFor(wiring);
        if (mine !== undefined) pushPage(navigator, mine);
        return;
      }
      await prefillDraft(wiring, target.userId, text);
      pushPage(navigator, directChatFor(wiring, target.userId, target.displayName, null));
      return;
    }
    case 'channel': {
      const channel = await channelOf(wiring, target.channelId);
      const route = channel === null ? undefined : channelRouteFor(wiring, channel);
      if (route === undefined) say(l10n.channelOpenFailed);
      else void navigator.push(route);
      return;
    }
    case 'space': {
      if (!target.acceptsMessages) {
        say(l10n.spaceNotTaking(target.displayName));
        return;
      }
      const identity = await spaceIdentityOf(wiring, target.pageId, target.displayName);
      const route =
        identity === null ? undefined : spaceChatRoute(wiring, identity, target.displayName, null);
      if (identity === null || route === undefined) {
        say(l10n.spaceCannotMessage(target.displayName));
        return;
      }
      await prefillDraft(wiring, identity, text);
      void navigator.push(route);
      return;
    }
  }
}

/** Joins the group or channel of an invite link; a link without a valid code opens nothing. */
export async function openInvite(
  wiring: Pick<LinksWiring, 'language' | 'invites' | 'groups' | 'channels'> & DirectChatWiring,
  context: PageContext,
  link: string,
): Promise<void> {
  const code = InviteContract.codeIn(link);
  if (code === null) return;
  const join = inviteJoinFor(wiring);
  if (join === undefined) return;
  await join({
    context,
    code,
    key: InviteContract.keyIn(link),
    joinedNotOpened: textsOf(wiring).joinedNotOpened,
  });
}

/**
 * The QR scanner of the settings list: device links go to the approver; chat links, invites and
 * ads sign-in codes each to their opener, when that feature is in the run. None without the
 * approver.
 */
export function scanQrFor(wiring: LinksWiring, context: PageContext): ReactNode | undefined {
  const approver = wiring.linkApprover;
  if (approver === undefined) return undefined;
  const onAdsCode = adsSignInHookFor(wiring);
  return (
    <QrScannerPage
      approver={approver}
      {...(wiring.chatLinks === undefined
        ? {}
        : {
            onChatLink: (name: string, text: string | null) => void openChatLink(wiring, context, name, text),
          })}
      {...(inviteJoinFor(wiring) === undefined
        ? {}
        : { onInvite: (text: string) => void openInvite(wiring, context, text) })}
      {...(onAdsCode === undefined ? {} : { onAdsCode })}
    />
  );
}

/** The openers of links parked before the home screen existed, bound to the run's services. */
export function parkedLinkOpenersFor(wiring: LinksWiring): {
  readonly chatLink: (context: PageContext, name: string, text: string | null) => void;
  readonly invite: (context: PageContext, link: string) => void;
  readonly share: (context: PageContext, item: unknown) => void;
} {
  return {
    chatLink: (context, name, text) => void openChatLink(wiring, context, name, text),
    invite: (context, link) => void openInvite(wiring, context, link),
    // The share flow loads when a share is opened, with the texts it shows: the chat list shows
    // first. The gate opens shares only where the run has a share inbox.
    share: (context, item) =>
      void withLaterTexts(() => import('./open_share')).then(({ openShare }) =>
        openShare(wiring, context, item),
      ),
  };
}

/** The scanner as a page of its own, its openers given the context of the page it is drawn in. */
export function ScanQrPage({ wiring }: { wiring: LinksWiring }): ReactNode {
  return scanQrFor(wiring, usePageContext());
}
