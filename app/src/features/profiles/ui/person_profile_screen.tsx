/*
 * Shows another person's profile and runs the actions one can take about them. On opening it
 * starts watching presence, asks the resolver and past photos to refresh, and loads the facts; the
 * first two report back by notifying, the facts land in state. PersonActionsRow owns the relation
 * and passes the blocked state up, so the header can replace the presence line. Every action waits
 * for its answer before the buttons change, and a refusal or an error shows a notice instead.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ValueNotifier } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useFrames } from '../../../core/theme/ui/frames';
import { ScrollController } from '../../../shared/layout/scroll_controller';
import { formatLastSeen } from '../../../shared/format/times';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import { useScreenContext } from '../../../shared/widgets/overlay';
import {
  type BlockRelation,
  type ReportCategory,
  type ReportResult,
  ReportResultText,
  ReportScreen,
} from '../../moderation';
import { type Presence, PresenceBuilder } from '../../presence';
import type { PersonFacts } from '../domain/person_facts';
import type { PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';
import { ContactInfoCard, ProfileActionButton } from './profile_cards';
import { ProfilePage } from './profile_header';
import { circleOffset } from './profile_header_layout';
import { profilePhotoActions } from './profile_photo_gallery';
import { profilePictures } from './profile_pictures';
import styles from './profile.module.css';

/** Round buttons of 88 points that fit side by side on the narrowest phone (360 points). */
const maxButtonsInRow = 4;

/**
 * What one can do about a person, each bound to that person; an action the build has no service
 * for is absent and its button is not shown.
 */
export interface PersonActions {
  /**
   * Read when the row mounts and whenever the actions object changes; null or an error leaves the
   * defaults standing.
   */
  readonly relation?: () => Promise<BlockRelation | null>;
  /**
   * True is taken as confirmed; false and a rejection are treated alike, as a failure. The button
   * needs unblock as well.
   */
  readonly block?: () => Promise<boolean>;
  readonly unblock?: () => Promise<boolean>;
  /**
   * Shown only together with unfollow, since one button switches between the two.
   */
  readonly follow?: () => Promise<boolean>;
  readonly unfollow?: () => Promise<boolean>;
  readonly report?: (category: ReportCategory, note: string) => Promise<ReportResult>;
}

export interface PersonProfileScreenProps {
  readonly userId: string;
  readonly name: string;
  readonly resolver: ProfileResolver;
  /**
   * Left out, the person is drawn as offline with no last-seen line.
   */
  readonly presence?: Pick<Presence, 'of' | 'typingOf' | 'watch' | 'unwatch'>;
  /**
   * Should stay the same function between renders: a new one restarts the loading effect, with its
   * refresh and its presence watch.
   */
  readonly loadFacts: (userId: string) => Promise<PersonFacts | null>;
  readonly onMessage: () => void;
  /**
   * Null or absent hides both call buttons; the audio button calls it without options.
   */
  readonly onCall?: ((options?: { video?: boolean }) => void) | null;
  readonly actions: PersonActions;
  readonly pastPhotos: PastPhotos;
  readonly timerCard?: ReactNode;
}

/** Another person's profile: photos, presence, about, chat and call buttons, relation actions and facts. */
export function PersonProfileScreen(props: PersonProfileScreenProps) {
  const { userId, name, resolver, presence, loadFacts, pastPhotos } = props;
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const frames = useFrames();
  useNotified(resolver);
  useNotified(pastPhotos);
  const scroll = useMemo(() => new ScrollController(frames), [frames]);
  const page = useMemo(() => new ValueNotifier(0), []);
  const [facts, setFacts] = useState<PersonFacts | null>(null);
  // A copy of the row's state, kept here because the header needs it too.
  const [blocked, setBlocked] = useState(false);
  // Makes the opening jump happen once, so a later run of the effect does not pull back a page the
  // user has scrolled.
  const atCircle = useRef(false);
  // The last-seen line moves on with the minutes.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Every half minute a new time is stored, which renders the page again and reaches
    // formatLastSeen.
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => {
    let live = true;
    presence?.watch(userId);
    // Failures are ignored here and below because the page can be drawn from what is already
    // known; good results arrive through the two useNotified subscriptions.
    resolver.refresh([userId]).catch(() => {});
    pastPhotos.load(userId).catch(() => {});
    loadFacts(userId).then(
      (loaded) => {
        // An answer that comes after leaving, or for an earlier person, is dropped; null keeps the
        // facts as they are.
        if (live && loaded !== null) setFacts(loaded);
      },
      () => {},
    );
    return () => {
      live = false;
      // Pairs with the watch above for the same person, as the cleanup still holds the old userId.
      presence?.unwatch(userId);
    };
  }, [userId, presence, resolver, pastPhotos, loadFacts]);

  useEffect(() => {
    if (atCircle.current) return;
    atCircle.current = true;
    // The scroller can only be moved once it is attached and measured, so the jump waits for the
    // next frame.
    const id = requestAnimationFrame(() => {
      // The target is capped at what the page can scroll: with an extent of 50 and an offset of
      // 120 it goes to 50.
      if (scroll.hasClients) scroll.jumpTo(Math.min(scroll.maxScrollExtent, circleOffset(0)));
    });
    return () => cancelAnimationFrame(id);
  }, [scroll]);

  // The name given by the opener goes first and the loaded one stands in only when that is empty;
  // nameOf makes the final choice.
  const shownName = resolver.nameOf(userId, {
    serverName: name !== '' ? name : facts?.name,
    username: facts?.username,
    phone: facts?.phone,
  });
  // A missing or blank text becomes the empty string, and the section is then not drawn.
  const about = (resolver.of(userId)?.about ?? '').trim();
  const pictures = profilePictures(resolver, pastPhotos, userId);
  const { onCircleTap, onOpen } = profilePhotoActions({
    context,
    scroll,
    userId,
    pictures,
    title: shownName,
    page,
  });
  const onCall = props.onCall ?? null;

  // Chat, and the calls where they exist.
  const primary = (
    <>
      <ProfileActionButton
        icon="chat"
        label={l10n.chat}
        color="var(--zc-accent-on-light)"
        onTap={props.onMessage}
      />
      {onCall !== null && (
        <>
          <ProfileActionButton
            icon="phone"
            label={l10n.audioCallTitle}
            color="var(--zc-success)"
            onTap={() => onCall()}
          />
          <ProfileActionButton
            icon="video"
            label={l10n.videoCallTitle}
            color="var(--zc-link)"
            onTap={() => onCall({ video: true })}
          />
        </>
      )}
    </>
  );
  // The relation's round buttons join the chat's row when all fit on a phone's width: a lone Chat
  // over a lone Block, with a line between, reads as two unrelated screens.
  const relationButtons =
    Number(props.actions.follow !== undefined && props.actions.unfollow !== undefined) +
    Number(props.actions.block !== undefined && props.actions.unblock !== undefined);
  // Chat counts 1, or 3 with both calls. Calls plus Block make 4 buttons, 4 x 88 = 352 points,
  // which fits 360; adding Follow makes 5, or 440, and the relation buttons move to a second row.
  const oneRow = (onCall !== null ? 3 : 1) + relationButtons <= maxButtonsInRow;

  // Shared by the pages with and without presence. It uses no hooks, so it can be called from the
  // builder as well.
  const body = (online: boolean, lastSeen: number | null, hidden: boolean) => {
    const lastSeenText = lastSeen === null ? '' : formatLastSeen(l10n, lastSeen, uses24Hour(), now);
    // Blocked outranks hidden, and hidden outranks the last-seen time; with none of them there is
    // no status line.
    const statusText = blocked
      ? l10n.blocked
      : hidden
        ? l10n.hidden
        : lastSeenText === ''
          ? null
          : lastSeenText;
    return (
      <ProfilePage
        controller={scroll}
        header={{
          avatarUrl: facts?.avatarUrl ?? null,
          onCircleTap,
          onOpen,
          page,
          photos: pictures.map((p) => p.image),
          top: 0,
          online: online && !blocked,
          name: shownName,
          userId,
          username: facts?.username ?? null,
          statusText,
          statusTextColor: blocked ? '#ff5252' : null,
          onBack: navigator.depth > 1 ? () => navigator.pop() : null,
        }}
      >
        <main>
          {about !== '' && (
            <section
              className={styles.about}
              style={{ borderRadius: 0, marginInline: 0 }}
              aria-label={l10n.about}
            >
              <p className={styles.label}>{l10n.about}</p>
              <p className={styles.aboutText}>{about}</p>
            </section>
          )}
          {!oneRow && <div className={styles.buttons}>{primary}</div>}
          <PersonActionsRow
            name={shownName}
            actions={props.actions}
            onBlockedChanged={setBlocked}
            lead={oneRow ? primary : undefined}
          />
          <div className={styles.gap} />
          <ContactInfoCard
            info={{
              email: facts?.email ?? null,
              phone: facts?.phone ?? null,
              phoneMethod: facts?.phoneVerificationMethod ?? null,
              phoneVerified: facts?.phoneVerified ?? false,
              username: facts?.username ?? null,
            }}
          />
          {props.timerCard != null && (
            <>
              <div className={styles.gap} />
              {props.timerCard}
            </>
          )}
        </main>
      </ProfilePage>
    );
  };

  // Leaving early here is allowed because all hooks of this component have already run.
  if (presence === undefined) return body(false, null, false);
  return (
    <PresenceBuilder
      presence={presence}
      userId={userId}
      builder={(peer) => body(peer.online, peer.lastSeen, peer.hidden)}
    />
  );
}

/** Whether the device writes times on a 24-hour clock. */
function uses24Hour(): boolean {
  // The hour has to be requested, or no hour cycle is resolved. Clocks of the kind h11 and h12
  // give false.
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** Follow, block and report, each busy while it runs and changed only by a confirmed answer. */
function PersonActionsRow({
  name,
  actions,
  onBlockedChanged,
  lead,
}: {
  name: string;
  actions: PersonActions;
  onBlockedChanged: (blocked: boolean) => void;
  /** The chat's buttons, drawn first in this row when they share it. */
  lead?: ReactNode;
}) {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useNavigator();
  const [blocked, setBlocked] = useState(false);
  const [blockBusy, setBlockBusy] = useState(false);
  const [following, setFollowing] = useState(false);
  // Follow is offered until the relation says otherwise. When this is false, a follower still gets
  // Unfollow and anyone else sees Private, a button without a tap handler.
  const [canFollow, setCanFollow] = useState(true);
  const [followBusy, setFollowBusy] = useState(false);
  // Lets the handlers stop after an await if the row has gone meanwhile.
  const live = useRef(true);
  // Holds the latest callback, so the relation effect need not depend on it; otherwise a new
  // callback would read the relation again.
  const changed = useRef(onBlockedChanged);
  useEffect(() => {
    changed.current = onBlockedChanged;
  }, [onBlockedChanged]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before has cleared it.
    live.current = true;
    // Without a relation action the whole chain is skipped, and the row starts as not blocked and
    // not following.
    actions.relation?.().then(
      (relation) => {
        if (!live.current || relation === null) return;
        setBlocked(relation.blocked);
        setFollowing(relation.following);
        setCanFollow(relation.canFollow);
        // Tells the page at once, so the header of a person blocked earlier shows it without a
        // press.
        changed.current(relation.blocked);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [actions]);

  const floating = (message: string) => context.snackBars.show({ message });

  const toggleFollow = async () => {
    // Followers turned off stop new follows; one who follows can always stop.
    if (followBusy || (!canFollow && !following)) return;
    // Fixed before the wait, so the new state and the failure text both refer to the state at the
    // press.
    const was = following;
    const run = was ? actions.unfollow : actions.follow;
    if (run === undefined) return;
    setFollowBusy(true);
    // An error counts as a refusal, so the busy mark is cleared in both cases.
    const ok = await run().catch(() => false);
    if (!live.current) return;
    setFollowBusy(false);
    if (ok) setFollowing(!was);
    else floating(was ? l10n.unfollowFailed : l10n.followFailed);
  };

  const toggleBlock = async () => {
    if (blockBusy) return;
    const was = blocked;
    // The busy mark is set only after a yes, so the button does not look busy while the question
    // is open.
    const yes = await ConfirmDialogs.ask(context, {
      title: was ? l10n.unblockAskShort(name) : l10n.blockAsk(name),
      message: was ? l10n.unblockBody : l10n.blockBody,
      confirmLabel: was ? l10n.unblock : l10n.block,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    const run = was ? actions.unblock : actions.block;
    // The screen may have closed while the question was open; then nothing is sent, even after a
    // yes.
    if (!yes || !live.current || run === undefined) return;
    setBlockBusy(true);
    const ok = await run().catch(() => false);
    if (!live.current) return;
    setBlockBusy(false);
    if (ok) {
      setBlocked(!was);
      // The page is told only after a confirmed change, so header and button cannot disagree over
      // a refused one.
      changed.current(!was);
    } else {
      floating(was ? l10n.unblockFailedShort : l10n.blockFailed);
    }
  };

  const report = async () => {
    // Held in a constant so the function checked here is the one handed to the report screen.
    const submit = actions.report;
    if (submit === undefined) return;
    const result = await ReportScreen.push(navigator, submit, name);
    // Null brings no notice, and neither does a result that comes after this row has gone.
    if (result !== null && live.current) floating(ReportResultText.message(l10n, result));
  };

  // Must match the way PersonProfileScreen counts relationButtons; if the two differ, the row
  // holds more or fewer buttons than were planned for.
  const hasFollow = actions.follow !== undefined && actions.unfollow !== undefined;
  const hasBlock = actions.block !== undefined && actions.unblock !== undefined;
  // With no action to offer, the chat buttons still need a row if they were handed over; otherwise
  // nothing is drawn.
  if (!hasFollow && !hasBlock && actions.report === undefined)
    return lead === undefined ? null : <div className={styles.buttons}>{lead}</div>;
  // The class differs by whether the chat buttons joined this row. The inner row is skipped when
  // only the report button is left, so no empty row appears.
  return (
    <div className={lead === undefined ? styles.relation : styles.relationJoined}>
      {(hasFollow || hasBlock || lead !== undefined) && (
        <div className={styles.buttons}>
          {lead}
          {hasFollow &&
            (canFollow || following ? (
              <ProfileActionButton
                icon={following ? 'personRemove' : 'personAdd'}
                label={following ? l10n.unfollow : l10n.follow}
                color={following ? '#607d8b' : 'var(--zc-selection-accent)'}
                onTap={() => void toggleFollow()}
                busy={followBusy}
              />
            ) : (
              <ProfileActionButton icon="block" label={l10n.private} color="var(--zc-text-hint)" />
            ))}
          {hasBlock && (
            <ProfileActionButton
              icon={blocked ? 'unblock' : 'block'}
              label={blocked ? l10n.unblock : l10n.block}
              color="var(--zc-danger-text)"
              onTap={() => void toggleBlock()}
              busy={blockBusy}
            />
          )}
        </div>
      )}
      {actions.report !== undefined && (
        <button type="button" className={styles.textButton} onClick={() => void report()}>
          <Icon name="flag" size={20} />
          {l10n.reportAccount}
        </button>
      )}
    </div>
  );
}
