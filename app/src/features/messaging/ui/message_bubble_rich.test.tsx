/*
 * Checks how a message's content and type together decide what draws its body. A table runs
 * `richBodyOf` on its own, then two bubbles are rendered on a navigator page to show that its
 * answer reaches the screen: a readable location becomes a card, an unreadable one stays text.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import type { Message } from '../../../core/db/schema_tables';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../../testing/render_screen';
import { messageRow } from '../domain/message_row';
import { MessageBubble, richBodyOf } from './message_bubble';

const en = lookupAppLocalizations('en');

/**
 * The spread comes last, so `fields` can replace any default, even the content.
 */
const message = (content: string, fields: Partial<Message> = {}): Message =>
  messageRow({
    id: 'm1',
    conversationId: 'a_b',
    senderId: 'b',
    status: 'received',
    createdAt: 1,
    content,
    ...fields,
  });

/** The bubble on a page of its own, as a chat draws it. */
const onPage = (ui: ReactNode) =>
  renderScreen(<Navigator stack={new PageStack({ name: 'chat', build: () => ui })} followHistory={false} />);

describe('which view draws a message body', () => {
  it.each([
    ['poll:Lunch?|Pizza|Pasta', 'text', 'poll'],
    ['contact:Ann|+4930|', 'text', 'card'],
    ['event:Lunch|2030-01-01|12:00|', 'text', 'card'],
    ['location:52.5,13.4|Home', 'text', 'card'],
    ['live_location:52.5,13.4|Home|15', 'text', 'card'],
    ['sticker:still_wave', 'text', 'sticker'],
    // A point that cannot be read is no card; neither is a prefix in the wrong case or after a blank.
    ['location:north,east|Home', 'text', null],
    ['Location:52.5,13.4|Home', 'text', null],
    [' poll:Lunch?|A|B', 'text', null],
    ['just words', 'text', null],
    // Photos, videos, timer notices and call records keep their own bubbles whatever they hold.
    ['poll:Lunch?|A|B', 'image', null],
    ['sticker:still_wave', 'video', null],
    ['location:52.5,13.4|Home', 'disappear_timer', null],
    ['contact:Ann|1|', 'call', null],
  ])('%j of type %s is drawn as %s', (content, type, kind) => {
    // Folds a missing body into null, because `toBe` tells undefined from null and the table
    // writes null for "no rich body".
    expect(richBodyOf({ content, type })?.kind ?? null).toBe(kind);
  });

  it('draws a card in the bubble and keeps the text bubble for a body that is none', () => {
    const card = onPage(
      <MessageBubble
        message={message('location:52.520008,13.404954|Market Street 12')}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext={false}
      />,
    );
    expect(card.container.querySelector('[data-media="rich"]')).not.toBeNull();
    // `getByText` compares an element's whole text, so the part after the bar must stand apart
    // from the coordinates: "52.520008,13.404954|Market Street 12" in one element would not match.
    expect(card.getByText('Market Street 12')).toBeTruthy();
    expect(card.getByText(en.tapToViewInMaps)).toBeTruthy();
    // Both messages carry the id m1; removing the first page keeps the two bubbles from standing
    // in the document together.
    card.unmount();

    const text = onPage(
      <MessageBubble
        message={message('location:north,east|Home')}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext={false}
      />,
    );
    // Looks for the attribute with any value, which is stricter than ruling out "rich" alone.
    expect(text.container.querySelector('[data-media]')).toBeNull();
    // "north,east" gives no point, so the content is shown whole, prefix and bar included, and
    // nothing the sender wrote is lost.
    expect(text.getByText('location:north,east|Home')).toBeTruthy();
  });
});
