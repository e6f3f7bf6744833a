/**
 * The one-line label of a replied-to message: localised for the screen, English for the copy that
 * travels with a reply, so the receiving device recognises the label and shows its own words.
 */
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';

/**
 * The emoji and English word together form the label sent with a reply, and quoteOf matches that
 * label exactly. Changing either one stops labels already sent from being recognised. The two
 * location kinds share a pin, so only their words tell them apart.
 */
const QuoteKind = {
  voice: { index: 0, emoji: '\u{1F3A4}', english: 'Voice message' },
  sticker: { index: 1, emoji: '\u{1F5BC}\u{FE0F}', english: 'Sticker' },
  liveLocation: { index: 2, emoji: '\u{1F4CD}', english: 'Live location' },
  location: { index: 3, emoji: '\u{1F4CD}', english: 'Location' },
  contact: { index: 4, emoji: '\u{1F464}', english: 'Contact' },
  poll: { index: 5, emoji: '\u{1F4CA}', english: 'Poll' },
  photo: { index: 6, emoji: '\u{1F4F7}', english: 'Photo' },
  video: { index: 7, emoji: '\u{1F3AC}', english: 'Video' },
  audio: { index: 8, emoji: '\u{1F3B5}', english: 'Audio' },
  file: { index: 9, emoji: '\u{1F4C4}', english: 'File' },
} as const;

type QuoteKindName = keyof typeof QuoteKind;

const kindsInOrder = (Object.keys(QuoteKind) as QuoteKindName[]).sort(
  (a, b) => QuoteKind[a].index - QuoteKind[b].index,
);

/** A rich message body (sticker, poll, location, live location, contact card, voice note, event). */
export const chatExtraPayload = /^(sticker|poll|location|live_location|contact|voice|event):/;

/**
 * Tests only the ending, in any letter case; captioned rules out text with spaces first.
 */
const bareFileName = /\.(jpe?g|png|gif|webp|heic|heif|mp4|mov|m4v|webm|3gp|m4a|mp3|aac|ogg|opus|wav)$/i;

/**
 * There is no default case, so under strict null checks a kind added without its label here fails
 * to compile.
 */
function quoteKindName(l10n: AppLocalizations, kind: QuoteKindName): string {
  switch (kind) {
    case 'voice':
      return l10n.kindVoiceMessage;
    case 'sticker':
      return l10n.kindSticker;
    case 'liveLocation':
      return l10n.kindLiveLocation;
    case 'location':
      return l10n.kindLocation;
    case 'contact':
      return l10n.kindContact;
    case 'poll':
      return l10n.kindPoll;
    case 'photo':
      return l10n.kindPhoto;
    case 'video':
      return l10n.kindVideo;
    case 'audio':
      return l10n.kindAudio;
    case 'file':
      return l10n.kindFile;
  }
}

/**
 * A null kind means the text is ready to show as it is. A set kind comes with empty text, and its
 * words are chosen later by line.
 */
interface Quote {
  readonly kind: QuoteKindName | null;
  readonly text: string;
}

const wireLabel = (kind: QuoteKindName) => `${QuoteKind[kind].emoji} ${QuoteKind[kind].english}`;

/**
 * For a photo, "IMG_1.JPG" becomes the plain photo kind, while "my cat.jpg" contains a space and
 * is kept as a caption behind the camera emoji.
 */
function captioned(kind: QuoteKindName, text: string): Quote {
  if (text === '' || text === wireLabel(kind)) return { kind, text: '' };
  // Text that already begins with the emoji passes unchanged, so a quoted label does not gain a
  // second one.
  if (text.startsWith(QuoteKind[kind].emoji)) return { kind: null, text };
  if (!text.includes(' ') && bareFileName.test(text)) return { kind, text: '' };
  return { kind: null, text: `${QuoteKind[kind].emoji} ${text}` };
}

/**
 * Sorts a message by its body prefix or its type; the first match wins. Null is returned only when
 * the text is blank and the type is not one handled here, so an image without a caption still gets
 * a label.
 */
function quoteOf(content: string | null | undefined, type: string | null | undefined): Quote | null {
  const text = (content ?? '').trim();
  const t = (type ?? '').toLowerCase();
  if (t === 'voice' || text.startsWith('voice:')) return { kind: 'voice', text: '' };
  if (text.startsWith('sticker:')) return { kind: 'sticker', text: '' };
  // Before the plain location: both start with "location" once the prefix is cut.
  if (text.startsWith('live_location:')) return { kind: 'liveLocation', text: '' };
  if (t === 'location' || text.startsWith('location:')) return { kind: 'location', text: '' };
  if (text.startsWith('contact:')) return { kind: 'contact', text: '' };
  if (text.startsWith('poll:')) return { kind: 'poll', text: '' };
  if (text.startsWith('event:')) {
    // Only the part before the first "|" is shown: "event:Picnic|x" gives the calendar emoji and
    // "Picnic".
    const title = text.slice('event:'.length).split('|')[0]!;
    return { kind: null, text: `\u{1F4C5} ${title}` };
  }
  // The caption of view-once media is never shown.
  if (t === 'view_once') return { kind: 'photo', text: '' };
  if (t === 'image' || t === 'gif' || t.startsWith('image/')) return captioned('photo', text);
  if (t === 'video' || t.startsWith('video/')) return captioned('video', text);
  if (t === 'audio' || t.startsWith('audio/')) return captioned('audio', text);
  if (t === 'file' || t === 'pdf' || t === 'document' || t.startsWith('application/')) {
    return text !== '' ? { kind: null, text: `\u{1F4C4} ${text}` } : { kind: 'file', text: '' };
  }
  // Recognises a label made by replyQuoteWire on another device. No two labels are equal, so at
  // most one kind fits, and the caller can then name it in its own language.
  const wire = kindsInOrder.find((kind) => text === wireLabel(kind));
  if (wire !== undefined) return { kind: wire, text: '' };
  return text !== '' ? { kind: null, text } : null;
}

/**
 * Both exports share this step and differ only in the naming function, so the screen and the wire
 * copy classify a message alike.
 */
function line(quote: Quote | null, name: (kind: QuoteKindName) => string): string | null {
  if (quote === null) return null;
  if (quote.kind === null) return quote.text;
  return `${QuoteKind[quote.kind].emoji} ${name(quote.kind)}`;
}

export function replyQuoteLabel(
  l10n: AppLocalizations,
  content: string | null | undefined,
  options: { type?: string | null } = {},
): string | null {
  return line(quoteOf(content, options.type), (kind) => quoteKindName(l10n, kind));
}

/**
 * A body starting with "poll:" travels as the chart emoji and "Poll"; given that text without a
 * type, replyQuoteLabel shows the reader's own word for a poll.
 */
export function replyQuoteWire(
  content: string | null | undefined,
  type: string | null | undefined,
): string | null {
  return line(quoteOf(content, type), (kind) => QuoteKind[kind].english);
}
