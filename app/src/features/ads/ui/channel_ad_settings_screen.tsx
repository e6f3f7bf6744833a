/*
 * Loads one channel's ad settings, lets the user edit a local copy and sends that copy whole when
 * Save is pressed. The server's last answer is kept in `settings` and the edits in `choices`;
 * `apply` replaces both after a load or a save that brings data, so a reply without data leaves
 * the edits as they were. Until the first settings arrive the body is a spinner, or an error with
 * a retry; after that it is the form, with errors under its button. Replies are ignored once
 * `shown()` is false.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Switch } from '../../../shared/widgets/controls';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { CreatorApi } from '../data/creator_api';
import type { AdvertiserRef, ChannelAdSettings } from '../domain/channel_ad_settings';
import { useShown } from './use_shown';
import styles from './money.module.css';

/**
 * Narrowed to the two calls made here, so a plain object with both can stand in for the whole API.
 */
export type AdSettingsSource = Pick<CreatorApi, 'adSettings' | 'saveAdSettings'>;

export interface ChannelAdSettingsScreenProps {
  readonly api: AdSettingsSource;
  readonly channelId: string;
  /** The channel categories' slugs in their fixed order, and each one's name in the language. */
  readonly categories: readonly string[];
  readonly categoryName: (l10n: AppLocalizations, slug: string) => string;
}

/**
 * The advertisers to list: the recent ones in server order, then blocked ones not among them; a
 * listed one takes its name from the blocked map.
 */
export function advertiserRows(
  recent: readonly AdvertiserRef[],
  blocked: ReadonlyMap<string, string>,
): Array<{ readonly id: string; readonly name: string }> {
  // With r1 recent as "New" and blocked as "Old", the row reads "Old".
  const rows = recent.map((a) => ({ id: a.id, name: blocked.get(a.id) ?? a.name }));
  for (const [id, name] of blocked) {
    // Matched by id alone, so an advertiser that is both recent and blocked gets one row. Recent
    // r1 with blocked r1 and old gives r1, old.
    if (!rows.some((r) => r.id === id)) rows.push({ id, name });
  }
  return rows;
}

/**
 * The editable part of the settings. The recent advertisers are left out because they are only
 * listed, and are read from `settings`.
 */
interface Choices {
  readonly enabled: boolean;
  readonly categories: readonly string[];
  readonly advertisers: ReadonlyMap<string, string>;
}

/**
 * Repeated category slugs collapse to their first place. A repeated advertiser id keeps its first
 * place in the map but takes the last name given.
 */
function choicesOf(settings: ChannelAdSettings): Choices {
  return {
    enabled: settings.adsEnabled,
    categories: [...new Set(settings.blockedCategories)],
    advertisers: new Map(settings.blockedAdvertisers.map((a) => [a.id, a.name])),
  };
}

/** Whether sponsored messages may appear in one channel, and which kinds and advertisers never. */
export function ChannelAdSettingsScreen({
  api,
  channelId,
  categories,
  categoryName,
}: ChannelAdSettingsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const shown = useShown();
  const [settings, setSettings] = useState<ChannelAdSettings | null>(null);
  // These starting values are not drawn: the form waits for `settings`, and `apply` sets the real
  // choices along with it.
  const [choices, setChoices] = useState<Choices>({ enabled: true, categories: [], advertisers: new Map() });
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const apply = (loaded: ChannelAdSettings) => {
    setSettings(loaded);
    setChoices(choicesOf(loaded));
  };

  // Does not clear an earlier error itself; a caller that wants the spinner back has to do that
  // first.
  const load = () =>
    void api.adSettings(channelId).then((reply) => {
      if (!shown()) return;
      if (reply.data !== null) apply(reply.data);
      setError(reply.isOk ? null : reply.words(l10n));
    });

  // The empty list makes this run on mount; later loads come from the retry button.
  useEffect(() => {
    load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the blocked lists even while ads are switched off, so choices hidden by the switch are
  // not lost. Advertisers go as ids only, in the map's insertion order.
  const save = () => {
    setSaving(true);
    setError(null);
    void api
      .saveAdSettings(channelId, choices.enabled, [...choices.advertisers.keys()], choices.categories)
      .then((reply) => {
        if (!shown()) return;
        setSaving(false);
        // What the server answers replaces the local edits, so the form shows what was stored even
        // where it differs from what was sent.
        if (reply.data !== null) apply(reply.data);
        setError(reply.isOk ? null : reply.words(l10n));
        if (reply.isOk) context.snackBars.show({ message: l10n.saved });
      });
  };

  let body: ReactNode;
  // Only a first load that has not succeeded ends up here; once settings are held, a failure keeps
  // the form on screen.
  if (settings === null) {
    body =
      error === null ? (
        <div className={styles.centre}>
          <Spinner size={32} color="var(--zc-selection-accent)" />
        </div>
      ) : (
        <div className={styles.centre}>
          <p role="alert">{error}</p>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => {
              // With `settings` still null, clearing the error is what swaps the alert for the
              // spinner during the new attempt.
              setError(null);
              load();
            }}
          >
            {l10n.tryAgainLower}
          </button>
        </div>
      );
  } else {
    // Built from the edited map, not the saved one: unticking a blocked advertiser that is not
    // recent removes its row at once, while a recent one stays listed unticked.
    const rows = advertiserRows(settings.recentAdvertisers, choices.advertisers);
    body = (
      <div className={styles.form} data-testid="ad-settings">
        <Switch
          label={l10n.showSponsored}
          value={choices.enabled}
          disabled={saving}
          onChange={(enabled) => setChoices((c) => ({ ...c, enabled }))}
        />
        <p className={styles.small} style={{ margin: 0 }}>
          {choices.enabled ? l10n.sponsoredOnDetail : l10n.sponsoredOffDetail}
        </p>
        {choices.enabled && (
          <>
            <div className={styles.rule} aria-hidden="true" />
            <h2 className={styles.label}>{l10n.blockCategoriesHeading}</h2>
            <p className={styles.small} style={{ margin: 0 }}>
              {l10n.blockCategoriesDetail}
            </p>
            <div className={styles.chips}>
              {categories.map((slug) => {
                // A slug switched on goes to the end, so the list keeps the order of choosing:
                // crypto stored, then music pressed, gives crypto, music.
                const on = choices.categories.includes(slug);
                return (
                  <button
                    key={slug}
                    type="button"
                    className={styles.chip}
                    aria-pressed={on}
                    disabled={saving}
                    onClick={() =>
                      setChoices((c) => ({
                        ...c,
                        categories: on ? c.categories.filter((s) => s !== slug) : [...c.categories, slug],
                      }))
                    }
                  >
                    {categoryName(l10n, slug)}
                  </button>
                );
              })}
            </div>
            <div className={styles.rule} aria-hidden="true" />
            <h2 className={styles.label}>{l10n.blockAdvertisersHeading}</h2>
            {rows.length === 0 ? (
              <p className={styles.small} style={{ margin: 0 }}>
                {l10n.noAdvertisersYet}
              </p>
            ) : (
              rows.map((row) => {
                const blocked = choices.advertisers.has(row.id);
                return (
                  <label key={row.id} className={styles.check}>
                    <input
                      type="checkbox"
                      checked={blocked}
                      disabled={saving}
                      onChange={() =>
                        setChoices((c) => {
                          // Copied before the change because React state must not be altered in
                          // place, and an updater may run twice in development.
                          const next = new Map(c.advertisers);
                          if (blocked) next.delete(row.id);
                          else next.set(row.id, row.name);
                          return { ...c, advertisers: next };
                        })
                      }
                    />
                    <span className={styles.tileTexts}>
                      <span className={styles.tileTitle}>{row.name}</span>
                      {blocked && <span className={styles.tileSubtitle}>{l10n.blockedInChannel}</span>}
                    </span>
                  </label>
                );
              })
            )}
          </>
        )}
        <button type="button" className={styles.filled} disabled={saving} onClick={save}>
          {saving ? l10n.saving : l10n.save}
        </button>
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
      </div>
    );
  }

  // Back pops without saving, so edits that were not sent are dropped.
  return (
    <ScreenScaffold
      title={l10n.sponsoredMessages}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      surface="page"
    >
      <div className={styles.page}>{body}</div>
    </ScreenScaffold>
  );
}
