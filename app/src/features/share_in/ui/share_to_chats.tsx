import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { PageContext } from '../../../shared/widgets/page_context';
import { PhotoEditorScreen } from '../../media';
import { uploadPhoto } from '../data/upload_photo';
import type { SharedIn } from '../domain/shared_in';
import {
  largestShareable,
  readWholeLimit,
  savedMessagesTarget,
  type FilePart,
  type SharePart,
} from '../domain/share_part';
import type { ShareIn } from '../state/share_in';

/** What the share flow needs of the page that opened it. */
export interface ShareContext extends PageContext {
  readonly l10n: AppLocalizations;
  /** False once the picker has closed: nothing is shown for it after that. */
  readonly mounted: () => boolean;
}

/** One photo or video of the preview; a photo carries its prepared bytes. */
type Visual =
  { readonly ext: string; readonly photo: Uint8Array } | { readonly ext: ''; readonly video: FilePart };

/** A red note for two seconds, as every send failure shows. */
function showFailure(context: ShareContext, text: string): void {
  context.snackBars.show({ message: text, durationMs: 2_000, tone: 'error' });
}

/**
 * Turns the item into the messages to send: photos prepared (a photo that cannot be decoded goes
 * as a file), a single photo through the editor, several photos and videos through one caption
 * page. None when the share is cancelled or refused, with the reason shown.
 */
export async function sharePreview(
  context: ShareContext,
  item: SharedIn,
  share: ShareIn,
): Promise<SharePart[] | null> {
  const { files, codec, media } = share.inputs;
  const visuals: Visual[] = [];
  const others: FilePart[] = [];
  try {
    for (const file of item.files) {
      const kind = file.kind;
      const size = await files.size(file.path);
      // A photo is prepared in memory; one over the read-whole limit never is, and goes as a file.
      if (kind === 'photo' && size <= readWholeLimit) {
        const bytes = new Uint8Array(await (await files.open(file.path)).arrayBuffer());
        const prepared = await uploadPhoto(bytes, media.prefs.quality, codec);
        if (prepared !== null) {
          visuals.push({ ext: prepared.ext, photo: prepared.bytes });
          continue;
        }
      }
      const video = kind === 'video';
      if (size > readWholeLimit && size > largestShareable) {
        if (context.mounted()) {
          const limit = L10nDigits.digits(context.l10n, '5 GB');
          showFailure(context, video ? context.l10n.videoTooLarge(limit) : context.l10n.fileTooLarge(limit));
        }
        return null;
      }
      const part: FilePart = { kind: 'file', path: file.path, name: file.name, size, video, caption: null };
      if (video) visuals.push({ ext: '', video: part });
      else others.push(part);
    }
  } catch {
    if (context.mounted()) showFailure(context, context.l10n.sendFailedFile);
    return null;
  }
  if (!context.mounted()) return null;
  const caption = item.text;
  const only = visuals.length === 1 ? visuals[0]! : null;
  if (only !== null && 'photo' in only) {
    const edited = await PhotoEditorScreen.open(context, only.photo, only.ext, { caption, viewOnce: true });
    if (edited === null) return null;
    return [
      {
        kind: 'photo',
        bytes: edited.bytes,
        ext: edited.ext,
        caption: edited.caption,
        viewOnce: edited.viewOnce,
      },
      ...others,
    ];
  }
  let shared = caption;
  if (visuals.length >= 2) {
    const { BatchCaptionScreen } = await import('../../media/later');
    const typed = await BatchCaptionScreen.open(
      context,
      visuals.map((visual) => ('photo' in visual ? visual.photo : null)),
      { caption },
    );
    if (typed === null) return null;
    shared = typed === '' ? null : typed;
  }
  const parts: SharePart[] = visuals.map((visual, i): SharePart => {
    const captionHere = i === 0 ? shared : null;
    return 'photo' in visual
      ? { kind: 'photo', bytes: visual.photo, ext: visual.ext, caption: captionHere, viewOnce: false }
      : { ...visual.video, caption: captionHere };
  });
  parts.push(...others);
  if (visuals.length === 0 && shared !== null) parts.push({ kind: 'text', text: shared });
  return parts;
}

/**
 * The share flow: the chat picker in its send mode, with Saved Messages, over the chat list.
 * Send prepares the item and sends it to what was picked; a refused or cancelled preparation
 * keeps the picker open. Completes once the picker has closed and a send it started has ended.
 */
export async function shareToChats(
  context: Omit<ShareContext, 'mounted'>,
  item: SharedIn,
  share: ShareIn,
): Promise<void> {
  let open = true;
  const flow: ShareContext = { ...context, mounted: () => open };
  if (item.isEmpty) {
    showFailure(flow, context.l10n.sendFailedFile);
    return;
  }
  const { ForwardScreen, forwardOutcomeText } = await import('../../messaging/later');
  let started: Promise<number> | null = null;
  const onSend = async (picked: readonly string[]): Promise<number | null> => {
    const parts = await sharePreview(flow, item, share);
    if (parts === null) return null;
    const chatIds = picked.filter((id) => id !== savedMessagesTarget);
    started = share.send(parts, chatIds, picked.includes(savedMessagesTarget));
    return started;
  };
  const outcome = await context.navigator.push<{ done: number; picked: number }>({
    name: 'share-in',
    build: () => (
      // Saved Messages is offered where the run keeps it.
      <ForwardScreen
        messageCount={1}
        rows={share.inputs.watch()}
        showSaved={share.inputs.saved !== null}
        onSend={onSend}
        sendToMode
      />
    ),
  });
  open = false;
  if (outcome !== undefined)
    context.snackBars.show({ message: forwardOutcomeText(context.l10n, outcome, 1, true) });
  if (started !== null) await started;
}
