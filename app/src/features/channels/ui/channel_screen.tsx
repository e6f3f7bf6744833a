import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useStarted } from '../../../core/async/use_started';
import { useListenable } from '../../../core/async/use_listenable';
import type { ValueListenable } from '../../../core/async/notifier';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ChatWallpaper } from '../../../shared/widgets/chat_wallpaper';
import { IconButton } from '../../../shared/widgets/icon_button';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { ChatComposer } from '../../messaging';
import type { Channels } from '../channels';
import type { Channel } from '../domain/channel';
import { ChannelGrants } from '../domain/channel_grants';
import type { ChannelInfo } from '../domain/channel_info';
import type { ChannelPoll } from '../domain/channel_poll';
import type { ChannelPost } from '../domain/channel_post';
import type { ChannelMediaPicker } from '../platform/channel_media';
import { ChannelVisit } from '../state/channel_visit';
import { ChannelAttach } from './channel_attach';
import { ChannelIcon } from './channel_icons';
import { subscribersText } from './channels_screen';
import { PostActions } from './post_actions';
import { PostBubble } from './post_bubble';
import { PollCard } from './poll_card';
import { PollSheets } from './poll_sheet';
import { PostList } from './post_list';
import styles from './channel_screen.module.css';

/** What the channel screen uses of the channels facade. */
export type ChannelScreenChannels = Pick<Channels, 'open' | 'close' | 'details' | 'mine' | 'unread' | 'me'>;

/**
 * Navigation is left to the caller through callbacks. An optional one that is missing takes its
 * control away: no analytics button, or no comments entry on the posts.
 */
export interface ChannelScreenProps {
  readonly channels: ChannelScreenChannels;
  /** The channel as the screen was opened with it. */
  readonly channel: Channel;
  /** Opens the channel's settings page. */
  readonly openSettings: (channel: Channel) => void;
  /** Opens the channel's analytics; none where the screen offers no analytics. */
  readonly openAnalytics?: (channel: Channel) => void;
  /** Opens a post's comments; none where comments cannot be opened from here. */
  readonly openComments?: (channel: Channel, post: ChannelPost) => void;
  /** The device's photo and video chooser. */
  readonly picker: ChannelMediaPicker;
  /** The sponsored message under the newest post, where there is one. */
  readonly sponsored?: ReactNode;
  /**
   * Handed on to the scaffold, with 'page' used when it is left out.
   */
  readonly form?: 'page' | 'panel';
}

/**
 * Hooks cannot be called conditionally, so something must be listened to even while there is no
 * visit. The value never changes, so empty listener methods are enough, and a module constant
 * keeps the same identity from render to render.
 */
const noInfo = { value: null, addListener() {}, removeListener() {} } satisfies ValueListenable<ChannelInfo | null>;
const noGrants = { value: ChannelGrants.ofRole(null), addListener() {}, removeListener() {} } satisfies ValueListenable<ChannelGrants>;

/**
 * One channel: its name, picture and subscribers above its posts on the channel wallpaper, and
 * below them the composer for those who may post, Join for visitors, or a note for members.
 */
export function ChannelScreen(props: ChannelScreenProps): ReactNode {
  const { channels, channel, openSettings, openAnalytics, openComments, picker, sponsored } = props;
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const id = channel.id;
  const [text, setText] = useState('');
  const [uploading, setUploading] = useState(false);
  // Kept beside the state because a ref can be read at its current value from a handler made in an
  // earlier render. The state exists to redraw the progress bar; the ref is what attach tests.
  const uploadingNow = useRef(false);
  // True while the screen is mounted. Handlers read it after an await, when the user may already
  // have gone back.
  const live = useRef(true);
  const mine = useListenable(channels.mine.channels, (l) => l.value);
  // Listened to apart from the channel record, so a ban that arrives while the screen is open
  // replaces the bottom bar straight away.
  const banned = useListenable(channels.mine.banned, (l) => l.value.has(channel.id));
  const me = channels.me();

  // The screen's visit: created once, started while the screen shows.
  const [visitor] = useState(() => new ChannelVisit(channels, id, channel.role));
  // The visit keeps the id and role of the first render, because a state initializer does not run
  // again when the props change. Showing a different channel therefore needs a fresh mount, for
  // instance through a key.
  useStarted(visitor);
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs an effect, its cleanup and
    // the effect once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Null until the visit has published its stores, so the handlers below test it before they use
  // the posts.
  const visit = useListenable(visitor.stores, (l) => l.value);
  const grants = useListenable(visit?.grants ?? noGrants, (l) => l.value);
  // Null both without a visit and while the details are not loaded. The header then keeps the
  // record the screen was opened with. For a visitor whose record says 5 while the details say 6,
  // a copy with 6 is shown; a channel in the user's own list uses that list's record instead.
  const count = useListenable(visit?.info ?? noInfo, (l) => l.value?.channel.subscriberCount ?? null);

  // Passed to helpers that wait on overlays, so they can ask whether the screen is still there.
  // The empty dependency list keeps it one function for the life of the screen.
  const mounted = useCallback(() => live.current, []);
  // A visitor's header follows the details, whose count moves live as the user's list does.
  const shown =
    mine.find((c) => c.id === id) ?? (count === null ? channel : channel.copyWith({ subscriberCount: count }));
  // Messages that arrive after the screen has closed are dropped here, so callers with nothing
  // else to do after an await need no check of their own.
  const say = (message: string) => {
    if (live.current) context.snackBars.show({ message });
  };

  const send = async (typed: string) => {
    if (visit === null) return;
    // Cleared before the send is awaited, so the field is free for the next message while this one
    // is on its way.
    setText('');
    // On failure the field is set with an updater, which reads its content at that moment and not
    // as it was in the render that made this handler. A message begun during the wait is therefore
    // not overwritten.
    if (!(await visit.posts.sendText(typed))) {
      if (!live.current) return;
      // The text comes back into an empty field, so nothing typed is lost.
      setText((now) => (now === '' ? typed : now));
      say(l10n.postFailed);
    }
  };

  const attach = async () => {
    // Refuses a new attachment while an upload is running; the state captured by this handler
    // could be out of date.
    if (visit === null || uploadingNow.current) return;
    const picked = await ChannelAttach.pick(context, l10n, picker, mounted);
    if (picked === null || !live.current) return;
    // Marked only after the picker has returned files, so cancelling it leaves nothing to reset
    // and shows no progress bar.
    uploadingNow.current = true;
    setUploading(true);
    const ok = await visit.posts.sendMedia(picked.files, picked.caption);
    // Reset before the mounted check, so the early return below cannot skip it.
    uploadingNow.current = false;
    if (!live.current) return;
    setUploading(false);
    if (!ok) say(l10n.failedToSendMedia);
  };

  const poll = async () => {
    if (visit === null) return;
    const draft = await PollSheets.show(context);
    if (draft === null || !live.current) return;
    // This failure goes through PostActions.fail and not through say, so the mounted check has to
    // be made here.
    if (!(await visit.posts.createPoll(draft)) && live.current) PostActions.fail(context, l10n.failedToCreatePoll);
  };

  const join = async () => {
    const answer = await channels.mine.join(channel);
    // The refresh is not awaited: it only brings the details up to date. Of the remaining answers,
    // 'limited' has its own text and the others share the general one.
    if (answer === 'joined') void visit?.refreshDetails();
    // A ban shows in the bar instead.
    else if (answer !== 'banned') say(answer === 'limited' ? l10n.limitedChannel : l10n.couldNotJoinTheChannel);
  };

  const react = async (post: ChannelPost, emoji: string) => {
    // A reaction is recorded under the user's id, so nothing is sent when there is none.
    if (visit === null || me === null) return;
    if (!(await visit.posts.react(post, emoji, me))) say(l10n.failedToReactToMessage);
  };

  const vote = async (poll: ChannelPoll, optionId: string) => {
    if (visit === null) return;
    if (!(await visit.posts.vote(poll, optionId)) && live.current) PostActions.fail(context, l10n.failedToVote);
  };

  const comments = (post: ChannelPost) => {
    if (openComments === undefined) return;
    // Takes the focus out of the composer before another page opens, which also closes an
    // on-screen keyboard. Both optional steps are needed, since there may be no active element and
    // not every element has blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    openComments(shown, post);
  };

  const settings = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    openSettings(shown);
  };

  const bubble = (post: ChannelPost): ReactNode => {
    const posts = visit?.posts;
    // Comments need all three: a way to open them, a channel that allows them and a post that has
    // them enabled. If one is missing, the bubble gets no comments handler at all.
    const commentable = openComments !== undefined && shown.allowComments && post.commentsEnabled;
    const shownPoll = post.poll;
    // A poll card needs the visit's posts for voting and loading. It asks for the poll's data when
    // it is shown, not when the post is drawn.
    const card =
      shownPoll !== null && posts !== undefined ? (
        <PollCard
          key={shownPoll.pollId}
          poll={shownPoll}
          onVote={(optionId) => vote(shownPoll, optionId)}
          onShown={() => void posts.loadPoll(post)}
        />
      ) : undefined;
    return (
      <PostBubble
        key={post.id}
        post={post}
        me={me ?? ''}
        onLongPress={(at) => {
          if (posts === undefined) return;
          // Finds the drawn bubble so the actions can lift it. The id is escaped because a quote
          // or backslash in it would break the selector; if no bubble is found, the lift entry is
          // left out.
          const lift = document.querySelector<HTMLElement>(`[data-post-id="${CSS.escape(post.id)}"] [data-part="bubble"]`);
          PostActions.show({
            context,
            l10n,
            at,
            post,
            grants,
            me,
            posts,
            mounted,
            ...(lift === null ? {} : { lift }),
          });
        }}
        onReact={(emoji) => void react(post, emoji)}
        {...(commentable ? { onComments: () => comments(post) } : {})}
        {...(card === undefined ? {} : { pollCard: card })}
      />
    );
  };

  const title = (
    <button type="button" className={styles.title} onClick={settings} data-testid="channel-title">
      <UserAvatar name={shown.name} groupId={id} photoUrl={shown.avatarUrl} radius={18} />
      <span className={styles.names}>
        <span className={styles.name}>{shown.name}</span>
        <span className={styles.subscribers}>{subscribersText(l10n, shown.subscriberCount)}</span>
      </span>
    </button>
  );

  // Analytics needs both the right and an opener, while settings is offered to everyone, visitors
  // included.
  const actions = (
    <>
      {grants.canViewAnalytics && openAnalytics !== undefined && (
        <button
          type="button"
          className={styles.action}
          aria-label={l10n.channelAnalytics}
          title={l10n.channelAnalytics}
          onClick={() => openAnalytics(shown)}
        >
          <ChannelIcon name="analytics" />
        </button>
      )}
      <IconButton icon="settings" label={l10n.settings} onPress={settings} />
    </>
  );

  // A banned user is no member, whatever the record the screen was opened with says.
  const bottom = banned ? (
    <div className={styles.bar}>
      <p className={styles.note} data-testid="channel-banned">
        {l10n.youWereBannedFromThisChannel}
      </p>
    </div>
  ) : shown.role !== null && grants.canPost ? (
      <div className={styles.composer}>
        {uploading && <div className={styles.progress} role="progressbar" aria-label={l10n.sending} data-testid="upload-progress" />}
        <ChatComposer
          text={text}
          onText={setText}
          onSend={(typed) => void send(typed)}
          hint={l10n.broadcastAMessage}
          onAttach={() => void attach()}
          onPoll={() => void poll()}
        />
      </div>
    ) : shown.role === null ? (
      <div className={styles.bar}>
        <button type="button" className={styles.join} onClick={() => void join()} data-testid="join-channel">
          {l10n.joinChannel2}
        </button>
      </div>
    ) : (
      <div className={styles.bar}>
        <p className={styles.note}>{l10n.youAreAMemberOf}</p>
      </div>
    );

  // The bottom bar was chosen in a fixed order: a ban first, then a role that may post, then no
  // role, and last a role without the right to post. Back is offered only when there is a page
  // beneath this one.
  return (
    <ScreenScaffold
      title={title}
      onBack={navigator.depth > 1 ? () => void navigator.pop() : undefined}
      backLabel={l10n.back}
      actions={actions}
      bodyScrolls={false}
      form={props.form ?? 'page'}
      bottomBar={bottom}
    >
      <div className={styles.body} data-testid="channel-screen">
        <ChatWallpaper surface="channel" />
        <div className={styles.content}>
          {visit === null ? null : (
            <PostList
              posts={visit.posts}
              since={visit.since}
              me={me}
              bubble={bubble}
              label={shown.name}
              {...(sponsored === undefined ? {} : { sponsored })}
            />
          )}
        </div>
      </div>
    </ScreenScaffold>
  );
}

