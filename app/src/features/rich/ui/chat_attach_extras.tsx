import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { Color } from '../../../core/theme/color';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { AddressLookup } from '../data/address_lookup';
import type { ContactBook } from '../platform/contact_book';
import { webFindFix, webHasContactPicker, webPlainFetch } from '../platform/web_position';
import { geocoderOrigin } from './map/map_hosts';
import { RichIcon } from './rich_icons';
import { ContactPickSheet, type ContactSources } from './sheets/contact_pick_sheet';
import { EventCreateSheet } from './sheets/event_create_sheet';
import { LocationShareSheet, type LocationSources } from './sheets/location_share_sheet';

/** One entry of the chat's attach sheet after its gallery and document entries. */
export interface RichAttachExtra {
  readonly color: Color;
  readonly icon: ReactNode;
  readonly label: string;
  readonly run: () => void;
}

/** What the extras need of the page whose attach sheet shows them. */
export interface RichAttachContext extends Pick<ScreenContext, 'overlay' | 'desktop'> {
  readonly l10n: AppLocalizations;
  /** False once the page that opened the sheet has gone. */
  readonly mounted: () => boolean;
}

export interface ChatAttachOptions {
  /** The kept phone book of the contacts feature; none leaves out the contact entry. */
  readonly book: ContactBook | null;
  /** Opens the live-location share sheet; given in a direct chat with another person only. */
  readonly onLive?: (() => void) | null;
  /** Opens the poll sheet, which sends the poll itself. */
  readonly onPoll?: (() => void) | null;
  /** Opens a blank page to draw on, sent as a photo. */
  readonly onDraw?: (() => void) | null;
  /** Where the position and its address come from: the browser's and the configured geocoder by default. */
  readonly location?: LocationSources;
  readonly canPick?: () => boolean;
}

const colours = {
  location: 0xff43a047,
  live: 0xffe53935,
  contact: 0xff0288d1,
  poll: 0xffffb300,
  event: 0xffd84315,
  draw: 0xffd81b60,
} as const satisfies Record<string, Color>;

let lookup: AddressLookup | null = null;

/** The browser's position and the configured geocoder, made on first use. */
export function webLocationSources(): LocationSources {
  lookup ??= new AddressLookup(geocoderOrigin(), webPlainFetch);
  const addresses = lookup;
  return { findFix: webFindFix, addressNear: (lat, lng) => addresses.near(lat, lng) };
}

/**
 * The chat's rich entries, in order: location, live location (direct chats), contact, poll,
 * event, draw. Each composing sheet hands its card's body to `send`, which the chat queues as an
 * ordinary text message; a sheet closed without a card sends nothing.
 */
export function chatAttachExtras(
  context: RichAttachContext,
  send: (text: string) => void,
  options: ChatAttachOptions,
): RichAttachExtra[] {
  const { l10n } = context;
  const sendIfShown = (body: string | undefined) => {
    if (body !== undefined && context.mounted()) send(body);
  };
  const items: RichAttachExtra[] = [
    {
      color: colours.location,
      icon: <RichIcon name="pin" />,
      label: l10n.kindLocation,
      run: () =>
        void LocationShareSheet.show(context, l10n, options.location ?? webLocationSources()).then((card) =>
          sendIfShown(card?.encode()),
        ),
    },
  ];
  if (options.onLive)
    items.push({
      color: colours.live,
      icon: <RichIcon name="liveLocation" />,
      label: l10n.kindLiveLocation,
      run: options.onLive,
    });
  const book = options.book;
  if (book !== null) {
    const sources: ContactSources = { book, canPick: options.canPick ?? webHasContactPicker };
    items.push({
      color: colours.contact,
      icon: <RichIcon name="person" />,
      label: l10n.kindContact,
      run: () =>
        void ContactPickSheet.show(context, l10n, sources).then((card) => sendIfShown(card?.encode())),
    });
  }
  if (options.onPoll)
    items.push({
      color: colours.poll,
      icon: <RichIcon name="poll" />,
      label: l10n.kindPoll,
      run: options.onPoll,
    });
  items.push({
    color: colours.event,
    icon: <RichIcon name="event" />,
    label: l10n.kindEvent,
    run: () => void EventCreateSheet.show(context, l10n).then((card) => sendIfShown(card?.encode())),
  });
  if (options.onDraw)
    items.push({
      color: colours.draw,
      icon: <RichIcon name="brush" />,
      label: l10n.draw,
      run: options.onDraw,
    });
  return items;
}
