import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import type { Color } from '../../../../core/theme/color';
import { afterOverlaysClose } from '../../../../shared/platform/web_after_overlays';
import { ActionSheet, type ActionSheetItem } from '../../../../shared/widgets/action_sheet';
import { Icon } from '../../../../shared/widgets/icons';
import { PhotoQuality } from '../../data/media_prefs';
import { FileKind } from '../../domain/file_kind';
import { VoiceWire } from '../../domain/voice_note';
import {
  bytesOf,
  pickDocuments,
  pickGallery,
  type PhotoLimits,
  type PickedFile,
} from '../../platform/web_photo_picker';
import { blankPng, drawPageSize } from '../blank_page';
import { PhotoEditorScreen, type EditedPhoto } from '../editor/photo_editor_screen';
import type { RecordedVoice } from '../../domain/voice_note';
import type { AttachContext } from './attach_context';
import { BatchCaptionScreen } from './batch_caption_screen';
import { takePhoto } from './camera_capture';

/** One prepared attachment: what a sink hands to the sender (or keeps, for saved messages). */
export interface OutgoingMedia {
  readonly bytes: Uint8Array;
  readonly caption: string | null;
  /** With its dot, lower case. */
  readonly ext: string;
  /** Documents only. */
  readonly name: string | null;
  /** "image", "view_once", "video", "voice", or a document type ("pdf", "document", "text", "file"). */
  readonly type: string;
}

/** Takes one item; settles once it is handed over or its failure shown, and never rejects. */
export type MediaSink = (item: OutgoingMedia) => Promise<void>;

/** A file over the small limit, sent in resumable parts from the browser's handle on it. */
export interface OutgoingBigFile {
  readonly caption: string | null;
  readonly name: string;
  readonly file: Blob;
}

export type BigFileSink = (item: OutgoingBigFile) => Promise<void>;

/** An entry of the attach sheet that the caller supplies (location, contact, poll…). */
export interface AttachExtra {
  readonly color: Color;
  readonly icon: ReactNode;
  readonly label: string;
  readonly run: () => void;
}

/** Up to this many bytes a file is read whole and sent the normal way (a file of exactly this size too). */
export const smallLimit = 209_715_200;
/** Up to this many bytes a file goes the big-file way, in parts. */
export const bigLimit = 5_368_709_120;

const videoExtensions: ReadonlySet<string> = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.webm', '.mkv', '.avi']);

const galleryColour: Color = 0xff7c4dff;
const documentColour: Color = 0xff5c6bc0;
const failureMs = 2_000;

type Attach = 'gallery' | 'document';

/** The part of a name from its last "." in lower case; ".jpg" for a name without one. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.jpg' : name.slice(dot).toLowerCase();
}

/** The last "/" segment of a name or path. */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Opens the editor once the layer before it (the camera, the sheet) has taken its Back entry out
 * of the history: opened sooner, its own entry would be the one taken, and closing it later would
 * step back out of the app.
 */
async function openEditor(
  context: AttachContext,
  bytes: Uint8Array,
  ext: string,
  options: { drawFirst?: boolean; viewOnce: boolean },
): Promise<EditedPhoto | null> {
  await afterOverlaysClose(context);
  if (!context.mounted()) return null;
  const photo = await PhotoEditorScreen.open(context, bytes, ext, options);
  return photo == null || !context.mounted() ? null : photo;
}

const limitsOf = (context: AttachContext): PhotoLimits => context.media?.prefs.quality ?? PhotoQuality.auto;

const photoType = (photo: EditedPhoto): string => (photo.viewOnce ? 'view_once' : 'image');

const failureTextOf = (l10n: AppLocalizations, type: string): string => {
  switch (type) {
    case 'image':
    case 'view_once':
      return l10n.sendFailedPhoto;
    case 'video':
      return l10n.sendFailedVideo;
    case 'voice':
      return l10n.sendFailedVoice;
    default:
      return l10n.sendFailedFile;
  }
};

/**
 * The ways the user turns a photo, video, document, drawing or voice note into an attachment of a
 * chat. Each takes the calling page's context, and stops quietly when the page has gone after a
 * wait. Files up to 200 MiB are read whole; bigger ones go in parts, up to 5 GiB, where the caller
 * can send big files; anything larger is refused with a notice and nothing is sent.
 */
export const MediaActions = {
  /** Whether this page can send media: a media scope with a sender is above it. */
  available(context: AttachContext): boolean {
    return context.media !== null;
  },

  /** The sink that sends to a conversation, showing the type's failure text when the send fails. */
  chat(context: AttachContext, conversationId: string): MediaSink {
    return async (item) => {
      const sender = context.media?.sender;
      if (sender === undefined) return;
      try {
        await sender.send(item.bytes, item.caption, conversationId, item.ext, item.type, { name: item.name });
      } catch {
        if (context.mounted()) MediaActions.showFailure(context, failureTextOf(context.l10n, item.type));
      }
    };
  },

  /** The big-file sink of a conversation; the sender copies the file in and uploads it in parts. */
  chatBig(context: AttachContext, conversationId: string): BigFileSink {
    return async (item) => {
      const sender = context.media?.sender;
      if (sender === undefined) return;
      try {
        await sender.sendFile(item.caption, conversationId, item.name, item.file);
      } catch {
        if (context.mounted()) MediaActions.showFailure(context, context.l10n.sendFailedFile);
      }
    };
  },

  attach(context: AttachContext, conversationId: string, extras: readonly AttachExtra[] = []): Promise<void> {
    return MediaActions.attachTo(context, MediaActions.chat(context, conversationId), {
      big: MediaActions.chatBig(context, conversationId),
      extras,
      viewOnce: true,
    });
  },

  /** The attach sheet: the gallery, a document, then the caller's extras. */
  async attachTo(
    context: AttachContext,
    sink: MediaSink,
    {
      big,
      extras = [],
      viewOnce = true,
    }: { big?: BigFileSink | null; extras?: readonly AttachExtra[]; viewOnce?: boolean } = {},
  ): Promise<void> {
    const l10n = context.l10n;
    const items: Array<ActionSheetItem<Attach | AttachExtra>> = [
      { icon: <Icon name="photo" />, label: l10n.gallery, colour: galleryColour, value: 'gallery' },
      { icon: <Icon name="file" />, label: l10n.document, colour: documentColour, value: 'document' },
      ...extras.map((extra) => ({ icon: extra.icon, label: extra.label, colour: extra.color, value: extra })),
    ];
    const picked = await ActionSheet.show(context, items, { title: l10n.attach, texts: { choose: l10n.choose } });
    if (picked === null || !context.mounted()) return;
    if (typeof picked === 'object') {
      picked.run();
      return;
    }
    const bigSink = context.media === null ? null : (big ?? null);
    if (picked === 'document') {
      await documentFlow(context, sink, bigSink);
      return;
    }
    const files = await pickGallery(limitsOf(context));
    if (files.length === 0 || !context.mounted()) return;
    if (files.length > 1) {
      await MediaActions.sendBatch(context, sink, files, bigSink);
      return;
    }
    const only = files[0]!;
    if (FileKind.isVideo(only.name)) await videoFlow(context, sink, only, bigSink, null);
    else if (only.undecodable) await sendAsDocument(context, sink, only, bigSink);
    else await MediaActions.edit(context, sink, only, viewOnce);
  },

  camera(context: AttachContext, conversationId: string): Promise<void> {
    return MediaActions.cameraTo(context, MediaActions.chat(context, conversationId), { viewOnce: true });
  },

  /** One camera photo through the editor into the sink. */
  async cameraTo(context: AttachContext, sink: MediaSink, { viewOnce = true }: { viewOnce?: boolean } = {}) {
    const shot = await takePhoto(context, limitsOf(context));
    if (shot === null || !context.mounted()) return;
    await MediaActions.edit(context, sink, shot, viewOnce);
  },

  /** The photo editor over a picked photo, then the sink. */
  async edit(context: AttachContext, sink: MediaSink, picked: PickedFile, viewOnce: boolean): Promise<void> {
    const bytes = await bytesOf(picked);
    if (!context.mounted()) return;
    const photo = await openEditor(context, bytes, extOf(picked.name), { viewOnce });
    if (photo === null) return;
    await sink({ bytes: photo.bytes, caption: photo.caption, ext: photo.ext, name: null, type: photoType(photo) });
  },

  /** A camera photo through the editor, not sent: the home screen sends it to the chats picked next. */
  async shoot(context: AttachContext): Promise<EditedPhoto | null> {
    const shot = await takePhoto(context, limitsOf(context));
    if (shot === null || !context.mounted()) return null;
    const bytes = await bytesOf(shot);
    if (!context.mounted()) return null;
    return openEditor(context, bytes, extOf(shot.name), { viewOnce: true });
  },

  /** Sends an edited photo to one chat without any notice; false without a sender or on failure. */
  async sendPhoto(context: AttachContext, conversationId: string, photo: EditedPhoto): Promise<boolean> {
    const sender = context.media?.sender;
    if (sender === undefined) return false;
    try {
      await sender.send(photo.bytes, photo.caption, conversationId, photo.ext, photoType(photo));
      return true;
    } catch {
      return false;
    }
  },

  /** A drawing on a blank page of the screen's proportions, sent to the chat. */
  async draw(context: AttachContext, conversationId: string): Promise<void> {
    const screen = context.viewport();
    const size = drawPageSize(screen.width, screen.height);
    const png = await blankPng(size.width, size.height);
    if (png === null || !context.mounted()) return;
    const photo = await openEditor(context, png, '.png', { drawFirst: true, viewOnce: true });
    if (photo === null) return;
    await MediaActions.chat(context, conversationId)({
      bytes: photo.bytes,
      caption: photo.caption,
      ext: photo.ext,
      name: null,
      type: photoType(photo),
    });
  },

  /** Sends a finished recording as a voice message ("voice:" and its whole seconds). */
  voice(context: AttachContext, conversationId: string, recording: RecordedVoice): Promise<void> {
    return MediaActions.chat(context, conversationId)({
      bytes: recording.bytes,
      caption: VoiceWire.text(recording.seconds),
      ext: recording.ext,
      name: null,
      type: 'voice',
    });
  },

  /**
   * Several gallery items at once: one caption page, then every item in order. The caption goes
   * with the first item actually handed over; photos of a batch skip the editor and are never
   * view-once.
   */
  async sendBatch(
    context: AttachContext,
    sink: MediaSink,
    files: readonly PickedFile[],
    big: BigFileSink | null,
  ): Promise<void> {
    const entries = await Promise.all(
      files.map(async (file) => {
        const name = baseName(file.name);
        const video = videoExtensions.has(FileKind.extensionOf(name));
        return { file, name, video, thumb: video || file.undecodable ? null : await bytesOf(file) };
      }),
    );
    if (!context.mounted()) return;
    const typed = await BatchCaptionScreen.open(
      context,
      entries.map((e) => e.thumb),
    );
    if (typed == null) return;
    let caption: string | null = typed === '' ? null : typed;
    for (const entry of entries) {
      if (!context.mounted()) return;
      if (entry.video) {
        if (await videoFlow(context, sink, entry.file, big, caption)) caption = null;
      } else if (entry.thumb === null) {
        // A photo the browser cannot show goes as a document, whose content is its name: the
        // caption waits for the next item.
        await sendAsDocument(context, sink, entry.file, big);
      } else {
        await sink({ bytes: entry.thumb, caption, ext: extOf(entry.name), name: null, type: 'image' });
        caption = null;
      }
    }
  },

  /**
   * The size rule: none when the file may be sent, else the too-large text. Up to 200 MiB is
   * always allowed, up to 5 GiB only where big files can be sent.
   */
  tooLarge(size: number, bigPossible: boolean, video: boolean): ((l10n: AppLocalizations) => string) | null {
    if (size <= smallLimit || (bigPossible && size <= bigLimit)) return null;
    const limit = bigPossible ? '5 GB' : '200 MB';
    return (l10n) => {
      const shown = L10nDigits.digits(l10n, limit);
      return video ? l10n.videoTooLarge(shown) : l10n.fileTooLarge(shown);
    };
  },

  /** A failure notice in red for two seconds. */
  showFailure(context: Pick<AttachContext, 'snackBars'>, text: string): void {
    context.snackBars.show({ message: text, durationMs: failureMs, tone: 'error' });
  },
} as const;

/** One video; true when it was handed over. */
async function videoFlow(
  context: AttachContext,
  sink: MediaSink,
  file: PickedFile,
  big: BigFileSink | null,
  caption: string | null,
): Promise<boolean> {
  const refused = MediaActions.tooLarge(file.size, big !== null, true);
  if (refused !== null) {
    if (context.mounted()) MediaActions.showFailure(context, refused(context.l10n));
    return false;
  }
  if (file.size <= smallLimit) {
    const bytes = await bytesOf(file);
    if (!context.mounted()) return false;
    await sink({ bytes, caption, ext: FileKind.extensionOf(file.name), name: null, type: 'video' });
    return true;
  }
  await big!({ caption, name: file.name, file: file.file });
  return true;
}

/** The document entry: the first file the chooser gives. */
async function documentFlow(context: AttachContext, sink: MediaSink, big: BigFileSink | null): Promise<void> {
  const files = await pickDocuments();
  const first = files[0];
  if (first === undefined || !context.mounted()) return;
  await sendAsDocument(context, sink, first, big);
}

/**
 * A file sent as a document (one from the document entry, or a photo the browser cannot decode);
 * a small one's content is its file name. True when it was handed over.
 */
async function sendAsDocument(
  context: AttachContext,
  sink: MediaSink,
  file: PickedFile,
  big: BigFileSink | null,
): Promise<boolean> {
  const refused = MediaActions.tooLarge(file.size, big !== null, false);
  if (refused !== null) {
    if (context.mounted()) MediaActions.showFailure(context, refused(context.l10n));
    return false;
  }
  if (file.size > smallLimit) {
    await big!({ caption: null, name: file.name, file: file.file });
    return true;
  }
  const bytes = await bytesOf(file);
  if (!context.mounted()) return false;
  await sink({
    bytes,
    caption: file.name,
    ext: FileKind.extensionOf(file.name),
    name: file.name,
    type: FileKind.documentType(file.name),
  });
  return true;
}
