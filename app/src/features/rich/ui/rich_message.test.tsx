/*
 * Checks how card messages are drawn, from parsed cards and from raw message text. Each test
 * mounts its element as the only page of a real navigation stack, because location cards push a
 * route when clicked. The cases cover contact, event and location cards, live cards with and
 * without a bubble in scope, and bodies that do not read. A footer marked with a test id shows
 * whether the message's meta survives.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../testing/render_screen';
import { ContactCard, EventCard, LocationCard, RichContent } from '../data/rich_content';
import { RichBody, RichLiveScope, RichMessage, type LiveBubbleProps } from './rich_message';

/**
 * The live card test compares its senderId, conversationId and createdAt with what the bubble
 * receives.
 */
const message = { conversationId: 'a_b', senderId: 'a', createdAt: 1_700_000_000_000 };
const meta = <span data-testid="meta">12:00</span>;

/**
 * Renders the element inside a navigator and hands back the stack too, so a test can look at the
 * routes a click pushed.
 */
function show(ui: React.ReactElement, options: { locale?: string; darkMode?: boolean } = {}) {
  const stack = new PageStack({ name: 'chat', build: () => ui });
  const view = renderScreen(<Navigator stack={stack} followHistory={false} />, options);
  return { ...view, stack };
}

// Undoes the spies on window.open and console.error, so that a silenced console does not hide
// errors in a later test.
afterEach(() => vi.restoreAllMocks());

describe('contact card', () => {
  it.each([
    ['a number with digits dials only them', new ContactCard('Ann', '+49 (30) 12-3;ext'), 'tel:+4930123'],
    ['a number without a digit is only shown', new ContactCard('Ann', 'call me'), null],
  ])('%s', (_, card, href) => {
    show(<RichMessage content={card} meta={meta} message={message} mine={false} />);
    const box = screen.getByTestId('contact-card');
    // Matches a substring, since the shown text may carry invisible direction marks around the
    // number.
    expect(within(box).getByText(card.number, { exact: false })).toBeTruthy();
    const link = box.querySelector('a');
    // With no link, the optional chain gives undefined, which is turned into null to match the
    // table's expected value.
    expect(link?.getAttribute('href') ?? null).toBe(href);
  });

  it('shows "?" for no name, and no phone or mail row for empty fields', () => {
    show(<RichMessage content={new ContactCard('', '', '')} meta={meta} message={message} mine />);
    const box = screen.getByTestId('contact-card');
    expect(within(box).getByText('?')).toBeTruthy();
    expect(box.querySelector('a')).toBeNull();
    expect(box.querySelector('[data-icon="phone"], [data-icon="mail"]')).toBeNull();
    expect(screen.getByTestId('meta')).toBeTruthy();
  });

  it('keeps the number left to right in Arabic', () => {
    show(<RichMessage content={new ContactCard('Ann', '+1 555')} meta={meta} message={message} mine />, {
      locale: 'ar',
    });
    // The number must sit between U+2066 (left-to-right isolate) and U+2069 (end of isolate);
    // without them the plus sign could move to the other side in right-to-left text.
    expect(screen.getByTestId('contact-card').textContent).toContain('\u2066+1 555\u2069');
  });
});

describe('event card', () => {
  it('shows a date that is none and a time as they came, and no empty description', () => {
    show(
      <RichMessage content={new EventCard('Party', 'soon', '7pm', '')} meta={meta} message={message} mine />,
    );
    const box = screen.getByTestId('event-card');
    expect(box.textContent).toContain('soon');
    expect(box.textContent).toContain('7pm');
    expect(box.querySelectorAll('p')).toHaveLength(0);
  });

  it('shows a real date as weekday, day and month', () => {
    show(
      <RichMessage
        content={new EventCard('T', '2025-03-07', '09:05', 'Bring food')}
        meta={meta}
        message={message}
        mine
      />,
    );
    // 7 March 2025 is a Friday, so the weekday is worked out from the date, not read from the
    // body.
    expect(screen.getByTestId('event-card').textContent).toContain('Fri, Mar 7');
    expect(screen.getByText('Bring food')).toBeTruthy();
  });
});

describe('location card', () => {
  it('names an unnamed place and opens the full map, whose link escapes the comma', async () => {
    // The stub keeps a real window from opening and records the address for the last check.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { stack } = show(
      <RichMessage
        content={new LocationCard(52.520008, 13.404954)}
        meta={meta}
        message={message}
        mine={false}
      />,
    );
    const card = screen.getByTestId('location-card');
    expect(card.textContent).toContain('Shared Location');
    // The card rounds to five decimals: 52.520008 becomes 52.52001 and 13.404954 becomes 13.40495.
    // The map link checked below keeps all six.
    expect(card.textContent).toContain('52.52001, 13.40495');
    fireEvent.click(card);
    // Waits because the click handler starts the opening of the map without awaiting it.
    await waitFor(() => expect(stack.routes.at(-1)?.route.name).toBe('full-screen-map'));
    expect(await screen.findByRole('heading', { name: 'Location' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open in Maps' }));
    expect(opened.mock.calls[0]![0]).toMatch(/\/maps\/search\/\?api=1&query=52\.520008%2C13\.404954$/);
  });
});

describe('live cards', () => {
  const live = new LocationCard(1, 2, 'Here', true, 15);

  it('go to the live bubble with the message they came in', () => {
    const bubble = vi.fn((props: LiveBubbleProps) => <span>live {props.card.label}</span>);
    show(
      <RichLiveScope bubble={bubble}>
        <RichMessage content={live} meta={meta} message={message} mine />
      </RichLiveScope>,
    );
    expect(screen.getByText('live Here')).toBeTruthy();
    // Compares just these fields; sentAt must be the message's createdAt, unchanged.
    expect(bubble.mock.calls[0]![0]).toMatchObject({
      conversationId: 'a_b',
      senderId: 'a',
      mine: true,
      sentAt: message.createdAt,
    });
  });

  it('show where the share began without a live bubble above', () => {
    // With no scope above, the context holds its default null, so the card falls through to the
    // ordinary location view.
    show(<RichMessage content={live} meta={meta} message={message} mine />);
    const card = screen.getByTestId('location-card');
    expect(card.textContent).toContain('Live location');
    expect(card.textContent).toContain('Here');
  });

  it('turn into the unsupported note when the live bubble fails', () => {
    // React logs errors that a boundary catches; the stub keeps that expected noise out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws when called as a slot. The error is caught because the slot runs in a component below
    // the boundary, not in RichMessage itself.
    const failing = () => {
      throw new Error('broken');
    };
    show(
      <RichLiveScope bubble={failing}>
        <RichMessage content={live} meta={meta} message={message} mine />
      </RichLiveScope>,
    );
    expect(screen.getByTestId('rich-unsupported').textContent).toContain(
      'Update ZemroChat to see this message',
    );
  });
});

describe('card bodies', () => {
  // Three kinds of unusable coordinates: words, NaN, and a latitude of 95, beyond the 90 degrees
  // of a pole.
  it.each(['location:north,east|Home', 'live_location:NaN,1|x|15', 'location:95,0|Pole'])(
    'a damaged body %s shows the unsupported note, its footer kept',
    (body) => {
      show(<RichBody content={body} meta={meta} message={message} mine />);
      expect(screen.getByTestId('rich-unsupported')).toBeTruthy();
      expect(screen.getByTestId('meta')).toBeTruthy();
    },
  );

  it('a typed text that begins like an event is an event card', () => {
    // The prefix alone decides: no date or time follows it, yet the body still reads as a card
    // with "lunch" in it.
    show(<RichBody content="event:lunch" meta={meta} message={message} mine />);
    expect(screen.getByTestId('event-card').textContent).toContain('lunch');
    expect(RichContent.parse('event:lunch')).toBeInstanceOf(EventCard);
  });

  it('draws in the dark look too', async () => {
    show(<RichMessage content={new LocationCard(0, 0, 'Zero')} meta={meta} message={message} mine />, {
      darkMode: true,
    });
    // Lets pending asynchronous updates settle inside act before the card is checked.
    await act(async () => {});
    expect(screen.getByTestId('location-card').textContent).toContain('Zero');
  });
});
