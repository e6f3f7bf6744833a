import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { Message } from '../../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import type { PageStack } from '../../../../core/navigation/page_stack';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { ltr } from '../../../../shared/format/ltr';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { usePressActions } from '../../../../shared/widgets/press_actions';
import { Spinner } from '../../../../shared/widgets/spinner';
import { UserAvatar } from '../../../../shared/widgets/user_avatar';
import { VirtualList } from '../../../../shared/widgets/virtual_list';
import type { ChatRow } from '../../domain/chat_row';
import { DirectChatPreview } from '../../domain/message_preview';
import { ActionIcon } from '../actions/action_icons';
import { type Forwarder, savedMessagesTarget } from './forwarder';
import styles from './forward_screen.module.css';

/** How a send from the picker ended: targets that received everything, of those picked. */
export interface ForwardOutcome {
  readonly done: number;
  readonly picked: number;
}

export interface ForwardScreenProps {
  readonly messageCount: number;
  readonly rows: Observable<ChatRow[]>;
  readonly showSaved: boolean;
  /** Sends to the picked targets in picking order; the count that succeeded, or null to stay. */
  readonly onSend: (targets: readonly string[]) => Promise<number | null>;
  /** Sharing something in rather than forwarding: the title and button say "Send". */
  readonly sendToMode?: boolean;
}

/** A chat's name as the chat list shows it: a person without a known name by their id. */
const displayName = (l10n: AppLocalizations, row: ChatRow): string =>
  row.peerName !== ''
    ? row.peerName
    : row.isGroup
      ? l10n.groupChatFallback
      : row.peerId !== ''
        ? row.peerId
        : l10n.unknownPerson;

/** A name that starts with an at sign or a plus sign reads left to right in any language. */
const chipName = (name: string): string => (name.startsWith('@') || name.startsWith('+') ? ltr(name) : name);

function PickRow({
  picked,
  onToggle,
  tabIndex,
  leading,
  title,
  subtitle,
}: {
  picked: boolean;
  onToggle: () => void;
  tabIndex: number;
  leading: ReactNode;
  title: string;
  subtitle: ReactNode;
}): ReactNode {
  const press = usePressActions({ onPress: onToggle });
  return (
    <div
      role="checkbox"
      aria-checked={picked}
      aria-label={title}
      tabIndex={tabIndex}
      className={styles.row}
      {...press}
    >
      <span className={styles.leading}>{leading}</span>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <span className={styles.box} data-picked={picked} aria-hidden="true">
        {picked && <ActionIcon name="check" size={16} />}
      </span>
    </div>
  );
}

type Listed = { kind: 'saved' } | { kind: 'chat'; row: ChatRow };

/**
 * The full-page chat picker of a forward (or of a send-to): search, pick any number of chats
 * (and Saved messages), then one button sends to all of them. It closes with the outcome.
 */
export function ForwardScreen({
  messageCount,
  rows,
  showSaved,
  onSend,
  sendToMode = false,
}: ForwardScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [chats, setChats] = useState<ChatRow[]>([]);
  const [query, setQuery] = useState('');
  const [picked, setPicked] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const sub = rows.subscribe({ next: setChats, error: () => {} });
    return () => {
      live.current = false;
      sub.unsubscribe();
    };
  }, [rows]);

  const listed = useMemo((): Listed[] => {
    const out: Listed[] = [];
    if (showSaved && l10n.savedMessages.toLowerCase().includes(query)) out.push({ kind: 'saved' });
    for (const row of chats) {
      if (displayName(l10n, row).toLowerCase().includes(query)) out.push({ kind: 'chat', row });
    }
    return out;
  }, [chats, query, showSaved, l10n]);

  const toggle = (id: string) =>
    setPicked((now) => (now.includes(id) ? now.filter((p) => p !== id) : [...now, id]));

  const send = async () => {
    if (picked.length === 0 || busy) return;
    const targets = picked;
    setBusy(true);
    const done = await onSend(targets);
    if (!live.current) return;
    if (done === null) {
      setBusy(false);
      return;
    }
    navigator.pop({ done, picked: targets.length } satisfies ForwardOutcome);
  };

  const title = sendToMode
    ? l10n.sendTo
    : messageCount === 1
      ? l10n.forwardMessage
      : L10nDigits.digits(l10n, l10n.forwardNMessages(messageCount));
  const verb = sendToMode ? l10n.send : l10n.forward;
  // The button's count and word are fixed English, as the button has always read.
  const buttonLabel = `${verb} to ${picked.length} ${picked.length === 1 ? 'chat' : 'chats'}`;

  const chips: { id: string; name: string }[] = [
    ...(picked.includes(savedMessagesTarget) ? [{ id: savedMessagesTarget, name: l10n.savedMessages }] : []),
    ...chats.filter((c) => picked.includes(c.id)).map((c) => ({ id: c.id, name: displayName(l10n, c) })),
  ];

  return (
    <ScreenScaffold
      title={title}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        picked.length > 0 &&
        (busy ? (
          <span className={styles.busy}>
            <Spinner size={16} color="currentColor" />
          </span>
        ) : (
          <button type="button" className={styles.barAction} onClick={() => void send()}>
            {verb}
          </button>
        ))
      }
      bottomBar={
        picked.length > 0 ? (
          <div className={styles.bottom}>
            <div className={styles.chips}>
              <span className={styles.chipsTitle}>
                {L10nDigits.digits(l10n, l10n.selectedColon(picked.length))}
              </span>
              <div className={styles.chipList}>
                {chips.map((chip) => (
                  <span key={chip.id} className={styles.chip}>
                    <span>{chipName(chip.name)}</span>
                    <button
                      type="button"
                      className={styles.chipClose}
                      aria-label={`${l10n.close} ${chip.name}`}
                      onClick={() => toggle(chip.id)}
                    >
                      <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
                        <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth={2} fill="none" />
                      </svg>
                    </button>
                  </span>
                ))}
              </div>
            </div>
            <div className={styles.buttonPanel}>
              <button type="button" className={styles.button} disabled={busy} onClick={() => void send()}>
                {busy ? (
                  <>
                    <Spinner size={16} color="currentColor" />
                    <span>{sendToMode ? l10n.sending : l10n.forwarding}</span>
                  </>
                ) : (
                  buttonLabel
                )}
              </button>
            </div>
          </div>
        ) : undefined
      }
    >
      <div className={styles.search}>
        <input
          className={styles.searchField}
          type="search"
          placeholder={l10n.searchChats}
          aria-label={l10n.searchChats}
          onChange={(e) => setQuery(e.target.value.toLowerCase())}
        />
      </div>
      <VirtualList
        items={listed}
        keyOf={(item) => (item.kind === 'saved' ? savedMessagesTarget : item.row.id)}
        estimateSize={() => 72}
        label={title}
        empty={
          <div className={styles.empty}>
            <span>{query === '' ? l10n.noChatsAvailable : l10n.noChatsFoundFor(query)}</span>
          </div>
        }
        renderRow={(item, _, focus) =>
          item.kind === 'saved' ? (
            <PickRow
              picked={picked.includes(savedMessagesTarget)}
              onToggle={() => toggle(savedMessagesTarget)}
              tabIndex={focus.tabIndex}
              leading={
                <span className={styles.savedCircle}>
                  <ActionIcon name="keep" size={22} />
                </span>
              }
              title={l10n.savedMessages}
              subtitle={l10n.saveMessagesHere}
            />
          ) : (
            <PickRow
              picked={picked.includes(item.row.id)}
              onToggle={() => toggle(item.row.id)}
              tabIndex={focus.tabIndex}
              leading={
                <UserAvatar
                  name={displayName(l10n, item.row)}
                  {...(item.row.isGroup ? { groupId: item.row.peerId } : { userId: item.row.peerId })}
                  photoUrl={item.row.peerAvatarUrl}
                  radius={20}
                />
              }
              title={displayName(l10n, item.row)}
              subtitle={
                item.row.lastContent === null && item.row.lastType === null ? (
                  <span className={styles.noMessages}>{l10n.noMessagesYet}</span>
                ) : (
                  DirectChatPreview.preview(l10n, item.row)
                )
              }
            />
          )
        }
      />
    </ScreenScaffold>
  );
}

/** The notice after a send from the picker, by how many targets it reached. */
export function forwardOutcomeText(
  l10n: AppLocalizations,
  outcome: ForwardOutcome,
  messageCount: number,
  sendToMode: boolean,
): string {
  const { done, picked } = outcome;
  const text =
    done >= picked
      ? sendToMode
        ? l10n.sentToChats(picked)
        : messageCount === 1
          ? l10n.forwardedToChats(picked)
          : l10n.manyForwardedToChats(picked, messageCount)
      : done < 1
        ? sendToMode
          ? l10n.sendFailedRetry
          : l10n.forwardFailed
        : sendToMode
          ? l10n.sentToSome(done, picked)
          : l10n.forwardedToSome(done, picked);
  return L10nDigits.digits(l10n, text);
}

/**
 * Opens the picker for the messages and forwards them to what is picked; the page below reports
 * the outcome once the picker has closed. Closing the picker while it sends lets the sending
 * finish without a notice.
 */
export async function openForward(
  navigator: PageStack,
  context: ScreenContext,
  l10n: AppLocalizations,
  forwarder: Forwarder,
  messages: readonly Message[],
  { toSaved = true }: { toSaved?: boolean } = {},
): Promise<void> {
  const outcome = await navigator.push<ForwardOutcome>({
    name: 'forward',
    build: () => (
      <ForwardScreen
        messageCount={messages.length}
        rows={forwarder.chatRows()}
        showSaved={toSaved && forwarder.savesMessages}
        onSend={(targets) => forwarder.forward(messages, targets)}
      />
    ),
  });
  if (outcome === undefined) return;
  context.snackBars.show({ message: forwardOutcomeText(l10n, outcome, messages.length, false) });
}

/**
 * Opens the picker in its send mode for one item made elsewhere (a camera photo): `onSend` sends
 * it to the picked chats one by one and answers how many took it; the page below reports the
 * outcome once the picker has closed. Saved Messages is not offered.
 */
export async function openSendTo(
  navigator: PageStack,
  context: ScreenContext,
  l10n: AppLocalizations,
  rows: Observable<ChatRow[]>,
  onSend: (targets: readonly string[]) => Promise<number>,
): Promise<void> {
  const outcome = await navigator.push<ForwardOutcome>({
    name: 'send-to',
    build: () => <ForwardScreen messageCount={1} rows={rows} showSaved={false} onSend={onSend} sendToMode />,
  });
  if (outcome === undefined) return;
  context.snackBars.show({ message: forwardOutcomeText(l10n, outcome, 1, true) });
}
