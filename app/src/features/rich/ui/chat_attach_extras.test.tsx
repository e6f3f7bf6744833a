/*
 * These tests open the chat's attach extras in a rendered screen and check the exact text each
 * composing sheet hands back to be sent. `mount` takes a screen context from `Harness`, builds the
 * extras with it and collects sent bodies in `sent`, while `run` opens a sheet by its entry's
 * label. Positions, addresses and phone books are faked through the options, so each outcome,
 * refusals and failures included, is chosen by the test. The event cases also check which days are
 * offered, and reckon their expected dates from the clock where the sheet does.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import type { BookEntry, ContactBook } from '../platform/contact_book';
import type { FixResult } from '../platform/position';
import { chatAttachExtras, type ChatAttachOptions } from './chat_attach_extras';
import { dayRange, isoDay } from './sheets/event_create_sheet';

/**
 * The extras get the English strings, which lets `run` and the label lists below name entries by
 * literal text.
 */
const en = lookupAppLocalizations('en');

/**
 * Hands its context out through a state initializer, which runs during the first render and not on
 * later ones, so the context is there as soon as rendering returns.
 */
function Harness({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  useState(() => onContext(context));
  return null;
}

/**
 * The assignment to `screenContext` happens inside `renderScreen`, so the extras must be built
 * after it. `mounted` stays true, so a finished card is not dropped, and `options` come last so
 * that a test's `book` replaces the null one.
 */
function mount(options: Partial<ChatAttachOptions> = {}) {
  let screenContext!: ScreenContext;
  renderScreen(<Harness onContext={(c) => (screenContext = c)} />);
  const sent: string[] = [];
  const extras = chatAttachExtras({ ...screenContext, l10n: en, mounted: () => true }, (t) => sent.push(t), {
    book: null,
    ...options,
  });
  // An entry's `run` returns nothing to wait for, so the async `act` lets the updates it starts
  // settle. A label that is not listed makes the call throw, which fails the test.
  const run = async (label: string) => {
    await act(async () => extras.find((e) => e.label === label)!.run());
  };
  return { extras, sent, run };
}

/**
 * `kept` is what the device holds and `picked` is what asking the user gives; null in either makes
 * that read answer null. `all` is a mock so that a test can count how often the user was asked.
 */
const book = (kept: BookEntry[] | null, picked: BookEntry[] | null = null): ContactBook => ({
  granted: async () => true,
  request: async () => true,
  changes: async () => (kept === null ? null : { phones: kept }),
  all: vi.fn(async () => (picked === null ? null : { phones: picked })),
});

/**
 * The default accuracy of 12.5 m is a half on purpose: the sheet must show it rounded, as
 * "Accurate to 13 m".
 */
const fix = (lat: number, lng: number, accuracy = 12.5): FixResult => ({ at: { lat, lng, accuracy } });

describe('the attach extras', () => {
  it('lists location, live location, contact, poll, event and draw, each only where the chat has it', () => {
    // An empty phone book still lists the contact entry, because only a null book leaves it out.
    const all = mount({ book: book([]), onLive: () => {}, onPoll: () => {}, onDraw: () => {} });
    expect(all.extras.map((e) => e.label)).toEqual([
      'Location',
      'Live location',
      'Contact',
      'Poll',
      'Event',
      'Draw',
    ]);
    // A group chat, the notes to self or a space: no live share.
    expect(mount({ onPoll: () => {} }).extras.map((e) => e.label)).toEqual(['Location', 'Poll', 'Event']);
  });

  it('hands the live and poll choices to the chat', () => {
    const onLive = vi.fn();
    const onPoll = vi.fn();
    const { extras } = mount({ onLive, onPoll });
    // Entries are matched by function identity, so this holds only while the chat's callbacks are
    // passed on unwrapped. The other entries are left alone, since running them would open their
    // sheets.
    extras.forEach((e) => (e.run === onLive || e.run === onPoll ? e.run() : undefined));
    expect([onLive.mock.calls.length, onPoll.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the location sheet', () => {
  it('sends the point before its address comes with an empty label, and with the address once it came', async () => {
    // Keeps the look-up's resolver, so the address stays pending until the test calls `answer`.
    let answer!: (label: string | null) => void;
    const addressNear = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    const first = mount({ location: { findFix: async () => fix(1.5, 2.5), addressNear } });
    await first.run('Location');
    expect(await screen.findByText('Getting address…')).toBeTruthy();
    expect(screen.getByText('Accurate to 13 m')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send This Location' }));
    // The separator stays even without a label, so the body ends in `|`.
    await waitFor(() => expect(first.sent).toEqual(['location:1.5,2.5|']));
    expect(screen.queryByTestId('rich-sheet')).toBeNull();

    // Whole degrees are written with a decimal, 10 as `10.0`, and a `|` in the address becomes `/`
    // because that character separates the body's fields.
    const second = mount({
      location: { findFix: async () => fix(10, -1), addressNear: async () => '12 Main St | Town' },
    });
    await second.run('Location');
    expect(await screen.findByText('12 Main St | Town')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Send This Location' }));
    await waitFor(() => expect(second.sent).toEqual(['location:10.0,-1.0|12 Main St / Town']));
    // Settles the first sheet's look-up, which was still pending when that sheet closed.
    answer(null);
  });

  it.each<[string, FixResult, string, string]>([
    [
      'refused for good',
      { failure: 'deniedForever' },
      'Location permission is permanently denied.',
      'Open Settings',
    ],
    [
      'refused this time',
      { failure: 'denied' },
      'Location permission is needed to share where you are.',
      'Retry',
    ],
    ['no fix in time', { failure: 'failed' }, 'Could not get your location.', 'Retry'],
  ])('says when the position is %s and looks again on its button', async (_, failure, text, button) => {
    const findFix = vi.fn(async () => failure);
    const { run, sent } = mount({ location: { findFix, addressNear: async () => null } });
    await run('Location');
    expect((await screen.findByRole('alert')).textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The first call comes from opening the sheet and the second from the button, which holds for
    // "Open Settings" as well as for "Retry".
    await waitFor(() => expect(findFix).toHaveBeenCalledTimes(2));
    expect(sent).toEqual([]);
  });

  it('shows the current location when no address is found, and sends nothing when dismissed', async () => {
    const { run, sent } = mount({
      location: { findFix: async () => fix(0, 0), addressNear: async () => null },
    });
    await run('Location');
    expect(await screen.findByText('Current Location')).toBeTruthy();
    // The key goes to the focused element, or to the body when nothing has focus. The async `act`
    // lets the closing sheet's promise settle, so a wrongly sent card would show up in `sent`.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
    expect(sent).toEqual([]);
  });
});

describe('the contact sheet', () => {
  // Five entries that make four rows: the repeated Anna with +49 1 collapses, while Anna with +44
  // 9 stays because the number differs. The mixed case shows that sorting ignores it.
  const kept: BookEntry[] = [
    { name: 'JOANNE', number: '+49 2' },
    { name: 'Anna', number: '+49 1' },
    { name: 'Anna', number: '+49 1' },
    { name: 'Anna', number: '+44 9' },
    { name: 'bob', number: '+1 5' },
  ];

  it('lists each name and number once by name, searches both, and sends the pick without an e-mail', async () => {
    const { run, sent } = mount({ book: book(kept), canPick: () => false });
    await run('Contact');
    await screen.findByText('JOANNE');
    // Queries the page on each call, so every use sees the list as the current search leaves it.
    const names = () => [...document.querySelectorAll('li button')].map((b) => b.textContent);
    // Lower-case names in character order: "anna" (two numbers), "bob", "joanne".
    expect(names().map((n) => n?.replace(/\u2066.*$/, '').slice(1))).toEqual([
      'Anna',
      'Anna',
      'bob',
      'JOANNE',
    ]);

    // "ann" finds three rows: both Annas and JOANNE, which has it in the middle and in capitals.
    fireEvent.change(screen.getByLabelText('Search contacts…'), { target: { value: 'ann' } });
    expect(names()).toHaveLength(3);
    // Matches by number, as no name holds "+44".
    fireEvent.change(screen.getByLabelText('Search contacts…'), { target: { value: '+44' } });
    expect(names()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Search contacts…'), { target: { value: 'zed' } });
    expect(screen.getByText('No contacts found')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Search contacts…'), { target: { value: '' } });
    fireEvent.click(screen.getAllByRole('button', { name: /JOANNE/ })[0]!);
    // The empty last field is the e-mail, which the phone book does not give.
    await waitFor(() => expect(sent).toEqual(['contact:JOANNE|+49 2|']));
  });

  it('with nothing kept, picks in the browser where it can, else asks for one by hand', async () => {
    // A null `kept` together with `canPick` sends the sheet to `all`, exactly once. The picked
    // contact is still listed for a tap and not sent straight away.
    const picking = book(null, [{ name: 'Cy', number: '+3 3' }]);
    const first = mount({ book: picking, canPick: () => true });
    await first.run('Contact');
    expect(await screen.findByText('Cy')).toBeTruthy();
    expect(picking.all).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Cy/ }));
    await waitFor(() => expect(first.sent).toEqual(['contact:Cy|+3 3|']));

    // An empty book counts as nothing kept, just like null, and without a picker the sheet falls
    // back to its form.
    const second = mount({ book: book([]), canPick: () => false });
    await second.run('Contact');
    const share = await screen.findByRole('button', { name: 'Share Contact' });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: ' Dee ' } });
    // A plus sign without digits is not enough for a number, so sharing stays disabled although
    // the name is filled in.
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '+' } });
    expect((share as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '+1 (555) 01' } });
    fireEvent.click(share);
    // The name loses its outer blanks, while the number keeps its spaces and brackets as typed.
    await waitFor(() => expect(second.sent).toEqual(['contact:Dee|+1 (555) 01|']));
  });

  // A refusal and a picker that answers null give the same message, while a read that throws gets
  // its own. `canPick` is true throughout, so none of these cases ends in the form for typing a
  // contact.
  it.each<[string, ContactBook, string]>([
    [
      'a refused book',
      { ...book([]), granted: async () => false, request: async () => false },
      'Contacts permission is needed to share a contact.',
    ],
    ['a picker with no answer', book(null, null), 'Contacts permission is needed to share a contact.'],
    [
      'a failed read',
      { ...book([]), changes: async () => Promise.reject(new Error('x')) },
      'Could not read your contacts.',
    ],
  ])('says so for %s', async (_, given, text) => {
    const { run } = mount({ book: given, canPick: () => true });
    await run('Contact');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });
});

describe('the event sheet', () => {
  it('offers days from yesterday to 1 January five years on', () => {
    // Months count from 0, so 11 is December: the day before is 27 December 2026, and 2026 + 5
    // gives 1 January 2031.
    const now = new Date(2026, 11, 28, 9, 30).getTime();
    expect(dayRange(now)).toEqual({ min: '2026-12-27', max: '2031-01-01' });
  });

  it('sends tomorrow at 10:00 by default, only once a title is more than blanks', async () => {
    const { run, sent } = mount();
    await run('Event');
    const send = (await screen.findByRole('button', { name: 'Send Event' })) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Event title'), { target: { value: '   ' } });
    expect(send.disabled).toBe(true);
    // 120 letters between blanks exceed the title's limit, so the card must carry at most 100 of
    // them.
    fireEvent.change(screen.getByLabelText('Event title'), { target: { value: ` ${'x'.repeat(120)} ` } });
    fireEvent.change(screen.getByLabelText('Description (optional)'), { target: { value: ' a|b ' } });
    fireEvent.click(send);
    const tomorrow = isoDay(Date.now() + 86_400_000);
    await waitFor(() => expect(sent).toHaveLength(1));
    // Splitting gives the whole description only because its own `|` was replaced; left as it was,
    // `a|b` would come out here as just `a`.
    const [title, date, time, description] = sent[0]!.slice('event:'.length).split('|');
    expect(title!.length).toBeLessThanOrEqual(100);
    expect([date, time, description]).toEqual([tomorrow, '10:00', 'a/b']);
  });

  it('takes the day and time picked, within the offered days', async () => {
    const { run, sent } = mount();
    await run('Event');
    fireEvent.change(await screen.findByLabelText('Event title'), { target: { value: 'Trip' } });
    // Taken from the clock, as the offered days move with it.
    const year = new Date().getFullYear();
    // Year + 6 lies past the last offered day, 1 January of year + 5, and year + 1 lies within.
    // The card must carry the second one.
    fireEvent.change(screen.getByTestId('event-day'), { target: { value: `${year + 6}-01-01` } });
    fireEvent.change(screen.getByTestId('event-day'), { target: { value: `${year + 1}-02-03` } });
    fireEvent.change(screen.getByTestId('event-time'), { target: { value: '18:45' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send Event' }));
    await waitFor(() => expect(sent).toEqual([`event:Trip|${year + 1}-02-03|18:45|`]));
  });
});
