/*
 * Draws the earnings page for one channel and for the account around it, turning one loaded reply
 * into a list of notices, tiles and totals. `load` is the single way figures come in; mounting, a
 * downward pull, a closed subpage and a reinvestment all go through it. Earnings and error are
 * kept as separate state, and the list is derived from both at each render. Setting up payouts
 * leaves the app: `setUp` asks for the unlock, fetches a hand-off link and opens it only after the
 * origin check. Work that resumes after a wait asks `shown()` before it touches state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { adsSiteLink, refusedLinkPlace, type AdsLoginApi } from '../data/ads_login_api';
import type { CreatorApi } from '../data/creator_api';
import type { CreatorEarnings } from '../domain/creator_earnings';
import { ChannelAdSettingsScreen } from './channel_ad_settings_screen';
import { CreatorTermsScreen } from './creator_terms_screen';
import { EarningsHero, EarningsTotals, statementRows } from './monetization_cards';
import {
  MoneyColours,
  MoneyGroup,
  MoneyHeader,
  MoneyIcon,
  MoneyNotice,
  MoneyTile,
} from './monetization_parts';
import {
  moneyDate,
  MoneyWords,
  showAboutEarnings,
  showStatement,
  showWhyNoPromote,
  showWhyNotWithdrawable,
} from './monetization_sheets';
import { ReinvestDialog } from './reinvest_dialog';
import { useShown } from './use_shown';
import styles from './money.module.css';

export interface MonetizationScreenProps {
  readonly creator: CreatorApi;
  readonly login: Pick<AdsLoginApi, 'handoff'>;
  /** Asks for the device's unlock; answers whether to go on. */
  readonly unlock: (reason: string) => Promise<boolean>;
  /** Opens an address outside the app. */
  readonly open: (address: string) => void;
  /** The ads website's origin: the only place a signed-in hand-off link may lead. */
  readonly adsOrigin: string;
  readonly termsAddress: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly categories: readonly string[];
  readonly categoryName: (l10n: AppLocalizations, slug: string) => string;
}

/** The hand-off link with the page to land on; it already carries a query or gets one. */
export function withEarningsPage(address: string): string {
  // A link ending in `/in?t=1` becomes `/in?t=1&next=earnings`, and one ending in `/in` becomes
  // `/in?next=earnings`.
  return `${address}${address.includes('?') ? '&' : '?'}next=earnings`;
}

/**
 * In CSS pixels, compared with the `clientY` difference between the start and the end of a touch.
 */
const pullDistance = 64;

/** What one channel and the whole account earn from sponsored messages. */
export function MonetizationScreen(props: MonetizationScreenProps): ReactNode {
  const { creator, login, unlock, open, adsOrigin, channelId, channelName } = props;
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const shown = useShown();
  // Null until a reply brings data. A later failed load does not reset it, so the last good
  // figures stay.
  const [earnings, setEarnings] = useState<CreatorEarnings | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the accepted unlock until the hand-off answers; meanwhile the payout tile is
  // disabled and shows a spinner.
  const [opening, setOpening] = useState(false);
  // Height at which a touch began with the list at its top, otherwise null. It is a ref because no
  // drawing depends on it.
  const pullFrom = useRef<number | null>(null);

  const load = () =>
    creator.earnings().then((reply) => {
      if (!shown()) return;
      // Data and error are taken independently: a reply without data leaves the old figures alone,
      // while a good reply clears an old error.
      if (reply.data !== null) setEarnings(reply.data);
      setError(reply.isOk ? null : reply.words(l10n));
    });

  // The empty list makes this run once per mount. `load` is a new function at each render, so
  // listing it would send a request after every render, and each reply would cause the next one.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only an explicit `false` from the page skips the reload. Any other result, including none at
  // all, fetches again, so a page that was merely left still gets current figures behind it.
  const pushPage = (name: string, build: () => ReactNode) =>
    void navigator.push<boolean>({ name, build }).then((result) => {
      if (result !== false && shown()) void load();
    });

  const openAdSettings = () =>
    pushPage('channel-ad-settings', () => (
      <ChannelAdSettingsScreen
        api={creator}
        channelId={channelId}
        categories={props.categories}
        categoryName={props.categoryName}
      />
    ));

  const openTerms = (version: string) =>
    pushPage('creator-terms', () => (
      <CreatorTermsScreen api={creator} version={version} termsAddress={props.termsAddress} open={open} />
    ));

  const setUp = () =>
    void (async () => {
      // The unlock comes first, so a refusal requests no hand-off at all. `shown()` is asked as
      // well because the screen may have gone while the prompt was up.
      if (!(await unlock(l10n.unlockToOpenAds)) || !shown()) return;
      setOpening(true);
      const reply = await login.handoff();
      if (!shown()) return;
      // Cleared before the reply is examined, so the tile is usable again whichever of the
      // outcomes below follows.
      setOpening(false);
      if (!reply.isOk) {
        context.snackBars.show({ message: reply.words(l10n), tone: 'error' });
        return;
      }
      // A signed-in link is a credential: it goes nowhere but the ads website, and is never written down.
      const link = adsSiteLink(reply.data ?? '', adsOrigin);
      // The landing page is added only to a link that passed the origin check; with null nothing
      // is opened.
      if (link !== null) {
        open(withEarningsPage(link));
        return;
      }
      // The hand-off is spent either way: say where the link led, so a wrong setting shows.
      const place = refusedLinkPlace(reply.data ?? '');
      if (place !== null)
        context.snackBars.show({ message: l10n.adsLinkElsewhere(place, adsOrigin), tone: 'error' });
    })();

  const promote = (loaded: CreatorEarnings) => {
    // These are the two conditions `whyNoPromoteRows` explains, so change both places together. If
    // this test were stricter than that one, the sheet could open without a single row.
    if (loaded.finalisedUsdMicro <= 0n || loaded.reinvestTargets.length === 0) {
      void showWhyNoPromote(context, l10n, loaded);
      return;
    }
    void ReinvestDialog.show(context, creator, loaded, {
      // Covers closings that answer `false` although a request went out: the credit may exist, so
      // the figures are loaded again without a success message.
      onMaybeChanged: () => {
        if (shown()) void load();
      },
    }).then((added) => {
      // A confirmed credit has used finalised earnings, so the totals on screen are out of date
      // until the reload answers.
      if (!added || !shown()) return;
      context.snackBars.show({ message: l10n.addedAsCredit });
      void load();
    });
  };

  // Rebuilt at each render. With neither value set the list holds the spinner, with an error alone
  // just the notice, with earnings alone the figures, and with both the notice above the older
  // figures.
  const items: ReactNode[] = [];
  if (error !== null)
    items.push(<MoneyNotice key="error" icon="errorCircle" colour={MoneyColours.danger} text={error} />);
  if (earnings === null && error === null) {
    items.push(
      <div key="loading" className={styles.centre}>
        <Spinner size={32} color="var(--zc-selection-accent)" />
      </div>,
    );
  }
  // Undefined while nothing is loaded as well as when the reply lacks this channel, so the blocks
  // below test `earnings` too.
  const channel = earnings?.channel(channelId);
  // Without an entry for this channel no amounts are drawn, not even the account-wide totals.
  if (earnings !== null && channel === undefined) {
    items.push(
      <MoneyNotice key="owner" icon="lock" colour={MoneyColours.purple} text={l10n.ownerSeesEarnings} />,
    );
  }
  if (earnings !== null && channel !== undefined) {
    // One tile per reason code, or one green tile when there are none. The index in the key keeps
    // repeated codes apart: the same code twice gives `why-0` and `why-1`. The terms button passes
    // on the version from the loaded reply.
    const reasons =
      channel.notEarning.length === 0
        ? [
            <MoneyTile
              key="earns"
              icon="checkCircle"
              colour={MoneyColours.green}
              title={l10n.thisChannelEarns}
            />,
          ]
        : channel.notEarning.map((code, index) => (
            <MoneyTile
              key={`why-${index}`}
              icon="emptyCircle"
              colour={MoneyColours.orange}
              title={MoneyWords.notEarning(l10n, code)}
              {...(code === 'terms_not_accepted'
                ? {
                    trailing: (
                      <button
                        type="button"
                        className={styles.textButton}
                        onClick={() => openTerms(earnings.termsVersion)}
                      >
                        {l10n.read}
                      </button>
                    ),
                  }
                : {})}
            />
          ));
    // The hero and the first group speak of this channel; the totals and payout tiles after the
    // second heading use figures of the whole account.
    items.push(
      <EarningsHero key="hero" l10n={l10n} channelName={channelName} channel={channel} />,
      <div key="g1" className={styles.gap} />,
      <MoneyHeader key="h1" text={l10n.thisChannelHeading} />,
      <MoneyGroup key="channel">
        {[
          ...reasons,
          ...(channel.frozen
            ? [
                <MoneyTile
                  key="frozen"
                  icon="pauseCircle"
                  colour={MoneyColours.orange}
                  title={l10n.earningsUnderReview}
                  subtitle={l10n.earningsKept}
                />,
              ]
            : []),
          <MoneyTile
            key="settings"
            icon="sliders"
            colour={MoneyColours.blue}
            title={l10n.sponsoredMessages}
            subtitle={l10n.sponsoredRowDetail}
            onTap={openAdSettings}
          />,
        ]}
      </MoneyGroup>,
      <div key="g2" className={styles.gap} />,
      // The same words in every language.
      <MoneyHeader key="h2" text="YOUR EARNINGS · ALL CHANNELS" />,
      <EarningsTotals
        key="totals"
        l10n={l10n}
        earnings={earnings}
        openAbout={() => void showAboutEarnings(context, l10n, earnings)}
        openWhyNot={() => void showWhyNotWithdrawable(context, l10n, earnings, setUp)}
      />,
      <div key="g3" className={styles.smallGap} />,
      <MoneyGroup key="payout">
        {[
          <MoneyTile
            key="next"
            icon="calendar"
            colour={MoneyColours.purple}
            title={l10n.nextPayout}
            trailing={
              <span className={styles.trailingDate}>{moneyDate(l10n, earnings.nextPayoutRun, 'medium')}</span>
            }
          />,
          <MoneyTile
            key="setup"
            icon="bank"
            colour={MoneyColours.teal}
            title={l10n.setUpPayouts}
            subtitle={l10n.opensAdsInBrowser}
            disabled={opening}
            trailing={
              opening ? (
                <Spinner size={20} color="var(--zc-selection-accent)" />
              ) : (
                <span className={styles.muted}>
                  <MoneyIcon name="openNew" size={18} />
                </span>
              )
            }
            onTap={setUp}
          />,
          <MoneyTile
            key="promote"
            icon="megaphone"
            colour={MoneyColours.accent}
            title={l10n.promoteWithEarnings}
            subtitle={l10n.useAsAdCredit}
            onTap={() => promote(earnings)}
          />,
        ]}
      </MoneyGroup>,
      <div key="g4" className={styles.gap} />,
      <MoneyHeader key="h3" text={l10n.statementsHeading} />,
      <MoneyGroup key="statements">
        {statementRows(
          l10n,
          earnings,
          channelId,
          (statement) => void showStatement(context, l10n, statement),
        )}
      </MoneyGroup>,
    );
  }

  // The scaffold's own scrolling is off because the inner list scrolls itself, and the pull
  // gesture reads that element's `scrollTop`.
  return (
    <ScreenScaffold
      title={l10n.monetization}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      surface="page"
    >
      <div className={styles.page}>
        <div
          className={styles.list}
          data-testid="monetization"
          // A scrolling region takes focus so a keyboard can scroll it even when nothing in it can.
          // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
          tabIndex={0}
          aria-label={l10n.monetization}
          onTouchStart={(event) => {
            // `<= 0` also takes the negative values some browsers report while a list bounces at
            // its top. A touch begun further down stores null, so scrolling up to the top in one
            // movement does not reload.
            pullFrom.current =
              event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
          }}
          onTouchEnd={(event) => {
            const from = pullFrom.current;
            // Taken once and cleared, so a second finger lifted later finds no start and cannot
            // load again.
            pullFrom.current = null;
            const to = event.changedTouches[0]?.clientY;
            // `clientY` grows downwards: from 100 to 170 is 70 and reloads, from 100 to 164 is
            // exactly 64 and does not. An upward drag gives a negative difference.
            if (from !== null && to !== undefined && to - from > pullDistance) void load();
          }}
        >
          {items}
        </div>
      </div>
    </ScreenScaffold>
  );
}
