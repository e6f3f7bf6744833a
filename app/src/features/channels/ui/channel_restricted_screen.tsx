/*
 * Lists the members who are banned or restricted in a channel and lets the user edit each one in a
 * sheet. The list is fetched into local state on mount, on a pull and after a saved edit, through
 * one load function. The body then shows one of four states: an error, a spinner, an empty note or
 * the rows. Changes are not patched into the list; a saved sheet triggers a new fetch, so the
 * server decides who still belongs on it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ListRow } from '../../../shared/widgets/list_row';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserText } from '../../../shared/widgets/user_text';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelRestrictions } from '../domain/channel_restrictions';
import { AdminIcon, CentredSpinner, PullToRefresh, useShown } from './channel_admin_parts';
import { ChannelRestrictSheet } from './channel_restrict_sheet';
import styles from './channel_admin.module.css';

/** Everyone banned or restricted in the channel; a row opens that member's restrictions. */
export function ChannelRestrictedScreen({ details }: { details: ChannelDetails }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const dark = useIsDark();
  const shown = useShown();
  // Null means not loaded yet and shows the spinner; an empty array means the server answered that
  // there is nobody.
  const [list, setList] = useState<readonly ChannelRestrictions[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Kept in a ref so load sees the latest value even though its closure is reused between renders.
  const everLoaded = useRef(false);

  // Stable for as long as details and shown are, which keeps the mount effect from fetching again
  // on every render. It also returns its promise, so the pull gesture can wait for the refresh to
  // end.
  const load = useCallback(
    () =>
      details.admin.restricted(details.channelId).then((fetched) => {
        // An answer that arrives after the page has gone is dropped.
        if (!shown()) return;
        if (fetched !== null) {
          // Must be set before the failure check further down, which would otherwise report an
          // error on the very first success.
          everLoaded.current = true;
          setList(fetched);
        }
        // A failed refresh keeps the list it has, without a word.
        setFailed(!everLoaded.current);
      }),
    [details, shown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // The row passes the name it displays, so the sheet's title matches the row even when the
  // record's own name is empty.
  const open = async (record: ChannelRestrictions, name: string) => {
    const saved = await ChannelRestrictSheet.show(context, details, name, record.userId);
    // Null means the sheet was closed without saving, so the list is still current and no request
    // is made.
    if (saved !== null && shown()) void load();
  };

  let body: ReactNode;
  // Has to be tested before the null list: after a failed first load both are true, and the
  // spinner would hide the error.
  if (failed) {
    body = (
      <div className={styles.centre} role="alert">
        {l10n.couldNotLoadTheRestricted}
      </div>
    );
  } else if (list === null) {
    body = <CentredSpinner />;
  } else if (list.length === 0) {
    body = <div className={styles.centre}>{l10n.nobodyIsBannedOrRestricted}</div>;
  } else {
    body = (
      <PullToRefresh onRefresh={load}>
        <div role="list" aria-label={l10n.restricted}>
          {list.map((record, index) => {
            // The fallback is worked out once and used for both the row title and the sheet.
            const name = record.name === '' ? l10n.zemroChatUser : record.name;
            const summary = record.summary(l10n);
            // The user id is the key, so a row keeps its identity when the list is refetched. A
            // record with an empty id falls back to its position, because several empty keys would
            // clash.
            return (
              <div role="listitem" key={record.userId || index} data-testid="restricted-member">
                {index > 0 && <div className={styles.rowDivider} aria-hidden="true" />}
                <ListRow
                  leading={
                    <span className={styles.avatarOff} aria-hidden="true">
                      <AdminIcon name="personOff" size={22} />
                    </span>
                  }
                  title={<UserText>{name}</UserText>}
                  subtitle={
                    <span className={styles.rowSubtitle}>
                      {summary}
                      {record.reason !== null && (
                        <>
                          {'\n'}
                          <UserText>{record.reason}</UserText>
                        </>
                      )}
                    </span>
                  }
                  onPress={() => void open(record, name)}
                />
              </div>
            );
          })}
        </div>
      </PullToRefresh>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.restricted}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
    >
      <div className={styles.page} data-dark={dark ? '' : undefined}>
        {body}
      </div>
    </ScreenScaffold>
  );
}

/**
 * The page is built from the same details object its opener holds.
 */
export function channelRestrictedRoute(details: ChannelDetails): PageRoute {
  return { name: 'channel-restricted', build: () => <ChannelRestrictedScreen details={details} /> };
}
