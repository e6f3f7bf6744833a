/*
 * Renders the places that show names or messages under the Arabic locale and checks that each text
 * sits inside an element with dir="auto". Such an element takes its direction from its own first
 * strong letter, not from the layout around it. The table holds one entry per place, with the
 * texts to look for; a helper finds the element around each text.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { messageRow } from '../domain/message_row';
import { ChatListItem } from './chat_list_rows';
import { DmPresenceTitle } from './dm_bar_subtitle';
import { MessageBubble } from './message_bubble';
import { ReplyQuote } from './reply_bars';
import { testChatRow } from '../../../testing/chat_rows';
import { renderScreen } from '../../../testing/render_screen';

/**
 * English with a closing "!": punctuation at the end has no direction of its own, so in a
 * right-to-left paragraph it would jump to the left side.
 */
const said = 'Perfect, 7 it is. See you then!';
const name = 'Sam Lee';

/** The nearest element around the text that lays it out in its own direction, inside what was rendered. */
function ownDirectionOf(container: HTMLElement, text: string): Element | null {
  // The innermost element holding the whole text.
  const holders = [...container.querySelectorAll('*')].filter((el) => el.textContent?.includes(text));
  // Every ancestor's textContent includes the text too, so the innermost is the one with no child
  // that holds all of it.
  const holder = holders.find((el) => ![...el.children].some((child) => child.textContent?.includes(text)));
  const isolated = holder?.closest('[dir="auto"]') ?? null;
  // closest() climbs past the rendered container, so a dir="auto" further out must not count.
  return isolated !== null && container.contains(isolated) ? isolated : null;
}

const cases: Array<{ where: string; ui: ReactElement; texts: string[] }> = [
  {
    where: 'a chat list row (name and preview)',
    ui: (
      <ChatListItem
        row={testChatRow({ peerName: name, lastContent: said, lastType: 'text' })}
        tabIndex={0}
        selected={false}
        online={false}
        typing={false}
        onOpen={() => {}}
      />
    ),
    texts: [name, said],
  },
  {
    where: 'a bubble',
    ui: (
      <MessageBubble
        message={messageRow({
          id: 'm1',
          conversationId: 'a_b',
          senderId: 'b',
          status: 'received',
          createdAt: 1,
          content: said,
        })}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext={false}
      />
    ),
    texts: [said],
  },
  {
    where: 'a reply quote (name and text)',
    ui: <ReplyQuote quote={{ name, text: said, ownSide: false, targetId: null }} />,
    texts: [name, said],
  },
  {
    where: 'the chat header',
    ui: (
      <DmPresenceTitle
        l10n={lookupAppLocalizations('ar')}
        presence={undefined}
        peerId="b"
        name={name}
        avatarUrl={null}
        live={false}
      />
    ),
    texts: [name],
  },
];

describe('user text in a right-to-left layout', () => {
  it.each(cases)('keeps its own direction in $where', ({ ui, texts }) => {
    const { container } = renderScreen(ui, { locale: 'ar' });
    // A text that was not rendered also gives null and fails; the second argument names it in the
    // message.
    for (const text of texts) expect(ownDirectionOf(container, text), text).not.toBeNull();
  });
});
