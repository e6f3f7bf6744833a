/*
 * Shows a channel's settings and runs joining, leaving, deleting and reporting. What is drawn
 * comes from three sources that are listened to or passed in: the user's channel list, the
 * channel's details with their grants, and the record the page was opened with. Ownership,
 * membership and the rows on offer are worked out from these on each render. Joining, leaving and
 * deleting put a spinner in place of the cards until the answer is in, then either show a notice
 * or navigate away, and they do neither if the page has closed meanwhile.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { Curve } from '../../../core/theme/animation';
import { cssVar } from '../../../core/theme/theme_css';
import { useFrames } from '../../../core/theme/ui/frames';
import { useTokens } from '../../../core/theme/ui/theme_scope';
import { ScrollController } from '../../../shared/layout/scroll_controller';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { DetailCard, DetailTile } from '../../../shared/widgets/detail_card';
import { CollapsingDetailsPage } from '../../../shared/widgets/details_header';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { type ReportCategory, type ReportResult, ReportResultText, ReportScreen } from '../../moderation';
import type { ChannelPhotoPicker } from '../platform/channel_photo';
import { ChannelInfoCard, ChannelTagsCard, ChannelToolsCard, type ChannelToolPages } from './channel_cards';
import { EditChannelScreen } from './channel_form_screen';
import { ChannelIcon } from './channel_icons';
import type { Channel } from '../domain/channel';
import type { ChannelDetailsView, ChannelsView } from './channel_services';
import { subscribersText } from './channels_screen';
import styles from './channel_settings_screen.module.css';

/** The built-in channel every account is in: nobody leaves or joins it by hand. */
export const builtInChannelId = '00000000-0000-0000-0000-0000000000a2';

/** The open header's height and the toolbar's, from the kit's collapsing header. */
const headerOpen = 380;
const toolbar = 56;
/**
 * Fast at first and slow at the end: it runs from 0 to 1, and at half the time it has already
 * reached 1 - 0.5³ = 0.875.
 */
const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

export interface ChannelSettingsScreenProps {
  readonly channels: ChannelsView;
  readonly channel: Channel;
  readonly pickPhoto: ChannelPhotoPicker;
  /** Files a report on the channel; without it the report row is not offered. */
  readonly report?: (category: ReportCategory, note: string) => Promise<ReportResult>;
  /** Opens the channel's invite link sheet; without it the share row is not offered. */
  readonly showInviteLink?: (name: string) => void;
  /** The pages the tools card opens, made for this channel's details. */
  readonly pages?: (details: ChannelDetailsView) => ChannelToolPages;
  /** Where a finished leave or delete goes: every page above the first closes when none is given. */
  readonly onLeft?: () => void;
  readonly form?: 'page' | 'panel';
}

/**
 * A channel's settings: its header, tags, the tools the user's rights allow, share or report,
 * its information, and delete, leave or join.
 */
export function ChannelSettingsScreen({
  channels,
  channel,
  pickPhoto,
  report,
  showInviteLink,
  pages,
  onLeft,
  form = 'page',
}: ChannelSettingsScreenProps): ReactNode {
  const l10n = useL10n();
  const tokens = useTokens();
  const navigator = useNavigator();
  const context = useScreenContext();
  const id = channel.id;
  // Memoized so that one details object serves the page across renders. The loading effect depends
  // on it and would run again if each render brought a new one.
  const details = useMemo(() => channels.details(id), [channels, id]);
  const frames = useFrames();
  const scroll = useMemo(() => new ScrollController(frames), [frames]);
  // Remembers that the opening movement of the header has been started, so it is not repeated.
  const opened = useRef(false);
  const [busy, setBusy] = useState(false);
  // True while the page is mounted; checked after awaits before state is set or the navigator is
  // used.
  const live = useRef(true);
  const info = useListenable(details.info, (l) => l.value);
  const grants = useListenable(details.grants, (l) => l.value);
  const mine = useListenable(channels.mine.channels, (l) => l.value);

  useEffect(() => {
    live.current = true;
    // Details that already hold a value are shown as they are and not loaded again. Mutes are
    // optional, hence the optional call.
    if (details.info.value === null) void details.load();
    void channels.mutes?.load();
    return () => {
      live.current = false;
    };
  }, [channels, details]);

  // The header opens partly collapsed, once the page is drawn.
  useEffect(() => {
    // The effect runs again when busy changes. Without the ref, a failed join, which brings the
    // cards back, would scroll the header a second time.
    if (busy || opened.current) return;
    opened.current = true;
    const frame = requestAnimationFrame(() => {
      // The header can shrink by 380 - 56 = 324, so this scrolls to 324 × 0.47, about 152, in 420
      // milliseconds. It is skipped when nothing is attached to the controller yet.
      if (scroll.hasClients) void scroll.animateTo((headerOpen - toolbar) * 0.47, 420, easeOutCubic);
    });
    // Keeps a frame that is still waiting from scrolling after the page has gone.
    return () => cancelAnimationFrame(frame);
  }, [busy, scroll]);

  // Being in the user's own list is what makes a member here; the role in the opening record may
  // be out of date.
  const listed = mine.find((c) => c.id === id);
  // The list's record comes first, then the loaded details, then the record the page was opened
  // with, so there is something to draw from the first render on.
  const shown = listed ?? info?.channel ?? channel;
  const member = listed !== undefined;
  // Either source is enough, so the creator sees the owner's rows even before the grants have
  // loaded.
  const owner = grants.role === 'creator' || shown.role === 'creator';
  const say = (message: string) => {
    if (live.current) context.snackBars.show({ message });
  };
  // The predicate accepts no page, so the navigator does not stop at one on the way down.
  const left = onLeft ?? (() => void navigator.popUntil(() => false));

  const edit = () => {
    // The tools card gets this handler whether or not the details have loaded, so the check is
    // needed here too.
    if (info === null) return;
    // The edit page is built with the details as they were at the tap. Saving refreshes the user's
    // list because a listed channel is drawn from that list's record first.
    void navigator.push({
      name: 'edit-channel',
      build: () => (
        <EditChannelScreen
          details={details}
          info={info}
          pickPhoto={pickPhoto}
          form={form}
          onSaved={() => void channels.mine.refresh()}
        />
      ),
    });
  };

  const join = async () => {
    // Busy takes the Join row off the page, so it cannot be pressed again while the answer is
    // awaited.
    setBusy(true);
    const answer = await channels.mine.join(shown);
    // Returning here also protects the navigator: if the user has already gone back, the pop below
    // would close some other page.
    if (!live.current) return;
    setBusy(false);
    if (answer === 'limited') say(l10n.limitedChannel);
    else if (answer === 'banned') say(l10n.youWereBannedFromThisChannel);
    else if (answer === 'failed') say(l10n.failedToJoinChannel);
    else {
      // Reached once the three refusals are ruled out. The refresh is not waited for, since the
      // page closes right away.
      void details.refresh();
      navigator.pop();
    }
  };

  // The shared course of leaving and deleting: spinner, server call, then a notice or the way out.
  // Busy is cleared on refusal too, so the cards return and the user can try again.
  const out = async (operation: () => Promise<boolean>, failure: string) => {
    setBusy(true);
    const ok = await operation();
    if (!live.current) return;
    setBusy(false);
    if (!ok) say(failure);
    else left();
  };

  // Marked as dangerous because both questions asked through it precede a step that takes the
  // channel away from the user.
  const confirm = (title: string, message: string, confirmLabel: string) =>
    ConfirmDialogs.ask(context, { title, message, confirmLabel, cancelLabel: l10n.cancel, danger: true });

  const leave = async (name: string) => {
    // The question comes before out, so the cards stay in place behind it and a cancel changes
    // nothing.
    if (!(await confirm(l10n.leaveNameAsk(name), l10n.leaveChannelBody, l10n.leave))) return;
    await out(() => channels.leave(id), l10n.leaveChannelFailed);
  };

  const remove = async (name: string) => {
    if (!(await confirm(l10n.deleteChannel, l10n.deleteChannelBody(name), l10n.delete))) return;
    await out(() => channels.delete(id), l10n.deleteChannelFailed);
  };

  // Waits for the report page to hand back a result. Null means there is none to speak of, so no
  // notice is shown.
  const fileReport = async (name: string) => {
    if (report === undefined) return;
    const result = await ReportScreen.push(navigator, (category, note) => report(category, note), name, {
      reassurance: l10n.reportNotToldChannel,
    });
    if (result !== null) say(ReportResultText.message(l10n, result));
  };

  // Sharing needs a way to open the link as well as the rank: creators and admins pass, moderators
  // and subscribers do not.
  const share = showInviteLink !== undefined && (owner || grants.role === 'admin');
  // The owner is offered deletion further down instead of reporting the channel.
  const reportRow = !owner && report !== undefined;
  // Without pages the tools card gets an empty set, not undefined.
  const toolPages = pages?.(details) ?? {};

  // The subtitle prefers the count from the details: with 5 in the list and 1 in the details it
  // says 1. In the last card the owner is tested before the built-in channel, so its creator can
  // still delete it, and the built-in channel before membership, so that neither Leave nor Join
  // appears for others.
  return (
    <CollapsingDetailsPage
      controller={scroll}
      header={{
        name: shown.name,
        subtitle: subscribersText(l10n, info?.channel.subscriberCount ?? shown.subscriberCount),
        description: shown.description,
        avatarUrl: shown.avatarUrl,
        groupId: id,
        topInset: 0,
        editTooltip: l10n.editChannel,
        onEdit: info !== null && grants.canEditChannelInfo ? edit : null,
        onBack: navigator.depth > 1 ? () => void navigator.pop() : null,
        backTooltip: l10n.back,
      }}
    >
      {busy ? (
        <div className={styles.loading} aria-busy="true">
          <Spinner size={32} color={cssVar('selectionAccent')} />
        </div>
      ) : (
        <main className={styles.column} data-testid="channel-settings">
          <div className={styles.gap} />
          {info !== null && info.tags.length > 0 && <ChannelTagsCard tags={info.tags} />}
          <ChannelToolsCard
            details={details}
            channel={shown}
            info={info}
            grants={grants}
            member={member}
            creator={owner}
            onEdit={edit}
            pages={toolPages}
            {...(channels.mutes === undefined ? {} : { mutes: channels.mutes })}
          />
          {(share || reportRow) && (
            <div className={styles.cardGap}>
              <DetailCard>
                {share && (
                  <DetailTile
                    icon={<ChannelIcon name="share" size={20} />}
                    colour={tokens.hueBlue}
                    title={l10n.shareChannel}
                    subtitle={l10n.inviteOthersToJoin}
                    onTap={() => showInviteLink(shown.name)}
                  />
                )}
                {share && reportRow && <div className={styles.divider} />}
                {reportRow && (
                  <DetailTile
                    icon={<Icon name="flag" size={20} />}
                    colour={tokens.hueOrange}
                    title={l10n.reportChannel}
                    subtitle={l10n.reportInappropriateContent}
                    opensPage
                    onTap={() => void fileReport(shown.name)}
                  />
                )}
              </DetailCard>
            </div>
          )}
          {info !== null && <ChannelInfoCard info={info} />}
          {owner ? (
            <div className={styles.cardGap}>
              <DetailCard>
                <DetailTile
                  icon={<Icon name="delete" size={20} />}
                  colour={tokens.danger}
                  title={l10n.deleteChannel}
                  titleColour={tokens.dangerText}
                  onTap={() => void remove(shown.name)}
                />
              </DetailCard>
            </div>
          ) : id === builtInChannelId ? null : member ? (
            <div className={styles.cardGap}>
              <DetailCard>
                <DetailTile
                  icon={<ChannelIcon name="exit" size={20} />}
                  colour={tokens.danger}
                  title={l10n.leaveChannel}
                  titleColour={tokens.dangerText}
                  onTap={() => void leave(shown.name)}
                />
              </DetailCard>
            </div>
          ) : (
            <div className={styles.cardGap}>
              <DetailCard>
                <DetailTile
                  icon={<ChannelIcon name="add" size={20} />}
                  colour={tokens.success}
                  title={l10n.joinChannel}
                  titleColour={tokens.success}
                  onTap={() => void join()}
                />
              </DetailCard>
            </div>
          )}
          <div className={styles.endGap} />
        </main>
      )}
    </CollapsingDetailsPage>
  );
}
