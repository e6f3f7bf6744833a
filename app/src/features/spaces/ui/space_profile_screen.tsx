/*
 * Draws one space's page from a single copy of the space held in state, which is replaced as
 * better answers arrive: first the cached copy, then the server's, then the results of the user's
 * own actions. Posts load beside it and have their own state. Requests, navigation targets and
 * post cards come in as props, so the screen itself decides just the order of steps and what is
 * said on failure. Continuations check that the screen is still shown before they change its
 * state. Role flags on the space select the visitor's buttons or the team's, and the entries of
 * the admin sheet.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { NavInset } from '../../../shared/layout/nav_inset';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { ListRow } from '../../../shared/widgets/list_row';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { usePageContext, type PageContext } from '../../../shared/widgets/page_context';
import { isAllowedPhotoAddress, usePhotoOrigin } from '../../../shared/widgets/photo_scopes';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { AutoReplySettings, spaceCategoryName, type Space } from '../domain/space';
import { AutoReplySettingsScreen, autoReplySummary } from './auto_reply_settings_screen';
import { SpaceIcon, type SpaceIconName } from './space_icons';
import { useShown } from './space_live';
import { addressLink, emailLink, mapOrigin, phoneLink, websiteLink } from './space_links';
import { confirmDeleteSpace, SpaceCard, SpaceCardTitle, SpaceNote, SpacePill } from './space_parts';
import styles from './space_profile_screen.module.css';

/** What the profile asks of the space requests. */
export interface SpaceProfileApi<P> {
  /**
   * Null means there is no stored copy; the page then keeps its spinner until the fetch answers.
   */
  cached(id: string): Promise<Space | null>;
  /**
   * Two different failures: gone removes even a copy already drawn, while a null space without
   * gone leaves that copy in place.
   */
  fetch(id: string): Promise<{ readonly gone: boolean; readonly space: Space | null }>;
  /**
   * Null is a failed load and leaves the posts on screen as they are; an empty list is a real
   * answer and replaces them.
   */
  posts(id: string): Promise<readonly P[] | null>;
  follow(id: string): Promise<boolean>;
  unfollow(id: string): Promise<boolean>;
  /**
   * The identity the chat needs, or null when the space cannot be messaged now.
   */
  openMessaging(id: string): Promise<string | null>;
  delete(id: string): Promise<boolean>;
  saveAutoReply(id: string, settings: AutoReplySettings): Promise<boolean>;
}

/** The viewer's role in a space as a post card weighs it. */
export type SpaceRole = 'owner' | 'admin' | 'moderator';

/**
 * Tests the strongest role first, because the flags overlap: a creator who can also edit is an
 * owner, and asking canEdit first would make them an admin. Null is a viewer outside the team.
 */
export function spaceRoleOf(space: Space): SpaceRole | null {
  if (space.isCreator) return 'owner';
  if (space.canEdit) return 'admin';
  if (space.isAdmin) return 'moderator';
  return null;
}

export interface SpaceProfileScreenProps<P> {
  readonly spaceId: string;
  /** The name the opener knows, shown until a copy of the space is there. */
  readonly title: string;
  readonly api: SpaceProfileApi<P>;
  /** One post's card, with the viewer's role and what to run after the post changed. */
  readonly postCard: (
    context: PageContext,
    post: P,
    role: SpaceRole | null,
    onChanged: () => void,
  ) => ReactNode;
  /** Opens the chat with the space; the space given carries its messaging identity. */
  readonly message: (context: PageContext, space: Space) => Promise<void>;
  /** Opens a link outside the app; false when nothing could. */
  readonly launch: (link: string) => Promise<boolean>;
  /** The composer that posts as the space; completes when it closes. */
  readonly composePost: (context: PageContext, space: Space) => Promise<void>;
  /** Told once the space was deleted from here. */
  readonly onDeleted: (space: Space) => void;
}

/** The public page of one space as the signed-in user sees it. */
export function SpaceProfileScreen<P>({
  spaceId,
  title,
  api,
  postCard,
  message,
  launch,
  composePost,
  onDeleted,
}: SpaceProfileScreenProps<P>): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = usePageContext();
  const shown = useShown();
  const [space, setSpace] = useState<Space | null>(null);
  const [loading, setLoading] = useState(true);
  const [gone, setGone] = useState(false);
  // Null until a first list arrived, which is kept apart from an empty list so that the spinner
  // shows only before any answer.
  const [posts, setPosts] = useState<readonly P[] | null>(null);
  const [postsLoading, setPostsLoading] = useState(true);
  const [followBusy, setFollowBusy] = useState(false);
  const [messageBusy, setMessageBusy] = useState(false);
  // State changes become visible at the next render, so two quick taps could both read "not busy"
  // there. The refs change at once and block the second tap; the matching states exist to draw the
  // spinner.
  const followBusyNow = useRef(false);
  const messageBusyNow = useRef(false);
  // Whether a copy is drawn, read after waits where the state of that moment counts.
  const hasSpace = useRef(false);

  const say = (text: (l10n: AppLocalizations) => string) => context.snackBars.show({ message: text(l10n) });
  // Changes the ref and the state together; a continuation that read the ref after only one of
  // them changed would act on the wrong copy.
  const show = (next: Space | null) => {
    hasSpace.current = next !== null;
    setSpace(next);
  };

  // Also runs after a post changed and after the composer closed. The old list stays drawn during
  // such a reload, because neither the list nor the loading flag is reset here.
  const loadPosts = async () => {
    const list = await api.posts(spaceId);
    if (!shown.current) return;
    if (list !== null) setPosts(list);
    setPostsLoading(false);
  };

  const load = async () => {
    // Not awaited, so the posts neither wait for the space nor hold it up.
    void loadPosts();
    const cached = await api.cached(spaceId);
    if (!shown.current) return;
    // Reads the ref, since this closure would still see the space of the render that started the
    // load. A copy drawn in the meantime is not replaced by the cached one.
    if (cached !== null && !hasSpace.current) {
      hasSpace.current = true;
      setSpace(cached);
    }
    const fetched = await api.fetch(spaceId);
    if (!shown.current) return;
    // When the answer is neither gone nor a space, a cached copy stays on the page; without one,
    // the ended loading flag brings up the Retry note.
    if (fetched.gone) {
      hasSpace.current = false;
      setSpace(null);
      setGone(true);
    } else if (fetched.space !== null) {
      hasSpace.current = true;
      setSpace(fetched.space);
    }
    setLoading(false);
  };

  useEffect(() => {
    // The page loads once it is drawn; Retry loads again.
    const first = setTimeout(() => void load(), 0);
    // A page removed before the timer fires sends no request, and an effect that is set up twice
    // in a row still loads once. Loading is tied to the mount, so another spaceId needs a newly
    // mounted screen.
    return () => clearTimeout(first);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The button changes after the server agreed, not before, so a refusal needs nothing undone.
  const toggleFollow = async (tapped: Space) => {
    if (followBusyNow.current) return;
    followBusyNow.current = true;
    setFollowBusy(true);
    const following = tapped.isFollowing;
    const ok = following ? await api.unfollow(tapped.id) : await api.follow(tapped.id);
    // Released before the shown check, so the lock never outlasts the request. The state is left
    // alone when the screen went.
    followBusyNow.current = false;
    if (!shown.current) return;
    setFollowBusy(false);
    if (ok) {
      // The new count is worked out here without another fetch: 1 follower becomes 2 after a
      // follow, and an unfollow at 0 stays at 0 instead of showing -1.
      show(
        tapped.copyWith({
          isFollowing: !following,
          followers: Math.max(0, tapped.followers + (following ? -1 : 1)),
        }),
      );
    } else {
      say(following ? (t) => t.unfollowSpaceFailed : (t) => t.followSpaceFailed);
    }
  };

  const openChat = async (tapped: Space) => {
    if (messageBusyNow.current) return;
    messageBusyNow.current = true;
    setMessageBusy(true);
    // The server is asked only when the space has no identity yet. Either way the code continues
    // after an await, so the shown check below is needed in both cases.
    const id = tapped.messagingId ?? (await api.openMessaging(tapped.id));
    messageBusyNow.current = false;
    if (!shown.current) return;
    setMessageBusy(false);
    if (id === null) {
      say((t) => t.spaceCantMessage);
      return;
    }
    // Stored in the page's copy as well as handed to the chat, so the next tap finds the identity
    // and sends no request.
    const withId = tapped.copyWith({ messagingId: id });
    show(withId);
    await message(context, withId);
  };

  const open = async (link: string) => {
    // A launcher that throws asynchronously counts as one that could not open the link, so both
    // end in the same message.
    const opened = await launch(link).catch(() => false);
    if (!opened && shown.current) say((t) => t.noAppOpensThat);
  };

  const autoReplies = async (of: Space) => {
    const saved = await navigator.push<AutoReplySettings>({
      name: 'space-auto-replies',
      build: () => (
        <AutoReplySettingsScreen
          initial={of.autoReply ?? AutoReplySettings.none}
          onSave={(settings) => api.saveAutoReply(of.id, settings)}
        />
      ),
    });
    // Undefined means the settings page closed without a saved result, and the card keeps its old
    // summary.
    if (saved === undefined || !shown.current) return;
    // Updates the copy of this moment, not the one the settings page was opened with, because a
    // server copy may have arrived while that page was open. If no copy is left, it stays null.
    setSpace((now) => (now === null ? now : now.copyWith({ autoReply: saved })));
  };

  // The opener is told even when the screen is already gone, since the space no longer exists
  // either way. The pop needs the check: without it, the page now on top would be closed instead.
  const remove = async (of: Space) => {
    const ok = await api.delete(of.id);
    if (ok) {
      onDeleted(of);
      if (shown.current) navigator.pop();
      return;
    }
    if (shown.current) say((t) => t.deleteSpaceFailed);
  };

  // Runs the sheet, the question and the action one after another, and asks after each wait
  // whether the screen is still there. A dismissed sheet gives null and ends it.
  const admin = (of: Space) => {
    void showSpaceAdmin(context, l10n, of).then(async (choice) => {
      if (!shown.current || choice === null) return;
      // A page pushed or popped next must not meet the late Back of the sheet (or the dialog) that just went.
      if (choice === 'autoReplies') {
        await afterOverlaysClose(context);
        if (shown.current) await autoReplies(of);
        return;
      }
      // The question comes after the sheet closed and before the wait for overlays, so that wait
      // covers the dialog too.
      if (!(await confirmDeleteSpace(context, l10n, of.name)) || !shown.current) return;
      await afterOverlaysClose(context);
      await remove(of);
    });
  };

  const createPost = async (of: Space) => {
    await composePost(context, of);
    // Reloads whenever the composer closes, as its promise does not tell whether something was
    // posted.
    if (shown.current) void loadPosts();
  };

  // Without a copy there are three views, tested in this order: still loading, deleted on the
  // server, and failed with a Retry button. The opener's title stands in for the name.
  if (space === null) {
    return (
      <ScreenScaffold title={title} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
        <div className={styles.waiting}>
          {loading ? (
            <Spinner size={36} color="var(--zc-selection-accent)" />
          ) : gone ? (
            <SpaceNote icon="error" title={l10n.spaceGone} />
          ) : (
            <SpaceNote
              icon="error"
              title={l10n.spaceLoadFailed}
              action={{
                label: l10n.retry,
                onPress: () => {
                  // Puts the spinner in place of the note, which also takes the Retry button away
                  // while the load runs.
                  setLoading(true);
                  void load();
                },
              }}
            />
          )}
        </div>
      </ScreenScaffold>
    );
  }

  // Worked out again from the current copy at each render, so the post cards follow a role that
  // changed with the server's answer.
  const role = spaceRoleOf(space);
  return (
    <ScreenScaffold title={space.name} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={styles.page} style={NavInset.withNavInset({ bottom: 32 })}>
        <SpaceHeader space={space} />
        {!space.isAdmin ? (
          <div className={styles.actions}>
            {space.allowMessages && (
              <SpacePill
                icon="chat"
                label={l10n.message}
                busy={messageBusy}
                wide
                onPress={() => void openChat(space)}
              />
            )}
            <SpacePill
              icon={space.isFollowing ? 'check' : 'plus'}
              label={space.isFollowing ? l10n.following : l10n.follow}
              quiet={space.isFollowing}
              busy={followBusy}
              wide
              onPress={() => void toggleFollow(space)}
            />
          </div>
        ) : (
          <div className={styles.actions}>
            {space.canEdit && (
              <SpacePill icon="edit" label={l10n.createPost} wide onPress={() => void createPost(space)} />
            )}
            <button type="button" className={styles.adminButton} onClick={() => admin(space)}>
              <SpaceIcon name="admin" size={18} />
              <span>{l10n.admin}</span>
            </button>
          </div>
        )}
        {space.canEdit && (
          <SpaceCard padded={false}>
            <ListRow
              leading={<SpaceIcon name="quickReply" />}
              title={l10n.automaticReplies}
              subtitle={autoReplySummary(l10n, space.autoReply)}
              opensPage
              onPress={() => void autoReplies(space)}
            />
          </SpaceCard>
        )}
        {space.description !== '' && (
          <SpaceCard>
            <SpaceCardTitle text={l10n.about} />
            <p className={styles.about}>{space.description}</p>
          </SpaceCard>
        )}
        <SpaceContact space={space} onOpen={(link) => void open(link)} />
        <h2 className={styles.sectionTitle}>{l10n.posts}</h2>
        {posts === null || posts.length === 0 ? (
          postsLoading && posts === null ? (
            <div className={styles.waiting}>
              <Spinner size={28} color="var(--zc-selection-accent)" />
            </div>
          ) : (
            <SpaceNote icon="article" title={l10n.noPostsYet} />
          )
        ) : (
          <div className={styles.posts}>
            {posts.map((post, i) => (
              <div key={i}>{postCard(context, post, role, () => void loadPosts())}</div>
            ))}
          </div>
        )}
      </div>
    </ScreenScaffold>
  );
}

/** The cover (or the header gradient), the shade, and along the bottom the photo, name, category and followers. */
function SpaceHeader({ space }: { space: Space }): ReactNode {
  const l10n = useL10n();
  const origin = usePhotoOrigin();
  // Keeps the address that failed rather than a plain flag, so a space that later gets another
  // cover has that one tried.
  const [coverFailed, setCoverFailed] = useState<string | null>(null);
  // The cover is drawn only if there is one, it has not failed to load and its address is allowed
  // for the photo origin; in the other cases the gradient takes its place.
  const cover =
    space.coverUrl !== null && space.coverUrl !== coverFailed && isAllowedPhotoAddress(space.coverUrl, origin)
      ? space.coverUrl
      : null;
  return (
    <div className={styles.header} data-part="space-header">
      {cover === null ? (
        <div className={styles.gradient} data-part="space-gradient" />
      ) : (
        <img className={styles.cover} src={cover} alt="" onError={() => setCoverFailed(cover)} />
      )}
      <div className={styles.shade} />
      <div className={styles.headerRow}>
        <span className={styles.photoRing}>
          <UserAvatar name={space.name} photoUrl={space.avatarUrl} radius={36} />
        </span>
        <div className={styles.headerText}>
          <span className={styles.name}>{space.name}</span>
          {space.category !== '' && (
            <span className={styles.category}>{spaceCategoryName(l10n, space.category)}</span>
          )}
          <span className={styles.followers}>
            {L10nDigits.digits(l10n, l10n.followersCount(space.followers))}
          </span>
        </div>
      </div>
    </div>
  );
}

interface ContactRow {
  readonly icon: SpaceIconName;
  readonly text: string;
  /**
   * Null when the text does not fit its kind of link; the row is then drawn but takes no press.
   */
  readonly link: string | null;
  /**
   * Serves as the React key and as the end of the data-part name, so it has to differ between the
   * rows of one card.
   */
  readonly part: string;
}

/** The contact rows; the card is left out when the space has none of the four fields. */
export function contactRowsOf(space: Space, map: string): ContactRow[] {
  // Rows are added in a fixed order: phone, e-mail, website, address. Only a null field drops its
  // row; a malformed one keeps it with a null link. A phone of "12", for example, gives a row with
  // that text and no link, because it has fewer than three digits.
  const rows: ContactRow[] = [];
  if (space.phone !== null)
    rows.push({ icon: 'phone', text: space.phone, link: phoneLink(space.phone), part: 'phone' });
  if (space.email !== null)
    rows.push({ icon: 'mail', text: space.email, link: emailLink(space.email), part: 'email' });
  if (space.website !== null) {
    rows.push({ icon: 'globe', text: space.website, link: websiteLink(space.website), part: 'website' });
  }
  // The one row that needs the map origin, which is passed in so that this function reads no
  // settings itself.
  if (space.address !== null) {
    rows.push({ icon: 'place', text: space.address, link: addressLink(space.address, map), part: 'address' });
  }
  return rows;
}

function SpaceContact({ space, onOpen }: { space: Space; onOpen: (link: string) => void }): ReactNode {
  const l10n = useL10n();
  const rows = contactRowsOf(space, mapOrigin());
  // Leaves before the card is built, so no empty card with just a title appears.
  if (rows.length === 0) return null;
  return (
    <SpaceCard padded={false}>
      <div className={styles.contactTitle}>
        <SpaceCardTitle text={l10n.contactCard} />
      </div>
      {rows.map((row) => {
        // With no link, the press handler is left out of the props altogether instead of being
        // passed as a function that does nothing.
        const link = row.link;
        return (
          <div key={row.part} className={styles.contactRow} data-part={`contact-${row.part}`}>
            <ListRow
              leading={
                <span className={styles.contactIcon}>
                  <SpaceIcon name={row.icon} size={20} />
                </span>
              }
              title={<span dir="auto">{row.text}</span>}
              {...(link === null ? {} : { onPress: () => onOpen(link) })}
            />
          </div>
        );
      })}
    </SpaceCard>
  );
}

/**
 * Closing the sheet without a choice is not listed here; it is the null beside this type.
 */
type AdminChoice = 'autoReplies' | 'delete';

/** The team's sheet: automatic replies for editors, deleting for the owner, else who may change the space. */
export function showSpaceAdmin(
  context: ScreenContext,
  l10n: AppLocalizations,
  space: Space,
): Promise<AdminChoice | null> {
  // The promise settles when the sheet reports a choice or its dismissal. The sheet shows the
  // space as it was when opened; a newer copy arriving on the page does not change its entries.
  return new Promise((resolve) => {
    let done = false;
    // The first answer wins: a dismissal that follows a choice finds done set and neither removes
    // the entry again nor changes the result. It uses the entry declared below, so it must not be
    // called while insert is still running.
    const finish = (choice: AdminChoice | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(choice);
    };
    const entry = context.overlay.insert(() => <AdminSheet l10n={l10n} space={space} onPick={finish} />);
  });
}

/**
 * The two actions depend on separate flags, so an owner who can edit gets both, and an admin just
 * the first. A member with neither flag gets an explanatory row without a press handler, and their
 * sheet can only be dismissed.
 */
function AdminSheet({
  l10n,
  space,
  onPick,
}: {
  l10n: AppLocalizations;
  space: Space;
  onPick: (choice: AdminChoice | null) => void;
}): ReactNode {
  // Ties the sheet's heading to the modal's labelledBy, so the dialog is announced by the space's
  // name.
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onPick(null)}>
      <div className={styles.sheet}>
        <span className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {space.name}
        </h2>
        {space.canEdit && (
          <ListRow
            leading={<SpaceIcon name="quickReply" />}
            title={l10n.automaticReplies}
            onPress={() => onPick('autoReplies')}
          />
        )}
        {space.isCreator && (
          <div className={styles.danger}>
            <ListRow
              leading={<SpaceIcon name="delete" />}
              title={l10n.deleteSpace}
              onPress={() => onPick('delete')}
            />
          </div>
        )}
        {!space.canEdit && !space.isCreator && (
          <ListRow
            leading={<SpaceIcon name="info" />}
            title={l10n.youAnswerSpace}
            subtitle={l10n.onlyOwnerChanges}
          />
        )}
      </div>
    </Modal>
  );
}
