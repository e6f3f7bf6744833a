import type { ReactNode } from 'react';
import { LiveLocationBubble } from '../../live_location';
import { FullScreenMap, LiveMap, type LiveBubbleProps } from '../../rich';

/**
 * A live-location card as the chat draws it: the bubble that follows the share, on the cards'
 * live map, whose tap opens the full-screen map following the same share.
 */
export function LiveCardBubble(props: LiveBubbleProps): ReactNode {
  return (
    <LiveLocationBubble
      card={props.card}
      conversationId={props.conversationId}
      senderId={props.senderId}
      mine={props.mine}
      sentAt={props.sentAt}
      meta={props.meta}
      map={LiveMap}
      onOpenMap={(page, fix) => void FullScreenMap.open(page, props.card, { live: fix })}
    />
  );
}

/** The slot the card bubble hands live cards to. */
export const liveCardBubble = (props: LiveBubbleProps): ReactNode => <LiveCardBubble {...props} />;
