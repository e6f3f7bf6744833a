/*
 * Tests the earnings texts, the reinvest dialog, the channel ad settings screen and the
 * monetization screen against fake API calls. `earningsOf` and `settingsOf` build parsed models
 * from a base JSON with overrides, and the `open...` helpers render one dialog or screen and hand
 * back its mocks. After a step that starts asynchronous work a test awaits `settle`, and only then
 * reads the page. Replies are often queued in an array and taken one per call, so the number and
 * order of requests matter to these tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { AdsReply } from '../data/ads_reply';
import type { CreatorApi } from '../data/creator_api';
import { ChannelAdSettings } from '../domain/channel_ad_settings';
import { CreatorEarnings, EarningsStatement } from '../domain/creator_earnings';
import { ChannelAdSettingsScreen } from './channel_ad_settings_screen';
import { MonetizationScreen, withEarningsPage } from './monetization_screen';
import {
  MoneyWords,
  setUpHelps,
  statementSheetRows,
  whyNoPromoteRows,
  whyNotWithdrawableRows,
} from './monetization_sheets';
import { ReinvestDialog } from './reinvest_dialog';

const en = lookupAppLocalizations('en');
/**
 * The origin a hand-off link must have for the screen to open it.
 */
const adsOrigin = 'https://ads.example';

/**
 * An override replaces a whole top-level field; nested objects are not merged. Amounts are
 * micro-dollars written as strings, so the base account has $15.00 finalised against a $50.00
 * threshold.
 */
const earningsOf = (over: Record<string, unknown> = {}) =>
  CreatorEarnings.fromJson(
    {
      termsVersion: '3',
      estimatedUsdMicro: '20000000',
      finalisedUsdMicro: '15000000',
      withdrawable: false,
      notWithdrawable: ['payouts_off'],
      thresholdUsdMicro: '50000000',
      nextPayoutRun: '2027-01-21T10:00:00Z',
      channels: [
        { channelId: 'c1', notEarning: [], billableThisMonth: 1234, estimatedThisMonthUsdMicro: '4560000' },
      ],
      statements: [],
      reinvestTargets: [{ id: 'a1', name: 'Shop', currency: 'USD' }],
      ...over,
    },
    0,
  );

/**
 * Imports are awaited first, because code that arrives through a dynamic import can queue promise
 * work of its own, which the flush then drains. Running both inside `act` lets React apply the
 * resulting updates before the test goes on.
 */
const settle = () =>
  act(async () => {
    await vi.dynamicImportSettled();
    await flushMicrotasks();
  });

/**
 * A promise the test settles by hand, to hold a request open. The executor runs synchronously, so
 * `resolve` is already assigned when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('reason and sheet texts', () => {
  it.each([
    ['not_public', 'The channel must be public'],
    ['terms_not_accepted', 'Accept the Creator Terms'],
    ['brand_new_code', 'brand_new_code'],
  ])('names the not-earning code %s', (code, text) => {
    // A code without a text of its own comes back unchanged, so a reason newly added on the server
    // is still shown.
    expect(MoneyWords.notEarning(en, code)).toBe(text);
  });

  it.each([
    [['payouts_off', 'below_threshold'], false],
    [['payouts_off', 'below_threshold', 'no_payout_method'], true],
    [['something_new'], true],
    [[], false],
  ])('offers the set-up button for %j: %s', (codes, offered) => {
    // One code beyond `payouts_off` and `below_threshold` is enough to offer the button, even an
    // unknown one; those two together, or no code at all, are not.
    expect(setUpHelps(earningsOf({ notWithdrawable: codes }))).toBe(offered);
  });

  it('explains an unknown code by itself with the info icon, and the minimum in money', () => {
    // The minimum comes from the account's threshold: 50000000 micro-dollars reads $50.00. The
    // unknown code takes the second row, after the known one, in the order given.
    const rows = whyNotWithdrawableRows(en, earningsOf({ notWithdrawable: ['below_threshold', 'x_new'] }));
    expect(rows[0]?.detail).toBe(
      'Payouts start at $50.00 finalised; smaller amounts roll over to the next month',
    );
    expect(rows[1]).toMatchObject({ icon: 'infoCircle', title: 'x_new', detail: 'x_new' });
  });

  it('writes the waiting times and view counts in the language’s own digits', () => {
    const bn = lookupAppLocalizations('bn');
    const [cooling, security] = whyNotWithdrawableRows(
      bn,
      earningsOf({ notWithdrawable: ['method_cooling_off', 'recent_security_change'] }),
    );
    // All four texts are joined so that a single Latin digit in one of them fails the test; the
    // Bengali numeral expected next is 72.
    expect(`${cooling?.title}${cooling?.detail}${security?.title}${security?.detail}`).not.toMatch(/[0-9]/);
    expect(cooling?.title).toMatch(/৭২/);
    const views = statementSheetRows(bn, EarningsStatement.fromJson({ billable: 42, status: 'final' }))[0];
    expect(views?.title).toMatch(/৪২/);
  });

  it.each([
    [
      'held, nothing deducted',
      'held',
      '0',
      ['1 billable views', 'Under review', '$3.00'],
      'Estimated: not final yet.',
    ],
    [
      'final with a deduction',
      'final',
      '500000',
      ['1 billable views', '$0.50 removed', '$2.50'],
      'Finalised: this is yours.',
    ],
  ])('a statement %s', (_name, status, deducted, titles, last) => {
    // With $3.00 estimated and $0.50 deducted the last title is $2.50. A held statement with no
    // deduction says it is under review in the middle row and keeps the full $3.00.
    const rows = statementSheetRows(
      en,
      EarningsStatement.fromJson({
        billable: 1,
        estimatedUsdMicro: '3000000',
        deductedUsdMicro: deducted,
        status,
      }),
    );
    expect(rows.map((r) => r.title)).toEqual(titles);
    expect(rows.at(-1)?.detail).toBe(last);
  });

  it.each([
    [
      'nothing finalised and no account',
      { finalisedUsdMicro: '0', reinvestTargets: [] },
      ['No finalised earnings yet', 'No ZemroChat Ads account'],
    ],
    ['finalised, no account', { reinvestTargets: [] }, ['No ZemroChat Ads account']],
    ['an account, nothing finalised', { finalisedUsdMicro: '0' }, ['No finalised earnings yet']],
  ])('why no promotion: %s', (_name, over, titles) => {
    // The two reasons are independent, and when both hold the missing money comes before the
    // missing account.
    expect(whyNoPromoteRows(en, earningsOf(over)).map((r) => r.title)).toEqual(titles);
  });

  it.each([
    ['https://ads.example/h/abc', 'https://ads.example/h/abc?next=earnings'],
    ['https://ads.example/h?t=abc', 'https://ads.example/h?t=abc&next=earnings'],
  ])('lands the hand-off %s on the earnings page', (link, address) => {
    // The parameter is joined with `&` when the link already has a query and with `?` when it has
    // none.
    expect(withEarningsPage(link)).toBe(address);
  });
});

type Reinvest = CreatorApi['reinvest'];

/** Opens the dialog from a screen of its own and hands back its answer and the calls. */
async function openDialog(earnings: CreatorEarnings, reinvest: Reinvest) {
  const api = { reinvest: vi.fn(reinvest) };
  // `useScreenContext` is a hook and has to run inside a component, so `Host` stores its result
  // here for the `show` call below.
  let context: ScreenContext | undefined;
  function Host(): ReactElement {
    context = useScreenContext();
    return <p>host</p>;
  }
  renderScreen(<Host />);
  // Numbered ids make each newly drawn id different, which lets the tests tell a kept id from a
  // fresh one.
  let ids = 0;
  const onMaybeChanged = vi.fn();
  // Stays undefined until the dialog closes, so an open dialog differs from one that answered
  // false.
  let answer: boolean | undefined;
  act(() => {
    void ReinvestDialog.show(context!, api, earnings, { onMaybeChanged, newId: () => `id${++ids}` }).then(
      (a) => (answer = a),
    );
  });
  await settle();
  const type = (text: string) =>
    fireEvent.change(screen.getByLabelText('Amount in USD'), { target: { value: text } });
  const submit = async () => {
    // The pattern matches the button under its idle and its busy label.
    fireEvent.click(screen.getByRole('button', { name: /Add as ad credit|Adding…/ }));
    await settle();
  };
  // `answer` is a function because the value is set later; returning the variable itself would
  // hand over undefined for good.
  return { api, type, submit, onMaybeChanged, answer: () => answer };
}

describe('the reinvest dialog', () => {
  // In turn: zero, not a number, three decimals, a thousands separator, and one cent more than the
  // finalised $15.00.
  it.each(['0', 'abc', '12.345', '1,000', '15.01'])('refuses %j without sending', async (text) => {
    const d = await openDialog(earningsOf(), async () => AdsReply.ok(true));
    d.type(text);
    await d.submit();
    screen.getByText('Enter an amount up to $15.00');
    expect(d.api.reinvest).not.toHaveBeenCalled();
  });

  it('sends the whole finalised amount and answers true', async () => {
    const d = await openDialog(earningsOf(), async () => AdsReply.ok(true));
    d.type('15');
    await d.submit();
    // The limit is inclusive: exactly $15.00 passes and is sent as 15,000,000 micro-dollars.
    expect(d.api.reinvest).toHaveBeenCalledWith('a1', expect.any(String), 15_000_000n);
    expect(d.answer()).toBe(true);
    expect(screen.queryByTestId('reinvest-dialog')).toBeNull();
  });

  it('keeps the request id after a lost connection only, and draws a new one on a keystroke', async () => {
    // One reply for each of the five submits, in order. The lost connections come first, so the
    // second and third attempts repeat an id, and the refusal ends that run.
    const replies = [
      AdsReply.network<boolean>(),
      AdsReply.network<boolean>(),
      AdsReply.failed<boolean>('nope', 'No.'),
      AdsReply.network<boolean>(),
      AdsReply.network<boolean>(),
    ];
    const d = await openDialog(earningsOf(), async () => replies.shift()!);
    d.type('12.50');
    await d.submit();
    screen.getByText(en.noConnectionRetry);
    await d.submit();
    await d.submit();
    screen.getByText('No.');
    await d.submit();
    // The same amount as 12.50, so the new id below is due to the edit itself and not to a
    // different value.
    d.type('12.5');
    await d.submit();
    const ids = d.api.reinvest.mock.calls.map((c) => c[1]);
    expect(ids[0]).toBe(ids[1]);
    // The second attempt was lost as well, so the third still carries the first id.
    expect(ids[2]).toBe(ids[1]);
    // A refusal is a definite answer, so the next attempt counts as a new request.
    expect(ids[3]).not.toBe(ids[2]);
    // The fourth attempt was lost and would have kept its id; the keystroke is what replaced it.
    expect(ids[4]).not.toBe(ids[3]);
    expect(d.api.reinvest.mock.calls[0]?.[2]).toBe(12_500_000n);
  });

  it('offers each target by its label and notes a conversion; a new target draws a new id', async () => {
    // The first target has no currency and is still labelled USD below. Each attempt ends in a
    // lost connection, which alone would keep the id, so a changed id can be put down to the new
    // target.
    const d = await openDialog(
      earningsOf({
        reinvestTargets: [
          { id: 'a1', name: 'Shop' },
          { id: 'a2', name: 'Studio', currency: 'EUR' },
        ],
      }),
      async () => AdsReply.network(),
    );
    const list = screen.getByRole('combobox');
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Shop (USD)', 'Studio (EUR)']);
    // No conversion is mentioned while the dollar account is selected.
    expect(screen.queryByText(/Converted to/)).toBeNull();
    d.type('1');
    await d.submit();
    fireEvent.change(list, { target: { value: 'a2' } });
    screen.getByText('Converted to EUR at today’s rate.', {
      exact: false,
      // Turns a straight apostrophe on the page into a curly one, so the text matches with either.
      normalizer: (t) => t.replace("'", '’'),
    });
    await d.submit();
    const calls = d.api.reinvest.mock.calls;
    expect(calls[1]?.[0]).toBe('a2');
    expect(calls[1]?.[1]).not.toBe(calls[0]?.[1]);
  });

  it('with one target names it instead of a list', async () => {
    await openDialog(earningsOf(), async () => AdsReply.ok(true));
    screen.getByText('Into Shop (USD)');
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('closed while the request runs answers false, and tells the caller once the request ends', async () => {
    // Left unresolved, so the dialog is still busy when Escape is pressed.
    const reply = deferred<AdsReply<boolean>>();
    const d = await openDialog(earningsOf(), () => reply.promise);
    d.type('5');
    await d.submit();
    // Cancel waits while busy; Escape (Back) still closes.
    fireEvent.keyDown(screen.getByLabelText('Amount in USD'), { key: 'Escape' });
    await settle();
    expect(d.answer()).toBe(false);
    // The outcome is unknown until the request ends, so the caller is not told at the moment of
    // closing.
    expect(d.onMaybeChanged).not.toHaveBeenCalled();
    reply.resolve(AdsReply.ok(true));
    await settle();
    // The credit went through after the dialog had already answered false, so this callback is how
    // the caller learns that its earnings may be out of date.
    expect(d.onMaybeChanged).toHaveBeenCalledTimes(1);
  });

  it('closed after a failed request tells the caller, since a lost reply may have credited', async () => {
    const d = await openDialog(earningsOf(), async () => AdsReply.network());
    d.type('5');
    await d.submit();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // False means no confirmed credit, not that nothing happened, which is why the callback is
    // checked too.
    expect(d.answer()).toBe(false);
    expect(d.onMaybeChanged).toHaveBeenCalledTimes(1);
  });
});

/**
 * The blocked advertiser is deliberately not among the recent ones, so the base settings give one
 * row from each list.
 */
const settingsOf = (over: Record<string, unknown> = {}) =>
  ChannelAdSettings.fromJson({
    adsEnabled: true,
    blockedCategories: ['crypto'],
    blockedAdvertisers: [{ id: 'old', name: 'Old Shop' }],
    recentAdvertisers: [{ id: 'r1', name: 'Recent One' }],
    ...over,
  });

function openSettings(api: {
  adSettings: CreatorApi['adSettings'];
  saveAdSettings: CreatorApi['saveAdSettings'];
}) {
  // Wrapped in mocks so that calls are recorded while the behaviour stays the one each test passes
  // in.
  const fakes = { adSettings: vi.fn(api.adSettings), saveAdSettings: vi.fn(api.saveAdSettings) };
  const stack = new PageStack({
    name: 'settings',
    // Names are the slugs in capitals, so a test finds the chip for music as MUSIC.
    build: () => (
      <ChannelAdSettingsScreen
        api={fakes}
        channelId="c1"
        categories={['news', 'crypto', 'music']}
        categoryName={(_l10n, slug) => slug.toUpperCase()}
      />
    ),
  });
  // The screen asks for a navigator, so it is shown as a page on a stack and not rendered bare.
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return fakes;
}

describe('the channel ad settings screen', () => {
  it('keeps hidden choices while ads are off and sends them with the switch', async () => {
    const api = openSettings({
      adSettings: async () => AdsReply.ok(settingsOf()),
      saveAdSettings: async () => AdsReply.ok(settingsOf({ adsEnabled: false })),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'MUSIC' }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Recent One/ }));
    fireEvent.click(screen.getByRole('switch', { name: 'Show sponsored messages' }));
    // Switching ads off removes the category and advertiser parts from the page, though not from
    // the state, as the pressed MUSIC chip shows once they return.
    expect(screen.queryByText('BLOCK CATEGORIES')).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Show sponsored messages' }));
    expect(screen.getByRole('button', { name: 'MUSIC' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: 'Show sponsored messages' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // The stored entries come first and the newly chosen ones after them, in both lists, and they
    // are sent although the switch is off.
    expect(api.saveAdSettings).toHaveBeenCalledWith('c1', false, ['old', 'r1'], ['crypto', 'music']);
    screen.getByText('Saved');
    screen.getByText('No sponsored messages in this channel, and no earnings from them.');
  });

  it('shows what the server stored after a save, even where it differs', async () => {
    openSettings({
      adSettings: async () => AdsReply.ok(settingsOf()),
      // Nothing was edited, yet the reply swaps crypto for news and drops the blocked advertiser,
      // so whatever changes on screen comes from the server.
      saveAdSettings: async () =>
        AdsReply.ok(settingsOf({ blockedCategories: ['news'], blockedAdvertisers: [] })),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('button', { name: 'NEWS' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'CRYPTO' }).getAttribute('aria-pressed')).toBe('false');
    // Neither recent nor blocked any more, so no row is left for it.
    expect(screen.queryByText('Old Shop')).toBeNull();
  });

  it('lists a blocked advertiser not seen lately until it is unticked', async () => {
    openSettings({
      adSettings: async () => AdsReply.ok(settingsOf()),
      saveAdSettings: async () => AdsReply.network(),
    });
    await settle();
    const old = screen.getByRole('checkbox', { name: /Old Shop/ }) as HTMLInputElement;
    expect(old.checked).toBe(true);
    screen.getByText('Blocked in this channel');
    fireEvent.click(old);
    // The row goes without a save, because the list is built from the edited choices; the recent
    // advertiser stays whatever its tick.
    expect(screen.queryByText('Old Shop')).toBeNull();
    screen.getByRole('checkbox', { name: /Recent One/ });
  });

  it('without advertisers says none showed ads here', async () => {
    openSettings({
      adSettings: async () => AdsReply.ok(settingsOf({ blockedAdvertisers: [], recentAdvertisers: [] })),
      saveAdSettings: async () => AdsReply.network(),
    });
    await settle();
    screen.getByText('No advertiser has shown ads here in the last 30 days.');
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
  });

  it('keeps local choices after a failed save, and offers Try again after a failed load', async () => {
    // The first load fails and the second succeeds, so the retry button is needed to reach the
    // form.
    const loads = [AdsReply.network<ChannelAdSettings>(), AdsReply.ok(settingsOf())];
    const api = openSettings({
      adSettings: async () => loads.shift()!,
      saveAdSettings: async () => AdsReply.failed('x', 'Refused.'),
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(api.adSettings).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'NEWS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    screen.getByText('Refused.');
    // A failed save brings no settings, so the press on NEWS survives for another try.
    expect(screen.getByRole('button', { name: 'NEWS' }).getAttribute('aria-pressed')).toBe('true');
  });
});

function openMonetization(
  earnings: () => Promise<AdsReply<CreatorEarnings>>,
  handoff = async () => AdsReply.ok(''),
) {
  // Holds the calls these tests reach, including those of the ad settings page opened from this
  // screen. The cast is needed because it is not a full `CreatorApi`, and it keeps `earnings`
  // typed as a mock.
  const creator = {
    earnings: vi.fn(earnings),
    adSettings: vi.fn(async () => AdsReply.ok(settingsOf())),
    saveAdSettings: vi.fn(async () => AdsReply.network<ChannelAdSettings>()),
    acceptTerms: vi.fn(async () => AdsReply.ok(true)),
    reinvest: vi.fn(async () => AdsReply.ok(true)),
  } as unknown as CreatorApi & { earnings: ReturnType<typeof vi.fn> };
  const open = vi.fn();
  const stack = new PageStack({
    name: 'money',
    build: () => (
      <MonetizationScreen
        creator={creator}
        login={{ handoff: vi.fn(handoff) }}
        unlock={async () => true}
        open={open}
        adsOrigin={adsOrigin}
        termsAddress="https://zemrochat.app/creator-terms"
        channelId="c1"
        channelName="Tech News"
        categories={['news']}
        categoryName={(_l10n, slug) => slug}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { creator, open, stack };
}

describe('the monetization screen', () => {
  it('shows only the owner notice for a channel that is not the user’s', async () => {
    // With no channels in the earnings, c1 does not count as the user's own.
    openMonetization(async () => AdsReply.ok(earningsOf({ channels: [] })));
    await settle();
    screen.getByText('Only the channel owner sees its earnings.');
    expect(screen.queryByText('YOUR EARNINGS · ALL CHANNELS')).toBeNull();
  });

  it('lists the reasons with Read on the terms, the review row, and only this channel’s statements', async () => {
    // The only statement belongs to c2 while the screen shows c1, so the list of finished months
    // must come out empty.
    openMonetization(async () =>
      AdsReply.ok(
        earningsOf({
          channels: [{ channelId: 'c1', notEarning: ['not_public', 'terms_not_accepted'], frozen: true }],
          statements: [
            {
              period: 'November 2026',
              channelId: 'c2',
              billable: 9,
              estimatedUsdMicro: '1000000',
              status: 'final',
            },
          ],
        }),
      ),
    );
    await settle();
    screen.getByText('The channel must be public');
    screen.getByRole('button', { name: 'Read' });
    expect(screen.queryByText('This channel earns')).toBeNull();
    const rows = screen.getAllByTestId('money-tile').map((t) => t.textContent ?? '');
    // Finds the review row by its opening words; the next check then fixes its place, directly
    // above the sponsored messages row.
    const review = rows.findIndex((t) => t.startsWith('Earnings under review'));
    expect(rows[review + 1]).toMatch(/^Sponsored messages/);
    screen.getByText('Under review');
    screen.getByText('No finished months yet');
    expect(screen.queryByText('November 2026')).toBeNull();
  });

  it('opens the hand-off only on the ads website, landing on earnings', async () => {
    // One link per press: on the ads website, on another host, and a refusal by the server.
    const links = [
      AdsReply.ok('https://ads.example/h?t=1'),
      AdsReply.ok('https://evil.example/h?t=1'),
      AdsReply.failed<string>('x', 'Try later.'),
    ];
    const { open } = openMonetization(
      async () => AdsReply.ok(earningsOf()),
      async () => links.shift()!,
    );
    await settle();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: /Set up payouts/ }));
      await settle();
    }
    // Two presses but one opened address: the link to the other host is answered with a message
    // naming that host.
    expect(open.mock.calls).toEqual([['https://ads.example/h?t=1&next=earnings']]);
    screen.getByText(/^This sign-in link leads to https:\/\/evil\.example, not to /);
    fireEvent.click(screen.getByRole('button', { name: /Set up payouts/ }));
    await settle();
    // The message may take up to six seconds to appear, longer than Vitest's default limit for a
    // whole test, hence the ten seconds given below.
    expect(await screen.findByText('Try later.', {}, { timeout: 6_000 })).toBeTruthy();
  }, 10_000);

  it('loads again after the ad settings page is left by Back, and after a credit', async () => {
    const { creator, stack } = openMonetization(async () => AdsReply.ok(earningsOf()));
    await settle();
    expect(creator.earnings).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Sponsored messages/ }));
    await settle();
    // `void` makes the callback return undefined, so `act` is not handed whatever `pop` returns.
    act(() => void stack.pop());
    await settle();
    // One load on opening and one on coming back, although nothing was saved on the settings page.
    expect(creator.earnings).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: /Promote with your earnings/ }));
    await settle();
    fireEvent.change(screen.getByLabelText('Amount in USD'), { target: { value: '12.50' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add as ad credit' }));
    await settle();
    screen.getByText('Added to your ad account as credit');
    expect(creator.earnings).toHaveBeenCalledTimes(3);
  });

  it('keeps the earlier earnings under the error of a failed reload', async () => {
    // The second reply is taken by the reload that follows Back.
    const replies = [AdsReply.ok(earningsOf()), AdsReply.network<CreatorEarnings>()];
    const { stack } = openMonetization(async () => replies.shift()!);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Sponsored messages/ }));
    await settle();
    act(() => void stack.pop());
    await settle();
    screen.getByText(en.noConnectionRetry);
    // The estimate is still on the page, so the error is added to the earlier figures and does not
    // replace them.
    screen.getByTestId('month-estimate');
  });

  it('shows German amounts', async () => {
    // Builds its own stack because `openMonetization` has no parameter for the locale.
    const stack = new PageStack({
      name: 'money',
      build: () => (
        <MonetizationScreen
          creator={{ earnings: async () => AdsReply.ok(earningsOf()) } as unknown as CreatorApi}
          login={{ handoff: async () => AdsReply.ok('') }}
          unlock={async () => true}
          open={() => undefined}
          adsOrigin={adsOrigin}
          termsAddress=""
          channelId="c1"
          channelName="Tech News"
          categories={[]}
          categoryName={(_l, s) => s}
        />
      ),
    });
    renderScreen(<Navigator stack={stack} followHistory={false} />, { locale: 'de' });
    await settle();
    // 4560000 micro-dollars is 4.56, written with a decimal comma and the sign at the end. `\s`
    // also matches the no-break space that number formatting puts before the sign.
    expect(screen.getByTestId('month-estimate').textContent).toMatch(/^4,56\s\$$/);
    expect(screen.getByTestId('total-finalised').textContent).toMatch(/^15,00\s\$$/);
  });
});
