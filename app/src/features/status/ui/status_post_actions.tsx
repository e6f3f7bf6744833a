/*
 * Turns the controls of a post card into sheets, server requests and messages. An action that
 * needs a decision first awaits a sheet or dialog, where null or false means do nothing, then
 * checks that the screen still shows, and only then calls the status service. A boolean from the
 * service decides between a failure message and, for menu changes, the afterChange step. The
 * sheets keep their draft or selection in local state and hand back a single answer through the
 * promise made by sheet(), so they send no requests themselves.
 */
import { useId, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { showFailureBar } from '../../../shared/posts/failure_bar';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { PageContext } from '../../../shared/widgets/page_context';
import { MessageContextOverlay, OverlayReactionBar } from '../../messaging';
import { ReportResultText, ReportScreen, type ReportCategory, type ReportResult } from '../../moderation';
import type { ProfileResolver } from '../../profiles';
import { PostVisibility, type StatusPost } from '../domain/status_post';
import { StatusCommentsScreen } from './status_comments_screen';
import type { PostMenuValue, ScreenPoint, StatusCardActions } from './status_post_card';
import type { Status } from '../status';
import { visibilityDetail, visibilityName } from './status_texts';
import { StatusIcon, type StatusIconName } from './status_icons';
import styles from './status_sheets.module.css';

/** The name shown for a post's author: a space's as the server gave it, a person's as the resolver knows them. */
export function postAuthorName(resolver: Pick<ProfileResolver, 'nameOf'>, post: StatusPost): string {
  if (post.isSpace) return post.authorName;
  // The server's name goes along as a hint for the resolver to use when it has no name of its own
  // for this id.
  return resolver.nameOf(post.authorId, { serverName: post.authorName });
}

/** Opens a person's or a space's page from the feed. */
export type OpenAuthor = (context: PageContext, id: string, name: string) => void;

/** Files a report about a post's author. */
export type ReportPost = (
  post: StatusPost,
  authorName: string,
  category: ReportCategory,
  text: string,
) => Promise<ReportResult>;

/**
 * Everything the actions depend on comes in here. mounted and l10n are functions because they are
 * asked again after each wait, when the screen or the language may have changed.
 */
export interface StatusCardInputs {
  readonly context: PageContext;
  readonly resolver: ProfileResolver;
  readonly openPerson: OpenAuthor;
  readonly openSpace: OpenAuthor;
  readonly reportPost: ReportPost;
  /**
   * Narrowed to the members used by the actions or declared for the comments screen, so a test can
   * supply a small substitute.
   */
  readonly status: Pick<Status, 'friends' | 'follow' | 'openComments' | 'closeComments' | 'me'>;
  /** Whether the screen that made the actions still shows: after each wait nothing more happens otherwise. */
  readonly mounted: () => boolean;
  /** The catalogue of the moment a message is shown. */
  readonly l10n: () => AppLocalizations;
  /** Called after an edit, an audience change or a delete that the server took. */
  readonly afterChange?: () => void;
}

const fail = showFailureBar;

/** The seven controls of a status post card, turned into work. */
export function statusCardActions(inputs: StatusCardInputs): StatusCardActions {
  const { context, resolver, status, mounted } = inputs;
  const nameOf = (post: StatusPost): string => postAuthorName(resolver, post);
  const l10n = inputs.l10n;

  const react = async (post: StatusPost, emoji: string): Promise<void> => {
    const ok = await status.friends.react(post, emoji);
    // Success shows nothing here; only a refusal is reported, and only while the screen is there
    // to show it.
    if (!ok && mounted()) fail(context, l10n().reactFailed);
  };

  /** Waits for a change the server must take; shows the failure when it refuses. */
  const sent = async (operation: Promise<boolean>, failure: () => string): Promise<boolean> => {
    // The request is already running when it arrives here, so callers must do their mounted()
    // check before making it. The result is returned even if the screen has gone since, which lets
    // afterChange follow a change the server accepted late. The failure text is a function, so it
    // is looked up only on refusal and in the catalogue of that moment.
    const ok = await operation;
    if (!ok && mounted()) fail(context, failure());
    return ok;
  };

  // Answers whether the server took a change to the post, which is what decides if afterChange
  // runs. Cancelled, unchanged and refused actions all answer false.
  const menu = async (post: StatusPost, value: PostMenuValue): Promise<boolean> => {
    switch (value) {
      case 'edit': {
        const text = await StatusPostSheets.edit(context, post);
        // Compared with null rather than tested for truthiness, because an empty string is a valid
        // answer: it clears the text of a post that has media.
        if (text === null || !mounted()) return false;
        return sent(status.friends.edit(post, text), () => l10n().postEditFailed);
      }
      case 'visibility': {
        const chosen = await StatusPostSheets.visibility(context, post.visibility);
        // Null covers both a dismissed sheet and an audience left as it was, so picking the
        // current audience again sends no request.
        if (chosen === null || !mounted()) return false;
        return sent(status.friends.setVisibility(post, chosen), () => l10n().visibilityFailed);
      }
      case 'delete': {
        // The dialog comes first and mounted() second, since the screen may go away while the
        // question is open.
        if (!(await StatusPostSheets.confirmDelete(context, l10n())) || !mounted()) return false;
        return sent(status.friends.delete(post), () => l10n().postDeleteFailed);
      }
      case 'report': {
        // Taken once before the screen opens, so the name shown there and the name filed with the
        // report agree even if the profile changes meanwhile.
        const name = nameOf(post);
        const result = await ReportScreen.push(
          context.navigator,
          (category, text) => inputs.reportPost(post, name, category, text),
          name,
        );
        // A null result means there is no outcome to announce, so no bar appears.
        if (result !== null && mounted()) context.snackBars.show({ message: ReportResultText.message(l10n(), result) });
        // Reporting leaves the post as it was, so afterChange is not due.
        return false;
      }
    }
  };

  const share = async (post: StatusPost): Promise<void> => {
    // A post with empty text is offered the repost only, which is why the copy branch below can
    // rely on there being text.
    const choice = await StatusPostSheets.share(context, post.text !== '');
    if (choice === null || !mounted()) return;
    if (choice === 'copy') {
      // Where the platform offers no clipboard, the optional chain skips the then call as well and
      // gives undefined. A refused write becomes false instead of throwing. Only true leads to the
      // message.
      const copied = await globalThis.navigator.clipboard?.writeText(post.text).then(
        () => true,
        () => false,
      );
      if (copied === true && mounted()) context.snackBars.show({ message: l10n().copiedToClipboard });
      return;
    }
    const ok = await status.friends.share(post);
    // Both outcomes use the plain bar; ok only selects the wording.
    if (mounted()) context.snackBars.show({ message: ok ? l10n().postShared : l10n().postShareFailed });
  };

  return {
    comment: (post) => {
      // The name is resolved at the press and captured by the page builder, so the comments page
      // keeps it even if the resolver learns another name later.
      const authorName = nameOf(post);
      void context.navigator.push({
        name: 'status-comments',
        build: () => <StatusCommentsScreen status={status} resolver={resolver} post={post} authorName={authorName} />,
      });
    },
    // Follows the author's id, not the post. The promise is deliberately dropped with void, as the
    // card's handlers return nothing and do not wait.
    follow: (post) =>
      void status.follow(post.authorId).then((ok) => {
        if (!ok && mounted()) fail(context, l10n().followNotTaken);
      }),
    menu: (post, value) =>
      void menu(post, value).then((changed) => {
        // Reached with true only after an edit, an audience change or a delete was accepted.
        if (changed) inputs.afterChange?.();
      }),
    openAuthor: (post) =>
      post.isSpace
        ? inputs.openSpace(context, post.authorId, nameOf(post))
        : inputs.openPerson(context, post.authorId, nameOf(post)),
    // Opens the message context overlay with no menu rows, leaving just the reaction bar at the
    // pressed point. The label is the post's text, or the author's name when the text is empty, so
    // it does not go blank for a post with media alone.
    pickReaction: (post, at: ScreenPoint) =>
      MessageContextOverlay.show<never>(context, {
        rows: [],
        anchor: at,
        label: post.text === '' ? nameOf(post) : post.text,
        // There are no rows to pick, so this has nothing to do; a choice arrives through
        // onReaction instead.
        onPick: () => undefined,
        reactionBar: (slot) => <OverlayReactionBar slot={slot} />,
        // Goes through the same react as a direct press, so a refusal is reported in the same way.
        onReaction: (emoji: string) => void react(post, emoji),
      }),
    react: (post, emoji) => void react(post, emoji),
    share: (post) => void share(post),
  };
}

/** Shows one sheet in the overlay and answers what it closed with. */
function sheet<T>(context: ScreenContext, build: (close: (answer: T | null) => void) => ReactNode): Promise<T | null> {
  // The promise settles only when the sheet calls close. The done flag lives outside the builder,
  // so it is shared by every close function that rebuilding the sheet creates.
  return new Promise((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() =>
      build((answer) => {
        // The first answer wins: pressing a row and then dismissing the sheet keeps the row's
        // answer.
        if (done) return;
        done = true;
        // entry is assigned when insert returns, so build may hand close to event handlers but
        // must not call it while building.
        entry.remove();
        resolve(answer);
      }),
    );
  });
}

/**
 * Repost is offered in every case and copy only when hasText is true. A dismissal answers null,
 * which the share action treats as cancelled.
 */
function ShareSheet({ hasText, onClose }: { hasText: boolean; onClose: (answer: 'repost' | 'copy' | null) => void }) {
  const l10n = useL10n();
  return (
    <Modal placement="bottom" label={l10n.share} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="share-sheet">
        <span className={styles.handle} />
        <button type="button" className={styles.row} onClick={() => onClose('repost')}>
          <span style={{ color: 'var(--zc-selection-accent)' }}>
            <StatusIcon name="repost" />
          </span>
          <span className={styles.rowTexts}>
            <span>{l10n.repostToFeed}</span>
            <span className={styles.rowDetail}>{l10n.repostDetail}</span>
          </span>
        </button>
        {hasText && (
          <button type="button" className={styles.row} onClick={() => onClose('copy')}>
            <span style={{ color: 'var(--zc-text-secondary)' }}>
              <Icon name="copy" />
            </span>
            <span className={styles.rowTexts}>
              <span>{l10n.copyText}</span>
            </span>
          </button>
        )}
      </div>
    </Modal>
  );
}

/** Each audience's icon and colour, in the order the sheets offer them. */
export const audienceLooks: ReadonlyArray<{ visibility: PostVisibility; icon: StatusIconName; colour: string }> = [
  { visibility: PostVisibility.public, icon: 'globe', colour: 'var(--zc-hue-green)' },
  { visibility: PostVisibility.connections, icon: 'people', colour: 'var(--zc-hue-blue)' },
  { visibility: PostVisibility.onlyMe, icon: 'lock', colour: 'var(--zc-hue-orange)' },
];

function VisibilitySheet({
  current,
  onClose,
}: {
  /**
   * Matched by identity against the entries of audienceLooks, so it has to be one of those same
   * PostVisibility objects for a radio to show as checked at the start.
   */
  current: PostVisibility;
  onClose: (answer: PostVisibility | null) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  // Pressing a radio changes only this local choice. Nothing leaves the sheet until the update
  // button is pressed, and a dismissal discards it.
  const [selected, setSelected] = useState(current);
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="visibility-sheet">
        <span className={styles.handle} />
        <h2 id={titleId} className={styles.title}>
          {l10n.whoCanSeePost}
        </h2>
        <div className={styles.options} role="radiogroup" aria-labelledby={titleId}>
          {audienceLooks.map(({ visibility, icon, colour }) => (
            <button
              key={visibility.wire}
              type="button"
              role="radio"
              aria-checked={visibility === selected}
              className={styles.option}
              onClick={() => setSelected(visibility)}
            >
              <span
                className={`${styles.tint} ${styles.round}`}
                style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
              >
                <StatusIcon name={icon} size={20} />
              </span>
              <span className={styles.optionTexts}>
                <span>{visibilityName(l10n, visibility)}</span>
                <span className={styles.rowDetail}>{visibilityDetail(l10n, visibility)}</span>
              </span>
              {visibility === selected && (
                <span className={styles.check}>
                  <StatusIcon name="check" size={20} />
                </span>
              )}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.wide}
          onClick={() => onClose(selected === current ? null : selected)}
        >
          {l10n.updateVisibility}
        </button>
      </div>
    </Modal>
  );
}

/** What saving an edit does: nothing (stay open), close without a change, or close with the new text. */
export function editOutcome(post: Pick<StatusPost, 'text' | 'media'>, field: string): 'stay' | 'unchanged' | string {
  // Trimming comes first, so a field holding only spaces counts as blank and added outer spaces
  // alone do not count as an edit of 'hello'.
  const text = field.trim();
  // A post must keep either text or media. With text 'hello' and no media, a field of three spaces
  // gives 'stay'; with one media item the same field passes on and returns an empty string.
  if (text === '' && post.media.length === 0) return 'stay';
  if (text === post.text) return 'unchanged';
  return text;
}

/**
 * Keeps the draft locally and reports it only through save. The post itself is not modified here;
 * the caller sends the answer to the server.
 */
function EditSheet({ post, onClose }: { post: StatusPost; onClose: (answer: string | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  // Starts from the current text, so saving without typing can be recognised as no change.
  const [text, setText] = useState(post.text);
  const save = () => {
    const outcome = editOutcome(post, text);
    // Returning without calling onClose keeps the sheet open with the draft intact, so the user
    // can add text or dismiss it.
    if (outcome === 'stay') return;
    // An unchanged save gives the same null as a dismissal, so the menu action needs a single
    // check for both.
    onClose(outcome === 'unchanged' ? null : outcome);
  };
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="edit-post-sheet">
        <span className={styles.handle} />
        <div className={styles.titleRow}>
          <h2 id={titleId} className={styles.title}>
            {l10n.editPost}
          </h2>
          <button type="button" className={styles.textButton} onClick={save}>
            {l10n.save}
          </button>
        </div>
        <textarea
          className={styles.field}
          value={text}
          rows={3}
          autoCapitalize="sentences"
          placeholder={l10n.editPostHint}
          aria-labelledby={titleId}
          onChange={(event) => setText(event.target.value)}
          // The sheet exists to change this one text: its field takes the focus at once.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
        />
      </div>
    </Modal>
  );
}

/** The sheets and the dialog of a post's actions. */
export const StatusPostSheets = {
  /** Repost or copy; copy only for a post with text. */
  share(context: ScreenContext, hasText: boolean): Promise<'repost' | 'copy' | null> {
    return sheet(context, (close) => <ShareSheet hasText={hasText} onClose={close} />);
  },
  /** A new audience, or none when the current one was kept or the sheet was closed. */
  visibility(context: ScreenContext, current: PostVisibility): Promise<PostVisibility | null> {
    return sheet(context, (close) => <VisibilitySheet current={current} onClose={close} />);
  },
  /** The new text, or none when it was left unchanged or the sheet was closed. */
  edit(context: ScreenContext, post: StatusPost): Promise<string | null> {
    return sheet(context, (close) => <EditSheet post={post} onClose={close} />);
  },
  /** True only when Delete was pressed. */
  confirmDelete(context: ScreenContext, l10n: AppLocalizations): Promise<boolean> {
    // The catalogue is passed in because this is called from an action, outside any component,
    // where the useL10n hook of the sheets cannot be used.
    return ConfirmDialogs.ask(context, {
      title: l10n.deletePost,
      message: l10n.deletePostBody,
      confirmLabel: l10n.delete,
      cancelLabel: l10n.cancel,
      danger: true,
    });
  },
} as const;
