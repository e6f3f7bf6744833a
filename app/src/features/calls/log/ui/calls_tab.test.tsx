/*
 * Exercises the Calls tab through what a user sees and presses, with a fake log and a fixed clock
 * in place of the real ones. The pure functions callsTabPages and callLogSheetHeading are checked
 * directly, while the other tests go through openTab, which renders the tab and hands back its
 * spies and query helpers. Both pages are mounted at the same time, so most row queries name the
 * page they mean.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../../../core/async/notifier';
import { renderScreen } from '../../../../testing/render_screen';
import { CallLogEntry } from '../call_log_entry';
import { callLogSheetHeading } from './call_log_sheet';
import { CallsTab, callsTabPages, type CallsTabLog } from './calls_tab';

/**
 * Built from local date parts, so the hours and the day boundary are the same in whatever time
 * zone the tests run.
 */
const noon = new Date(2026, 5, 10, 12, 0).getTime();
/**
 * The offset moves whole days: at(20, -1) is 20:00 on the day before `noon`.
 */
const at = (hours: number, dayOffset = 0) => new Date(2026, 5, 10 + dayOffset, hours, 0).getTime();

/**
 * Runs on across tests without a reset, which keeps call ids unique; the rows and the sheet's
 * lines use them in their React keys.
 */
let serial = 0;
/**
 * Without fields this is an incoming, completed voice call at 11:00 with a length of 0 seconds.
 */
function entry(
  peerId: string,
  fields: Partial<{ outgoing: boolean; video: boolean; status: string; startedAt: number; seconds: number }> = {},
): CallLogEntry {
  serial += 1;
  return new CallLogEntry(
    `call-${serial}`,
    peerId,
    fields.outgoing ?? false,
    fields.video ?? false,
    fields.status ?? 'completed',
    fields.startedAt ?? at(11),
    fields.seconds ?? 0,
    null,
  );
}

/**
 * load and refresh only record that they were called; entries arrive when a test calls fill.
 */
class FakeLog extends ChangeNotifier implements CallsTabLog {
  loaded = false;
  entries: CallLogEntry[] = [];
  load = vi.fn(async () => {});
  refresh = vi.fn(async () => {});
  fill(entries: CallLogEntry[]): void {
    this.entries = entries;
    this.loaded = true;
    // Comes after both fields are set, because listeners redraw from them.
    this.notifyListeners();
  }
}

const people: Record<string, string> = { ann: 'Anna', bob: 'Bob', cy: 'Cyrus' };
const nameFor = (peerId: string) => people[peerId] ?? '';

/**
 * Null leaves the log unread, so the spinner shows; an empty list counts as read and shows the
 * empty messages.
 */
function openTab(entries: CallLogEntry[] | null, inFront?: ValueNotifier<boolean>) {
  const log = new FakeLog();
  if (entries !== null) log.fill(entries);
  const call = vi.fn();
  const onNewContact = vi.fn();
  const view = renderScreen(
    <CallsTab
      log={log}
      names={new ChangeNotifier()}
      nameFor={nameFor}
      call={call}
      onNewContact={onNewContact}
      now={() => noon}
      {...(inFront === undefined ? {} : { inFront })}
    />,
  );
  const page = (which: 'all' | 'missed') => within(screen.getByTestId(`calls-page-${which}`));
  // Takes the first button of each row and cuts its label at the first comma: "Bob (3), Missed, …"
  // becomes "Bob (3)". Names used here must therefore hold no comma.
  const titles = (which: 'all' | 'missed') =>
    page(which)
      .queryAllByTestId('call-log-row')
      .map((row) => row.querySelector('button')?.getAttribute('aria-label')?.split(',')[0]);
  return { ...view, log, call, onNewContact, page, titles };
}

describe('callsTabPages', () => {
  it('groups per person and day, filters Missed before grouping, and matches names case-blind', () => {
    const list = [
      entry('bob', { status: 'missed', startedAt: at(11) }),
      entry('bob', { status: 'completed', startedAt: at(10) }),
      entry('bob', { status: 'rejected', startedAt: at(9) }),
      entry('ann', { status: 'missed', outgoing: true, startedAt: at(8) }),
      entry('bob', { status: 'missed', startedAt: at(20, -1) }),
    ];
    // Of today's three Bob calls, the answered one at 10:00 drops out of Missed before grouping,
    // leaving 11:00 and the rejected 9:00 as a group of 2. Yesterday's call stays a row of its own
    // on both pages.
    const { all, missed } = callsTabPages(list, '', nameFor);
    expect(all.map((g) => [g.latest.peerId, g.count])).toEqual([
      ['bob', 3],
      ['ann', 1],
      ['bob', 1],
    ]);
    // An outgoing "missed" is never missed; the two of today's Bob join across the answered one.
    expect(missed.map((g) => [g.latest.peerId, g.count])).toEqual([
      ['bob', 2],
      ['bob', 1],
    ]);
    // The query must already be lower case, as callsTabPages lowers only the name: "Anna" becomes
    // "anna", which contains "ann". The tab trims and lowers what is typed.
    expect(callsTabPages(list, 'ann', nameFor).all.map((g) => g.latest.peerId)).toEqual(['ann']);
    expect(callsTabPages(list, 'zed', nameFor).all).toEqual([]);
  });
});

describe('CallsTab', () => {
  it('shows progress on both pages until the log is read, then the empty message of each page', async () => {
    const { log, page } = openTab(null);
    expect(log.load).toHaveBeenCalledTimes(1);
    expect(page('all').getByTestId('calls-loading')).toBeTruthy();
    expect(page('missed').getByTestId('calls-loading')).toBeTruthy();
    expect(page('all').queryByText('No call history')).toBeNull();
    // Filling the log notifies the mounted tab, so act is needed to flush the redraw before the
    // next queries.
    act(() => log.fill([]));
    expect(page('all').getByText('No call history')).toBeTruthy();
    expect(page('missed').getByText('No missed calls')).toBeTruthy();
  });

  it('titles a group with its count, reds a missed newest call, and calls the newest peer by the kind asked', () => {
    const { call, page, titles } = openTab([
      entry('bob', { status: 'missed', startedAt: at(11), video: true }),
      entry('bob', { startedAt: at(10) }),
      entry('bob', { startedAt: at(9) }),
      entry('ann', { outgoing: true, status: 'missed', startedAt: at(8) }),
    ]);
    expect(titles('all')).toEqual(['Bob (3)', 'Anna']);
    const [bobRow, annRow] = page('all').getAllByTestId('call-log-row');
    expect(bobRow!.querySelector('[data-missed="true"]')).not.toBeNull();
    expect(within(bobRow!).getByText('Missed')).toBeTruthy();
    // Her status is "missed" too, but the call went out, so it reads as Outgoing.
    expect(annRow!.querySelector('[data-missed="true"]')).toBeNull();
    expect(within(annRow!).getByText('Outgoing')).toBeTruthy();
    // A video call logged, called back by voice: the button decides, not the log.
    fireEvent.click(within(bobRow!).getByRole('button', { name: 'Voice call' }));
    fireEvent.click(within(annRow!).getByRole('button', { name: 'Video call' }));
    expect(call.mock.calls).toEqual([
      ['bob', { video: false }],
      ['ann', { video: true }],
    ]);
  });

  it('searches by name, trimmed and case-blind, and closing the search shows every call again', () => {
    const { titles } = openTab([entry('bob', { startedAt: at(11) }), entry('ann', { startedAt: at(10) })]);
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('searchbox', { name: 'Search calls' });
    expect(document.activeElement).toBe(field);
    for (const typed of ['ann', 'ANN', 'ann  ']) {
      fireEvent.change(field, { target: { value: typed } });
      expect(titles('all')).toEqual(['Anna']);
    }
    fireEvent.change(field, { target: { value: 'zed' } });
    expect(screen.getByTestId('calls-page-all').textContent).toContain('No call history');
    // Closing also clears the text; hiding the field alone would leave the "zed" filter on and
    // both pages empty.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(titles('all')).toEqual(['Bob', 'Anna']);
  });

  it('the Missed chip selects its page, and the page out of sight is inert', () => {
    const { titles } = openTab([
      entry('bob', { status: 'rejected', startedAt: at(11) }),
      entry('ann', { startedAt: at(10) }),
    ]);
    const all = screen.getByRole('button', { name: 'All' });
    // A string name must match in full, so this finds the chip and not a row button labelled "Bob,
    // Missed, …".
    const missed = screen.getByRole('button', { name: 'Missed' });
    expect(all.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('calls-page-missed').hasAttribute('inert')).toBe(true);
    // The chip switches the page state at once, so no scrolling or timer has to run before the
    // checks.
    fireEvent.click(missed);
    expect(missed.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('calls-page-all').hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('calls-page-missed').hasAttribute('inert')).toBe(false);
    // A call the user declined counts as missed.
    expect(titles('missed')).toEqual(['Bob']);
  });

  it('the details sheet lists each call, hides a missed call length, and closes before calling back', async () => {
    // The missed entry is given 40 seconds on purpose, to show that its length is held back; 75
    // seconds on the other reads 01:15.
    const { call } = openTab([
      entry('bob', { status: 'missed', startedAt: at(11), seconds: 40 }),
      entry('bob', { outgoing: true, startedAt: at(10), seconds: 75 }),
    ]);
    // The missed call puts a Bob row on the Missed page as well, so there are two such buttons.
    // The first belongs to All, whose group holds both calls.
    fireEvent.click(screen.getAllByRole('button', { name: 'Call details' })[0]!);
    const sheet = within(await screen.findByTestId('call-log-sheet'));
    expect(sheet.getByRole('heading').textContent).toBe('Bob — 2 calls');
    const lines = sheet.getAllByTestId('call-log-line').map((l) => l.textContent);
    expect(lines[0]).toContain('Missed');
    expect(lines[0]).not.toContain('00:40');
    expect(lines[1]).toContain('Outgoing');
    expect(lines[1]).toContain('01:15');
    // The sheet's label has a capital C, unlike the row's "Video call".
    fireEvent.click(sheet.getByRole('button', { name: 'Video Call' }));
    await waitFor(() => expect(screen.queryByTestId('call-log-sheet')).toBeNull());
    expect(call).toHaveBeenCalledWith('bob', { video: true });
  });

  it('refreshes each time the app comes back to the front, and the floating button opens a new chat', () => {
    // Starts in front, so only the change from false to true below counts as a return; opening the
    // tab calls load, not refresh.
    const front = new ValueNotifier(true);
    const { log, onNewContact } = openTab([], front);
    act(() => {
      front.value = false;
    });
    act(() => {
      front.value = true;
    });
    expect(log.refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'New Contact' }));
    expect(onNewContact).toHaveBeenCalledTimes(1);
  });
});

describe('callLogSheetHeading', () => {
  it.each([
    [1, 'Bob — 1 call'],
    [3, 'Bob — 3 calls'],
  ])('%i calls read "%s"', (count, text) => {
    expect(callLogSheetHeading('Bob', count)).toBe(text);
  });
});
