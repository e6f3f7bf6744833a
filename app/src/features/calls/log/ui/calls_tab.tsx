import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { Listenable, ValueListenable } from '../../../../core/async/notifier';
import { useNotified } from '../../../../core/async/use_listenable';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { IconButton } from '../../../../shared/widgets/icon_button';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { groupCalls, type CallLogEntry, type CallLogGroup } from '../call_log_entry';
import { CallLogIcon } from './call_log_icons';
import { CallLogRow } from './call_log_row';
import { showCallLogSheet } from './call_log_sheet';
import styles from './calls_tab.module.css';

/** What the tab reads of the call log. */
export interface CallsTabLog extends Listenable {
  readonly entries: readonly CallLogEntry[];
  readonly loaded: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
}

export interface CallsTabProps {
  readonly log: CallsTabLog;
  /** The people's names: the tab redraws as they are resolved. */
  readonly names: Listenable;
  /** The display name of a peer, with the name the server gave. */
  readonly nameFor: (peerId: string, label: string | null) => string;
  readonly call: (peerId: string, options: { video: boolean }) => void;
  /** The floating button's action; no button without one. */
  readonly onNewContact: (() => void) | null;
  /** Whether the app is in front: each return to the front refreshes the log. */
  readonly inFront?: ValueListenable<boolean>;
  /** The clock of the rows' time labels. */
  readonly now?: () => number;
}

/** The pulled distance (px) past which letting go refreshes the list. */
const pullToRefresh = 64;

/** Filters the log as the tab's two pages show it. */
export function callsTabPages(
  entries: readonly CallLogEntry[],
  query: string,
  nameFor: (peerId: string, label: string | null) => string,
): { readonly all: CallLogGroup[]; readonly missed: CallLogGroup[] } {
  const shown =
    query === '' ? entries : entries.filter((e) => nameFor(e.peerId, e.peerLabel).toLowerCase().includes(query));
  // Grouping runs after the Missed filter: two missed calls with one answered between are one row.
  return { all: groupCalls(shown), missed: groupCalls(shown.filter((e) => e.missed)) };
}

/** The phone home's Calls tab: the call log on the pages All and Missed, with a search by name. */
export function CallsTab(props: CallsTabProps): ReactNode {
  const { log, names, nameFor, call, onNewContact, inFront } = props;
  const l10n = useL10n();
  const context = useScreenContext();
  useNotified(log);
  useNotified(names);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const [missedPage, setMissedPage] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  const clock = props.now ?? Date.now;

  useEffect(() => {
    void log.load();
  }, [log]);

  useEffect(() => {
    if (inFront === undefined) return;
    let was = inFront.value;
    const listener = () => {
      const now = inFront.value;
      if (now && !was) void log.refresh();
      was = now;
    };
    inFront.addListener(listener);
    return () => inFront.removeListener(listener);
  }, [inFront, log]);

  const query = text.trim().toLowerCase();
  const { all, missed } = callsTabPages(log.entries, query, nameFor);
  // All rows of a page share one moment.
  const now = clock();

  // The page a chip asked for while the pager scrolls there; the scroll on the way tells nothing.
  const heading = useRef<boolean | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);

  const showPage = (missedOne: boolean) => {
    heading.current = missedOne;
    setMissedPage(missedOne);
    pages.current[missedOne ? 1 : 0]?.scrollIntoView?.({ behavior: 'smooth', inline: 'start', block: 'nearest' });
  };

  // A swipe that settles on a page selects its chip; measured on screen, so both reading directions agree.
  const onPagerScroll = () => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const box = pager.current?.getBoundingClientRect();
      const second = pages.current[1]?.getBoundingClientRect();
      if (box === undefined || second === undefined || box.width === 0) return;
      const onSecond = Math.abs(second.left - box.left) < box.width / 2;
      if (heading.current !== null) {
        if (onSecond === heading.current) heading.current = null;
        return;
      }
      setMissedPage(onSecond);
    }, 120);
  };

  const leaveSearch = () => {
    setSearching(false);
    setText('');
  };

  const page = (groups: CallLogGroup[], missedOne: boolean): ReactNode => {
    if (!log.loaded) {
      return (
        <div className={styles.centre} aria-busy="true" data-testid="calls-loading">
          <Spinner size={32} color="var(--zc-selection-accent)" />
        </div>
      );
    }
    if (groups.length === 0) return <Empty missed={missedOne} />;
    return (
      <PullList onRefresh={() => log.refresh()} label={missedOne ? l10n.missed : l10n.folderAll}>
        {groups.map((group) => {
          const latest = group.latest;
          const name = nameFor(latest.peerId, latest.peerLabel);
          const onCall = ({ video }: { video: boolean }) => call(latest.peerId, { video });
          return (
            <CallLogRow
              key={`${latest.callId}:${group.count}`}
              group={group}
              name={name}
              now={now}
              onCall={onCall}
              onDetails={() => void showCallLogSheet(context, group, name, now, onCall)}
            />
          );
        })}
      </PullList>
    );
  };

  return (
    <ScreenScaffold
      title={
        searching ? (
          <input
            className={styles.search}
            // The search exists to type at once.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
            type="search"
            value={text}
            placeholder={l10n.searchCalls}
            aria-label={l10n.searchCalls}
            onChange={(e) => setText(e.target.value)}
          />
        ) : (
          l10n.tabCalls
        )
      }
      actions={
        searching ? (
          <IconButton icon="close" label={l10n.close} onPress={leaveSearch} />
        ) : (
          <IconButton icon="search" label={l10n.search} onPress={() => setSearching(true)} />
        )
      }
      bodyScrolls={false}
    >
      <div className={styles.tab}>
        <div className={styles.chips} role="group" aria-label={l10n.tabCalls}>
          <Chip label={l10n.folderAll} selected={!missedPage} onPress={() => showPage(false)} />
          <Chip label={l10n.missed} selected={missedPage} onPress={() => showPage(true)} />
        </div>
        <div
          className={styles.pager}
          ref={pager}
          onScroll={onPagerScroll}
          // A finger on the pager takes over from a chip's scroll.
          onPointerDown={() => (heading.current = null)}
          data-testid="calls-pager"
        >
          {[all, missed].map((groups, index) => (
            <div
              key={index}
              ref={(el) => {
                pages.current[index] = el;
              }}
              className={styles.page}
              data-testid={index === 0 ? 'calls-page-all' : 'calls-page-missed'}
              // The page out of sight takes neither the focus nor a screen reader's cursor.
              inert={(index === 1) !== missedPage}
            >
              {page(groups, index === 1)}
            </div>
          ))}
        </div>
        {onNewContact !== null && (
          <Button aria-label={l10n.newContact} className={styles.fab} onPress={onNewContact}>
            <span title={l10n.newContact} className={styles.tapTip}>
              <CallLogIcon name="addCall" size={24} />
            </span>
          </Button>
        )}
      </div>
    </ScreenScaffold>
  );
}

function Chip(props: { label: string; selected: boolean; onPress: () => void }): ReactNode {
  return (
    <Button
      className={styles.chip}
      data-selected={props.selected ? 'true' : undefined}
      aria-pressed={props.selected}
      onPress={props.onPress}
    >
      {props.label}
    </Button>
  );
}

function Empty({ missed }: { missed: boolean }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.centre}>
      <span className={styles.emptyIcon}>
        <CallLogIcon name="call" size={64} />
      </span>
      <p className={styles.emptyText}>{missed ? l10n.noMissedCalls : l10n.noCallHistory}</p>
    </div>
  );
}

/** A list that a pull down from its top refreshes. */
function PullList(props: { onRefresh: () => Promise<void>; label: string; children: ReactNode }): ReactNode {
  const list = useRef<HTMLUListElement>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const refresh = useMemo(
    () => () => {
      setRefreshing(true);
      void props.onRefresh().finally(() => {
        if (live.current) setRefreshing(false);
      });
    },
    [props],
  );
  return (
    <div className={styles.pull}>
      {(pulled > 0 || refreshing) && (
        <div className={styles.pullMark} style={{ blockSize: refreshing ? pullToRefresh : pulled }} aria-hidden="true">
          <Spinner size={24} color="var(--zc-selection-accent)" />
        </div>
      )}
      <ul
        ref={list}
        className={styles.list}
        aria-label={props.label}
        aria-busy={refreshing}
        onTouchStart={(e) => {
          start.current = (list.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
        }}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          if (start.current === null || y === undefined) return;
          setPulled(Math.max(0, Math.min(pullToRefresh * 1.5, y - start.current)));
        }}
        onTouchEnd={() => {
          if (start.current !== null && pulled >= pullToRefresh && !refreshing) refresh();
          start.current = null;
          setPulled(0);
        }}
      >
        {props.children}
      </ul>
    </div>
  );
}
