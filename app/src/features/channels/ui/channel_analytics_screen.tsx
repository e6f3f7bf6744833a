/*
 * Shows a channel's analytics for a chosen period, with a menu to change the period and a pull to
 * refresh. An opening, a period change, a retry and a pull all end in `settle`, which accepts an
 * answer only while the screen is shown and its period is still the one last asked for. The held
 * record and the loading flag together choose the body: spinner, failure notice or figures. A
 * failed load arrives as null and never erases figures already held.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Menu, MenuItem, MenuTrigger } from 'react-aria-components';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Popover } from '../../../shared/widgets/popover';
import type { ChannelAdminApi } from '../data/channel_admin_api';
import { analyticsPeriods, type ChannelAnalytics } from '../domain/channel_analytics';
import { ActivityChart, AnalyticsCard, GrowthChart, RolesPie, StatCard, TopPosts } from './analytics_charts';
import { CentredSpinner, PullToRefresh, useShown } from './channel_admin_parts';
import { MoreIcon } from './channel_more_icons';
import styles from './channel_analytics_screen.module.css';

/**
 * Narrowed to the one call the screen makes, so a plain object with an `analytics` function is
 * enough to drive it.
 */
export type AnalyticsSource = Pick<ChannelAdminApi, 'analytics'>;

export interface ChannelAnalyticsScreenProps {
  readonly admin: AnalyticsSource;
  readonly channelId: string;
  readonly channelName: string;
}

/** The label of a period of the menu. */
export function periodLabel(l10n: AppLocalizations, days: number): string {
  // Any value other than 7 or 90 gets the 30-day label, so a new period in the menu needs its own
  // branch here.
  if (days === 7) return l10n.last7Days;
  if (days === 90) return l10n.last90Days;
  return l10n.last30Days;
}

/**
 * How the channel did over the last 7, 30 or 90 days, as the server computed it: totals, posts and
 * new subscribers per day, the best posts and the members per role. Nothing is kept: every
 * opening asks again.
 */
export function ChannelAnalyticsScreen({
  admin,
  channelId,
  channelName,
}: ChannelAnalyticsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const shown = useShown();
  // This 30, the initial value of `asked` and the 30 in the mount effect must agree. Otherwise the
  // first answer would be dropped or shown under the wrong label.
  const [days, setDays] = useState(30);
  const [analytics, setAnalytics] = useState<ChannelAnalytics | null>(null);
  // Starts true because the first request is sent from the effect, not through `load`; with false,
  // the failure notice would show before any answer came.
  const [loading, setLoading] = useState(true);
  // The period the latest load asked for: an answer for a period left meanwhile is dropped.
  const asked = useRef(30);

  // A null result ends the loading but leaves the record alone. After a failed refresh the old
  // figures stay; with no record held, the body turns to the failure notice.
  const settle = (period: number, result: ChannelAnalytics | null) => {
    if (!shown() || asked.current !== period) return;
    setLoading(false);
    if (result !== null) setAnalytics(result);
  };

  // A record of another period goes (the spinner shows); one of the same period stays meanwhile.
  const load = (period: number) => {
    // Set before the request goes out, so that from here on an answer for another period fails the
    // check in `settle`. A ref is used because callbacks of earlier renders must see the current
    // value, not the one they closed over.
    asked.current = period;
    setLoading(true);
    // Going from 30 to 90 days clears the 30-day record, so old figures never stand under the new
    // subtitle. A pull on 30 keeps it, and the list stays in place.
    setAnalytics((held) => (held !== null && held.days !== period ? null : held));
    // The promise is returned so that pull-to-refresh gets the load it started; the other callers
    // discard it with `void`.
    return admin.analytics(channelId, period).then((result) => settle(period, result));
  };

  // The `settle` captured by the first render stays valid later, since it works only through refs,
  // state setters and `shown`.
  useEffect(() => {
    // The screen starts loading, on 30 days; a period change or a pull loads again.
    void admin.analytics(channelId, 30).then((result) => settle(30, result));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Choosing the current period sends no request. After a failure, the same period is asked again
  // through the Try again button instead.
  const pick = (period: number) => {
    if (period === days) return;
    setDays(period);
    void load(period);
  };

  // Menu keys are strings, so the period is turned into text for `id` and `selectedKeys`, and back
  // into a number in `onAction`.
  const menu = (
    <MenuTrigger>
      <Button className={styles.periodButton} aria-label={l10n.period}>
        <MoreIcon name="dateRange" size={24} />
      </Button>
      <Popover className={styles.popover} placement="bottom end">
        <Menu
          aria-label={l10n.period}
          className={styles.menu}
          selectionMode="single"
          selectedKeys={[String(days)]}
          onAction={(key) => pick(Number(key))}
        >
          {analyticsPeriods.map((period) => (
            <MenuItem
              key={period}
              id={String(period)}
              className={styles.menuItem}
              textValue={periodLabel(l10n, period)}
            >
              {({ isSelected }) => (
                <>
                  <span className={styles.check} aria-hidden="true">
                    {isSelected && <MoreIcon name="tick" size={18} />}
                  </span>
                  {periodLabel(l10n, period)}
                </>
              )}
            </MenuItem>
          ))}
        </Menu>
      </Popover>
    </MenuTrigger>
  );

  let body: ReactNode;
  // No record means either a load under way or a failed one, and `loading` tells them apart. Try
  // again sets it back to true, which brings the spinner back.
  if (analytics === null) {
    body = loading ? (
      <CentredSpinner />
    ) : (
      <div className={styles.failed}>
        <p>{l10n.couldNotLoadTheAnalytics}</p>
        <button type="button" className={styles.retry} onClick={() => void load(days)}>
          {l10n.tryAgainLower}
        </button>
      </div>
    );
  } else {
    // During a refresh the figures stay visible, and `aria-busy` marks the list as loading.
    body = (
      <PullToRefresh onRefresh={() => load(days)}>
        <div className={styles.list} aria-busy={loading}>
          <h2 className={styles.heading}>{l10n.overview}</h2>
          <div className={styles.stats}>
            <StatCard
              label={l10n.subscribers}
              value={String(analytics.totalSubscribers)}
              icon="people"
              colour="var(--zc-link)"
            />
            <StatCard
              label={l10n.messages}
              value={String(analytics.messagesInPeriod)}
              icon="message"
              colour="var(--zc-success)"
            />
          </div>
          <div className={styles.stats}>
            <StatCard
              label={l10n.reactions}
              value={String(analytics.totalReactions)}
              icon="thumbUp"
              colour="var(--zc-warning)"
            />
            <StatCard
              label={l10n.engagement}
              value={`${analytics.engagementRate}%`}
              icon="trendingUp"
              colour="var(--zc-hue-purple)"
            />
          </div>
          <AnalyticsCard title={l10n.messageActivity}>
            <ActivityChart series={analytics.messagesPerDay} label={l10n.messageActivity} />
          </AnalyticsCard>
          <AnalyticsCard title={l10n.subscriberGrowth}>
            <GrowthChart series={analytics.growthPerDay} label={l10n.subscriberGrowth} />
          </AnalyticsCard>
          <AnalyticsCard title={l10n.topPerformingMessages}>
            <TopPosts posts={analytics.topPosts} />
          </AnalyticsCard>
          <AnalyticsCard title={l10n.memberRoles}>
            <RolesPie roles={analytics.roles} label={l10n.memberRoles} />
          </AnalyticsCard>
        </div>
      </PullToRefresh>
    );
  }

  // The subtitle follows `days`, not the record, so it names the new period at once while the
  // spinner is still showing.
  return (
    <ScreenScaffold
      title={l10n.analytics}
      subtitle={`${channelName} · ${periodLabel(l10n, days)}`}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      surface="page"
      actions={menu}
    >
      <div className={styles.page}>{body}</div>
    </ScreenScaffold>
  );
}

/**
 * The arguments are held in the closure, and `build` passes them on as props. The name serves only
 * the subtitle; requests go by `channelId`.
 */
export function channelAnalyticsRoute(
  admin: AnalyticsSource,
  channelId: string,
  channelName: string,
): PageRoute {
  return {
    name: 'channel-analytics',
    build: () => <ChannelAnalyticsScreen admin={admin} channelId={channelId} channelName={channelName} />,
  };
}
