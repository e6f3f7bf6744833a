/*
 * Draws the People nearby screen from a Nearby state it does not own: a header with the visibility
 * switch and radius slider, and below it a message, a spinner or the list. User actions call the
 * state's methods, and its notifications redraw the screen. Opening the screen loads the stored
 * choice; after that a timer and the page becoming visible again refresh the list, and scrolling
 * near the end asks for more. The slider keeps a radius of its own until it is released.
 */
import { useEffect, useRef, useState } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { handleTitle } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Slider } from '../../../shared/widgets/controls';
import { Icon } from '../../../shared/widgets/icons';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { LastSeenText } from '../../presence';
import { ProfileIcon, type ProfileIconName, type ProfileResolver } from '../../profiles';
import type { NearbyPerson } from '../data/nearby_api';
import { maxRadiusKm, minRadiusKm, type Nearby, type NearbyProblem } from '../nearby';
import styles from './nearby.module.css';

const nearbyRefreshMs = 30_000;

/** A radius as shown: metres below 1 km, else km with one decimal when not whole. */
export function radiusLabel(l10n: AppLocalizations, km: number): string {
  // 0.5 becomes 500m, 2.5 becomes 2.5 km and 25 becomes 25 km without a decimal.
  if (km < 1) return L10nDigits.digits(l10n, `${Math.round(km * 1000)}m`);
  const text = Number.isInteger(km) ? String(km) : km.toFixed(1);
  return L10nDigits.digits(l10n, `${text} km`);
}

/** A band in the user's language; a band the pattern does not know is shown as it came. */
export function bandLabel(l10n: AppLocalizations, band: string): string {
  // Splits a band into direction, number and unit: "within 500 m" gives within, 500 and m, so the
  // amount can be put into a translated sentence. "about 3 km" does not match and falls through to
  // the last line.
  const match = /^(within|over) (\d+) ?(m|km)$/.exec(band);
  if (match !== null) {
    const amount = L10nDigits.digits(l10n, `${match[2]} ${match[3]}`);
    return match[1] === 'within' ? l10n.distanceWithin(amount) : l10n.distanceOver(amount);
  }
  return band === 'nearby' ? l10n.distanceNearby : band;
}

function nearbyProblemText(l10n: AppLocalizations, problem: NearbyProblem): string {
  // There is no default case, so under strict type checks a new kind of problem without a text
  // here fails to compile.
  switch (problem) {
    case 'hideFailed':
      return l10n.nearbyHideFailed;
    case 'showFailed':
      return l10n.nearbyShowFailed;
    case 'findFailed':
      return l10n.nearbyFindFailed;
    case 'gpsOff':
      return l10n.nearbyGpsOff;
    case 'denied':
      return l10n.nearbyDenied;
    case 'deniedForever':
      return l10n.nearbyDeniedForever;
    case 'noFix':
      return l10n.nearbyNoFix;
  }
}

export interface NearbyScreenProps {
  readonly nearby: Nearby;
  readonly resolver: ProfileResolver;
  readonly onOpenChat: (userId: string, name: string) => void;
  /** The platform's settings for a permission refused for good; on the web the locator simply asks again. */
  readonly openSettings?: () => void;
}

/**
 * The button is drawn only when a label is given, so an onAction passed without an actionLabel has
 * no effect.
 */
function NearbyMessage({
  icon,
  title,
  body,
  actionLabel,
  actionIcon = 'refresh',
  onAction,
}: {
  icon: ProfileIconName;
  title: string;
  body?: string;
  actionLabel?: string;
  actionIcon?: ProfileIconName;
  onAction?: () => void;
}) {
  return (
    <div className={styles.message} data-testid="nearby-message">
      <span className={styles.messageIcon}>
        <ProfileIcon name={icon} size={64} />
      </span>
      <p className={styles.messageTitle}>{title}</p>
      {body !== undefined && <p className={styles.messageBody}>{body}</p>}
      {actionLabel !== undefined && (
        <button type="button" className={styles.pill} onClick={onAction}>
          <ProfileIcon name={actionIcon} size={18} />
          {actionLabel}
        </button>
      )}
    </div>
  );
}

/**
 * The row and its chat button both call onOpen; they are sibling buttons because HTML does not
 * allow one button inside another. The last seen time appears only for someone who is offline and
 * whose time is known.
 */
function NearbyTile({ person, name, onOpen }: { person: NearbyPerson; name: string; onOpen: () => void }) {
  const l10n = useL10n();
  return (
    <li className={styles.tile} data-testid={`nearby-${person.id}`}>
      <button type="button" className={styles.tileMain} onClick={onOpen}>
        <UserAvatar name={name} userId={person.id} radius={24} presence online={person.isOnline} />
        <span className={styles.tileText}>
          <span className={styles.tileName}>{handleTitle(name)}</span>
          <span className={styles.tileLine}>
            <Icon name="location" size={14} />
            {bandLabel(l10n, person.band)}
          </span>
          {person.isOnline ? (
            <span className={styles.tileLine}>
              <span className={styles.onlineDot} aria-hidden="true" />
              {l10n.online}
            </span>
          ) : (
            person.lastSeen !== null && (
              <span className={styles.tileLine}>
                <ProfileIcon name="clock" size={14} />
                <LastSeenText time={person.lastSeen} />
              </span>
            )
          )}
        </span>
      </button>
      <button
        type="button"
        className={styles.chatButton}
        aria-label={`${l10n.sendMessage}: ${name}`}
        title={l10n.sendMessage}
        onClick={onOpen}
      >
        <ProfileIcon name="chat" size={22} />
      </button>
    </li>
  );
}

/** People nearby: my visibility and radius, and the people found, page by page. */
export function NearbyScreen({ nearby, resolver, onOpenChat, openSettings }: NearbyScreenProps) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Nearby changes its fields in place, so the prop stays the same object and redrawing depends on
  // these subscriptions.
  useNotified(nearby);
  useNotified(resolver);
  // A separate copy of the radius, so that dragging can move the label without touching the state
  // or starting a search. It is set again once open() has read the stored value.
  const [radius, setRadius] = useState(nearby.radiusKm);
  const [pulling, setPulling] = useState(false);
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so that an open() finishing late does not set the radius of a screen
    // that is gone or has been given another state.
    let live = true;
    void nearby.open().then(() => {
      if (live) setRadius(nearby.radiusKm);
    });
    const timer = setInterval(() => {
      // Skips a turn while the first search is still running, so a slow one is not joined by a
      // second. With people listed, the refresh runs behind them.
      if (nearby.visible && !(nearby.loading && nearby.people.length === 0)) void nearby.refresh();
    }, nearbyRefreshMs);
    // Browsers slow timers down in hidden tabs, so coming back refreshes at once and does not wait
    // for the next tick.
    const onVisible = () => {
      if (document.visibilityState === 'visible' && nearby.visible) void nearby.refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [nearby]);

  const firstLoad = nearby.loading;
  // Used by the refresh button alone. The timer and the return to the page call the state
  // directly, so they do not show the small spinner above the list.
  const refresh = async () => {
    setPulling(true);
    await nearby.refresh();
    setPulling(false);
  };

  const content = () => {
    const problem = nearby.problem;
    // A problem takes over the content only when the list is empty; people found earlier stay on
    // screen.
    if (problem !== null && nearby.people.length === 0) {
      const forever = problem === 'deniedForever';
      return (
        <NearbyMessage
          icon="locationOff"
          title={nearbyProblemText(l10n, problem)}
          actionLabel={forever ? l10n.openSettings : l10n.tryAgain}
          onAction={() => {
            // A refresh does nothing while hidden, and a failed turning on leaves the state
            // hidden, so trying again must then go through setVisible(true). Without an
            // openSettings handler a permanent refusal takes the same two paths.
            if (forever && openSettings !== undefined) openSettings();
            else if (nearby.visible) void nearby.refresh();
            else void nearby.setVisible(true);
          }}
        />
      );
    }
    // Loading is checked as well because visible is still false until open() has read the stored
    // choice; without it the invitation to turn on would flash up first.
    if (nearby.visible || firstLoad) {
      if (firstLoad)
        return (
          <div className={styles.finding} role="status">
            <Spinner size={32} color="var(--zc-selection-accent)" />
            <p>{l10n.nearbyFinding}</p>
          </div>
        );
      return (
        <div
          ref={list}
          className={styles.list}
          onScroll={(event) => {
            const el = event.currentTarget;
            // Loads ahead, within 200 pixels of the end: with a height of 2000, a scroll position
            // of 1250 and a view of 600, 150 remain and the next page is asked for. Scroll events
            // come in bursts, and loadMore() ignores calls while a page is on its way.
            if (el.scrollHeight - el.scrollTop - el.clientHeight < 200) void nearby.loadMore();
          }}
        >
          {pulling && (
            <div className={styles.pull}>
              <Spinner size={20} color="var(--zc-selection-accent)" />
            </div>
          )}
          {nearby.people.length === 0 ? (
            <div style={{ paddingBlockStart: 120 }}>
              <NearbyMessage
                icon="people"
                title={l10n.nearbyNone(radiusLabel(l10n, nearby.radiusKm))}
                body={l10n.nearbyNoneHint}
              />
            </div>
          ) : (
            <ul className={styles.people} aria-label={l10n.nearbyTitle}>
              {nearby.people.map((person) => {
                // Resolved once per row, so the tile and the chat opened from it carry the same
                // name.
                const name = resolver.nameOf(person.id, { serverName: person.name });
                return (
                  <NearbyTile
                    key={person.id}
                    person={person}
                    name={name}
                    onOpen={() => onOpenChat(person.id, name)}
                  />
                );
              })}
              {nearby.hasMore && (
                <li className={styles.more}>
                  <Spinner size={20} color="var(--zc-selection-accent)" />
                </li>
              )}
            </ul>
          )}
        </div>
      );
    }
    // Reached only when hidden, with nothing loading and no problem to show.
    return (
      <NearbyMessage
        icon="eyeOff"
        title={l10n.nearbyOffTitle}
        body={l10n.nearbyOffBody}
        actionLabel={l10n.nearbyTurnOn}
        actionIcon="eye"
        onAction={() => void nearby.setVisible(true)}
      />
    );
  };

  // The state counts as visible as soon as turning on starts, before the server has the position.
  // The dot and the text colour wait for the outcome, while the switch moves at once.
  const shownVisible = nearby.visible && !nearby.turningOn;
  // The body does not scroll as a whole because the list has its own scroll handler for paging.
  // The refresh button gives way to a spinner during the first search and is disabled while
  // hidden, when a refresh would do nothing.
  return (
    <ScreenScaffold
      title={l10n.nearbyTitle}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        nearby.visible && firstLoad ? (
          <span className={styles.barSpinner}>
            <Spinner size={20} color="currentColor" />
          </span>
        ) : (
          <button
            type="button"
            className={styles.barButton}
            aria-label={l10n.refresh}
            title={l10n.refresh}
            disabled={!nearby.visible || firstLoad}
            onClick={() => void refresh()}
          >
            <ProfileIcon name="refresh" size={22} />
          </button>
        )
      }
    >
      <div className={styles.screen}>
        <div className={styles.header}>
          <div className={styles.statusLine}>
            <span className={`${styles.dot} ${shownVisible ? styles.dotOn : ''}`} aria-hidden="true" />
            <span className={`${styles.statusText} ${shownVisible ? styles.statusOn : ''}`}>
              {nearby.turningOn
                ? l10n.nearbyMakingVisible
                : nearby.visible
                  ? l10n.nearbyVisible
                  : l10n.nearbyHidden}
            </span>
            <button
              type="button"
              role="switch"
              aria-checked={nearby.visible}
              aria-label={l10n.nearbyVisibleSwitch}
              className={`${styles.switch} ${nearby.visible ? styles.switchOn : ''}`}
              data-testid="nearby-visible"
              onClick={() => void nearby.setVisible(!nearby.visible)}
            >
              <span className={styles.knob} />
            </button>
          </div>
          <div className={styles.radiusLine}>
            <ProfileIcon name="radar" size={20} />
            <span>{radiusLabel(l10n, radius)}</span>
          </div>
          <RadiusSlider
            value={radius}
            label={l10n.nearbyTitle}
            onChange={setRadius}
            onChangeEnd={(km) => void nearby.setRadius(km)}
          />
          <div className={styles.ends} aria-hidden="true">
            <span>{L10nDigits.digits(l10n, '500m')}</span>
            <span>{L10nDigits.digits(l10n, '100 km')}</span>
          </div>
        </div>
        <div className={styles.content}>{content()}</div>
      </div>
    </ScreenScaffold>
  );
}

/** The radius slider: dragging moves the shown value, letting go asks for the new radius once. */
function RadiusSlider({
  value,
  label,
  onChange,
  onChangeEnd,
}: {
  value: number;
  label: string;
  onChange: (km: number) => void;
  onChangeEnd: (km: number) => void;
}) {
  // Kept in a ref so that the release handler reads the newest value even if the parent has not
  // yet redrawn with it.
  const latest = useRef(value);
  // Set by a change and cleared on release, so a tap that changes nothing, or a Tab key passing
  // through, does not start a search.
  const moved = useRef(false);
  // Pointer and key events bubble up from the slider to this wrapper. Dragging from 25 to 40 calls
  // onChange for the steps on the way, and onChangeEnd once with 40.
  return (
    <div
      onPointerUp={() => {
        if (moved.current) onChangeEnd(latest.current);
        moved.current = false;
      }}
      onKeyUp={() => {
        // Holding an arrow key repeats the change, but the radius is asked for once, when the key
        // is released.
        if (moved.current) onChangeEnd(latest.current);
        moved.current = false;
      }}
      role="presentation"
    >
      <Slider
        label={label}
        value={value}
        min={minRadiusKm}
        max={maxRadiusKm}
        step={0.5}
        formatOptions={{ style: 'unit', unit: 'kilometer', maximumFractionDigits: 1 }}
        onChange={(km) => {
          latest.current = km;
          moved.current = true;
          onChange(km);
        }}
      />
    </div>
  );
}
