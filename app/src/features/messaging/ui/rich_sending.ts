import { useMemo } from 'react';
import { shareLiveLocation, webLocationAccess, type LiveShares } from '../../live_location';
import { MediaActions, useAttachContext } from '../../media';
import { createPoll } from '../../polls';
import { chatAttachExtras, LocationCard, webLocationSources, type ContactBook } from '../../rich';
import { StickerCatalog, type EmojiRecents } from '../../stickers';

/** What a chat hands its rich entries besides its send. */
export interface RichSendingOptions {
  /** The user's live location; given in a direct chat with another person only. */
  readonly live?: LiveShares;
  /** The kept phone book the contact sheet lists; absent, no contact entry. */
  readonly book?: ContactBook | null;
  /** The emoji picked last; absent, the composer offers no emoji panel. */
  readonly emojiRecents?: EmojiRecents;
}

/**
 * What a chat's composer and attach sheet send besides typed text: the rich cards, a poll, a
 * drawing and a sticker, each through the chat's own send (which takes the open reply along).
 */
export function useRichSending(
  conversationId: string,
  send: (text: string) => void,
  { live, book = null, emojiRecents }: RichSendingOptions,
) {
  const context = useAttachContext();
  // Made again with each send the chat hands in: a sheet sends through the chat as it was when
  // it opened (its reply, its edit), and no sheet stays open while those change.
  const extras = useMemo(
    () =>
      chatAttachExtras(context, send, {
        book,
        onPoll: () => createPoll(context, send),
        onDraw: () => void MediaActions.draw(context, conversationId),
        ...(live === undefined
          ? {}
          : {
              onLive: () =>
                void shareLiveLocation(context, {
                  location: webLocationAccess,
                  addressNear: webLocationSources().addressNear,
                  conversationId,
                  shares: live,
                  send: (card) =>
                    send(
                      new LocationCard(
                        card.lat,
                        card.lng,
                        card.label,
                        true,
                        card.minutes,
                        card.shareRef.encode(),
                      ).encode(),
                    ),
                }),
            }),
      }),
    [context, conversationId, send, live, book],
  );
  const onPoll = () => createPoll(context, send);
  const onSticker = (id: string) => send(StickerCatalog.encode(id));
  return {
    extras,
    composer: { onPoll, onSticker, ...(emojiRecents === undefined ? {} : { emojiRecents }) },
  };
}
