/*
 * Draws the cards of a channel's details page, from the tools the user may use to the facts, tags
 * and creator. `channelTools` alone decides which tiles exist and in what order, from rights,
 * membership and the pages handed in; `ChannelToolsCard` then turns each kind into a tile. A tap
 * either calls a function given by the caller or runs a request here, whose outcome is told in a
 * snack bar. The muted state is not stored here but read from the listenable in `mutes`, so the
 * tile follows that source. The remaining components only draw what their props hold.
 */
import { Fragment, useId, type ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { Color } from '../../../core/theme/color';
import { cssColor, withOpacity } from '../../../core/theme/color';
import { useTokens } from '../../../core/theme/ui/theme_scope';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { DetailCard, DetailTile } from '../../../shared/widgets/detail_card';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { ChannelIcon } from './channel_icons';
import { askChannelHandle } from './channel_handle_dialog';
import type { Channel } from '../domain/channel';
import type { ChannelGrants } from '../domain/channel_grants';
import type { ChannelInfo } from '../domain/channel_info';
import type { ChannelDetailsView, ChannelMutesView } from './channel_services';
import styles from './channel_cards.module.css';

/** The pages the tools card opens, each absent while its feature is. */
export interface ChannelToolPages {
  readonly members?: () => void;
  readonly permissions?: () => void;
  readonly analytics?: () => void;
  /** The channel's earnings from sponsored messages. */
  readonly monetization?: (context: ScreenContext, channel: Channel) => void;
}

export interface ChannelToolsCardProps {
  readonly details: ChannelDetailsView;
  readonly channel: Channel;
  /**
   * While this is null the edit, handle and monetization tiles are left out; the others do not
   * depend on it.
   */
  readonly info: ChannelInfo | null;
  readonly grants: ChannelGrants;
  readonly member: boolean;
  readonly creator: boolean;
  readonly onEdit: (info: ChannelInfo) => void;
  readonly pages: ChannelToolPages;
  /** The muted channels; without them the notifications tile is not offered. */
  readonly mutes?: ChannelMutesView;
}

/** "1 member", else the count and " members". */
export function membersLine(count: number): string {
  // Only exactly 1 takes the singular, so 0 gives "0 members".
  return count === 1 ? '1 member' : `${count} members`;
}

/** A creation time as day/month/year in local time, without leading zeros; none when unknown. */
export function createdOnText(createdAt: number | null): string | null {
  if (createdAt === null) return null;
  // The number is read as milliseconds since the Unix epoch, as `Date` takes it.
  const at = new Date(createdAt);
  // `getMonth` counts from 0, hence the + 1: a local date of 5 March 2024 gives "5/3/2024".
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()}`;
}

/** The tiles of the tools card in their order, each only when its condition holds. */
export function channelTools(props: ChannelToolsCardProps): readonly ToolTile[] {
  // The order of the pushes below is the order on screen, so moving a line moves its tile.
  const { info, grants, member, creator, pages, mutes } = props;
  const tiles: ToolTile[] = [];
  // Missing info counts as not public, so the two tiles guarded by this wait until the info is
  // there.
  const publicCreator = info !== null && creator && !info.isPrivate;
  if (grants.canEditChannelInfo && info !== null) tiles.push('edit');
  // Either right is enough to open the members page, but without the page itself there is no tile,
  // whatever the rights.
  if ((grants.canRemoveSubscribers || grants.canAddModerators) && pages.members !== undefined) tiles.push('members');
  if (publicCreator) tiles.push('handle');
  if (pages.monetization !== undefined && publicCreator) tiles.push('monetization');
  if (grants.canViewAnalytics && pages.analytics !== undefined) tiles.push('analytics');
  if (grants.canAddModerators && pages.permissions !== undefined) tiles.push('permissions');
  // Muting depends on membership and not on a granted right, so a plain member with no grants
  // still gets this one tile.
  if (member && mutes !== undefined) tiles.push('notifications');
  return tiles;
}

export type ToolTile = 'edit' | 'members' | 'handle' | 'monetization' | 'analytics' | 'permissions' | 'notifications';

/** The card of the channel's tools the user's rights allow; it takes no space when none does. */
export function ChannelToolsCard(props: ChannelToolsCardProps) {
  const { details, channel, info, onEdit, pages, mutes } = props;
  const l10n = useL10n();
  const tokens = useTokens();
  const context = useScreenContext();
  // The hook runs even when `mutes` is absent, and before the early return below, because React
  // needs the same hooks in the same order at each render. With `noMutes` the answer is false.
  const muted = useListenable(mutes?.muted ?? noMutes, (l) => l.value.has(channel.id));
  const tiles = channelTools(props);
  // Returning here, and not drawing an empty card, also leaves out the wrapper that carries the
  // gap after it.
  if (tiles.length === 0) return null;

  // The notice of an earlier tap makes way for this one.
  const say = (message: string) => {
    context.snackBars.dismiss();
    context.snackBars.show({ message });
  };

  // Flips the mute and reports the result. It changes no local state: the tile's look changes when
  // the listenable behind `muted` does.
  const toggleMute = async () => {
    if (mutes === undefined) return;
    // The present state is asked for at the moment of the tap and not taken from the last render.
    // `next` also picks the message afterwards, so the text names the state that was requested.
    const next = !mutes.isMuted(channel.id);
    const ok = await mutes.set(channel.id, next);
    if (!ok) say(l10n.couldNotUpdateNotifications);
    else say(next ? l10n.notificationsMutedForThisChannel : l10n.notificationsEnabledForThisChannel);
  };

  // Asks for a handle in a dialog and stores the answer. A null answer, or one equal to the handle
  // already set, ends without a request.
  const editHandle = async (current: string | null) => {
    const answer = await askChannelHandle(context, current);
    if (answer === null || answer === (current ?? '')) return;
    // The answer is null on success, else a function that gives the message in the user's
    // language. Success shows no message here.
    const error = await details.setHandle(answer);
    if (error !== null) say(error(l10n));
  };

  // The switch has no default: a new kind of `ToolTile` needs a case here as well as a push in
  // `channelTools`, or its row would stay empty between the dividers.
  const tile = (kind: ToolTile): ReactNode => {
    switch (kind) {
      case 'edit':
        // The null check in the tap satisfies the type; `channelTools` offers this tile only when
        // the info is there.
        return (
          <DetailTile
            icon={<Icon name="edit" size={20} />}
            colour={tokens.link}
            title={l10n.editChannel}
            subtitle={l10n.changeNameDescriptionSettings}
            opensPage
            onTap={() => info !== null && onEdit(info)}
          />
        );
      case 'members':
        // This tile can show before the info is there, so the count falls back to the one on
        // `channel`.
        return (
          <DetailTile
            icon={<ChannelIcon name="people" size={20} />}
            colour={tokens.hueBlue}
            title={l10n.manageMembers}
            subtitle={membersLine(info?.channel.subscriberCount ?? channel.subscriberCount)}
            opensPage
            onTap={pages.members ?? null}
          />
        );
      case 'handle': {
        // The handle is kept without its "@": the sign is added for display only, and the dialog
        // gets the bare text.
        const handle = info?.username ?? null;
        return (
          <DetailTile
            icon={<ChannelIcon name="atSign" size={20} />}
            colour={tokens.hueTeal}
            title={l10n.publicHandle}
            subtitle={handle === null ? l10n.notSetTapToChoose : ltr(`@${handle}`)}
            onTap={() => void editHandle(handle)}
          />
        );
      }
      case 'monetization':
        return (
          <DetailTile
            icon={<ChannelIcon name="payments" size={20} />}
            colour={tokens.success}
            title={l10n.monetization}
            subtitle={l10n.earningsFromSponsoredMessages}
            opensPage
            onTap={() => pages.monetization?.(context, channel)}
          />
        );
      case 'analytics':
        return (
          <DetailTile
            icon={<ChannelIcon name="analytics" size={20} />}
            colour={tokens.huePurple}
            title={l10n.analytics}
            subtitle={l10n.viewChannelPerformance}
            opensPage
            onTap={pages.analytics ?? null}
          />
        );
      case 'permissions':
        return (
          <DetailTile
            icon={<ChannelIcon name="adminPanel" size={20} />}
            colour={tokens.warning}
            title={l10n.permissions}
            subtitle={l10n.manageRolesAndPermissions}
            opensPage
            onTap={pages.permissions ?? null}
          />
        );
      case 'notifications':
        // Icon and subtitle both come from the same `muted` value, so they cannot disagree within
        // one render.
        return (
          <DetailTile
            icon={muted ? <ChannelIcon name="bellOff" size={20} /> : <Icon name="bell" size={20} />}
            colour={tokens.hueOrange}
            title={l10n.notifications}
            subtitle={muted ? l10n.mutedTapToUnmute : l10n.enabledTapToMute}
            onTap={() => void toggleMute()}
          />
        );
    }
  };

  // A divider goes before each tile but the first, so three tiles get two. The kind can serve as
  // the key because `channelTools` pushes a kind once at most.
  return (
    <div className={styles.gapAfter} data-testid="channel-tools">
      <DetailCard>
        {tiles.map((kind, i) => (
          <Fragment key={kind}>
            {i > 0 && <div className={styles.divider} />}
            {tile(kind)}
          </Fragment>
        ))}
      </DetailCard>
    </div>
  );
}

/**
 * An empty muted set for cards without `mutes`. Its listener methods do nothing because the set
 * does not change, and as a module constant it is the same object at each render.
 */
const noMutes = { value: new Set<string>() as ReadonlySet<string>, addListener() {}, removeListener() {} };

/** A titled card on the card surface, inset from the screen's sides. */
function Card({ title, children }: { title: string; children: ReactNode }) {
  // The generated id ties the heading to the section, which gives the section its accessible name,
  // and stays unique when several cards share a screen.
  const titleId = useId();
  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <h2 id={titleId} className={styles.cardTitle}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** The channel's id, handle, creator and creation day, and the notice that its posts are public. */
export function ChannelInfoCard({ info }: { info: ChannelInfo }) {
  const l10n = useL10n();
  const created = createdOnText(info.createdAt);
  // The id row is always there; the others join only when their value is known. The label doubles
  // as the React key, so two rows must not carry the same label.
  const rows: Array<[string, string]> = [[l10n.channelId, info.channel.id]];
  if (info.username !== null) rows.push([l10n.handle, ltr(`@${info.username}`)]);
  if (info.creatorName !== null && info.creatorName !== '') rows.push([l10n.createdBy2, handleTitle(info.creatorName)]);
  // The date is built with plain digits first and then converted to the digits of the user's
  // language.
  if (created !== null) rows.push([l10n.createdOn, L10nDigits.digits(l10n, created)]);
  return (
    <Card title={l10n.channelInformation}>
      <dl className={styles.facts}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.fact}>
            <dt className={styles.factLabel}>{label}</dt>
            <dd className={styles.factValue}>{value}</dd>
          </div>
        ))}
      </dl>
      <p className={styles.publicNote}>
        <ChannelIcon name="globe" size={16} />
        <span>{l10n.channelPostsPublic}</span>
      </p>
    </Card>
  );
}

/** The channel's tags as "#" pills, in their order. */
export function ChannelTagsCard({ tags }: { tags: readonly string[] }) {
  // The index is part of the key because tags may repeat: "tech" twice gives "tech:0" and
  // "tech:1", where the tag alone would clash.
  const l10n = useL10n();
  return (
    <Card title={l10n.tags}>
      <ul className={styles.tags}>
        {tags.map((tag, i) => (
          <li key={`${tag}:${i}`} className={styles.tag}>
            {`#${tag}`}
          </li>
        ))}
      </ul>
    </Card>
  );
}

/** The creator at the head of the staff list: all permissions, in amber tones. */
export function CreatorCard({ name }: { name: string }) {
  // The name goes through `handleTitle`, as in `ChannelInfoCard`, so both places write the creator
  // the same way.
  const l10n = useL10n();
  return (
    <div className={styles.creator} data-testid="creator-card">
      <span className={styles.creatorIcon} aria-hidden="true">
        <ChannelIcon name="premium" size={24} />
      </span>
      <span className={styles.creatorTexts}>
        <span className={styles.creatorName}>{handleTitle(name)}</span>
        <span className={styles.creatorLine}>{l10n.hasAllPermissions}</span>
      </span>
      <span className={styles.creatorPill}>{l10n.creator}</span>
    </div>
  );
}

/** A 40-unit rounded square tinted with the colour at 12 %, holding the icon in the colour. */
export function RoleIcon({ icon, colour }: { icon: ReactNode; colour: Color }) {
  // The icon is hidden from screen readers, so its meaning has to stand in text beside it. Setting
  // `color` on the wrapper lets an icon drawn in `currentColor` take the role's colour.
  return (
    <span
      className={styles.roleIcon}
      style={{ background: cssColor(withOpacity(colour, 0.12)), color: cssColor(colour) }}
      aria-hidden="true"
    >
      {icon}
    </span>
  );
}
