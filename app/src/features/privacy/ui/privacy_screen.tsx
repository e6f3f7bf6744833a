import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Switch } from '../../../shared/widgets/controls';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { audiences, privacyItems, type PrivacyItem } from '../domain/privacy_settings';
import type { Privacy } from '../state/privacy';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { pickOne } from './pick_one';
import { PrivacyCaption, PrivacyCard, PrivacySection, PrivacyTile } from './privacy_cards';
import styles from './privacy_screen.module.css';
import { audienceName, itemTitles, pinRefusal } from './privacy_texts';
import { TwoStepPinScreen } from './two_step_pin_screen';

export interface PrivacyScreenProps {
  readonly privacy: Privacy;
  /** The number of blocked users, or null when it cannot be known. */
  readonly blockedCount: () => Promise<number | null>;
  /** Opens the blocked-users page; completes when the user comes back. */
  readonly openBlocked: () => Promise<void>;
  /** Opens the linked-devices page; absent while device linking is not built. */
  readonly openDevices?: () => void;
  /** Asks for the current two-step PIN (with the confirming button's label); null when cancelled. */
  readonly askPin: (context: ScreenContext, action: string) => Promise<string | null>;
}

const autoDeleteOptions = [1, 3, 6, 12] as const;
const dash = '—';

/** "Privacy & Security": who sees what, the blocked users, the two-step PIN and the auto-delete time. */
export function PrivacyScreen({
  privacy,
  blockedCount,
  openBlocked,
  openDevices,
  askPin,
}: PrivacyScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  useNotified(privacy);
  const [count, setCount] = useState<number | null>(null);
  const live = useRef(true);

  const countBlocked = async () => {
    const n = await blockedCount();
    if (live.current && n !== null) setCount(n);
  };

  useEffect(() => {
    live.current = true;
    void privacy.load();
    void blockedCount().then((n) => {
      if (live.current && n !== null) setCount(n);
    });
    return () => {
      live.current = false;
    };
  }, [privacy, blockedCount]);

  const say = (message: string) => {
    context.snackBars.show({ message });
  };

  const settings = privacy.settings;
  const editable = privacy.fresh && settings !== null;

  const chooseAudience = async (item: PrivacyItem) => {
    if (settings === null) return;
    const current = settings.of(item);
    const chosen = await pickOne(
      context,
      audiences,
      current,
      (a) => audienceName(l10n, a),
      itemTitles(l10n, item).ask,
    );
    if (chosen === null || chosen === current) return;
    if (!(await privacy.setAudience(item, chosen)) && live.current) say(l10n.privSaveFailed);
  };

  const chooseAutoDelete = async () => {
    if (settings === null) return;
    const current = settings.autoDeleteMonths;
    const chosen = await pickOne(
      context,
      autoDeleteOptions,
      (autoDeleteOptions as readonly number[]).includes(current)
        ? (current as (typeof autoDeleteOptions)[number])
        : null,
      (m) => L10nDigits.digits(l10n, l10n.monthsCount(m)),
      l10n.autoDeleteAsk,
    );
    if (chosen === null || chosen === current) return;
    if (!(await privacy.setAutoDelete(chosen)) && live.current) say(l10n.saveFailed);
  };

  /** While a PIN is on, nothing about it changes without it. */
  const currentPin = async (): Promise<string | null | undefined> => {
    if (settings?.twoStepVerification !== true) return null;
    const pin = await askPin(context, l10n.confirm);
    return pin === null || pin === '' ? undefined : pin;
  };

  const setPin = async (changing: boolean) => {
    const current = await currentPin();
    if (current === undefined) return;
    // The PIN dialog's Back entry goes first, so the page pushed next does not meet it.
    await afterOverlaysClose(context);
    const saved = await navigator.push<boolean>({
      name: 'two-step-pin',
      build: () => (
        <TwoStepPinScreen
          changing={changing}
          onSave={async (pin) => pinRefusal(l10n, await privacy.api.setPin(pin, current))}
        />
      ),
    });
    if (saved !== true) return;
    await privacy.refresh();
    if (live.current) say(changing ? l10n.pinChanged : l10n.pinOn);
  };

  const pinOff = async () => {
    const sure = await ConfirmDialogs.ask(context, {
      title: l10n.pinOffAsk,
      message: l10n.pinOffBody,
      confirmLabel: l10n.turnOff,
      cancelLabel: l10n.cancel,
    });
    if (!sure) return;
    const current = await currentPin();
    if (current === undefined) return;
    const problem = pinRefusal(l10n, await privacy.api.pinOff(current));
    await privacy.refresh();
    if (live.current) say(problem ?? l10n.pinOff);
  };

  let body: ReactNode;
  if (settings === null && !privacy.fresh) {
    body = (
      <div className={styles.centre}>
        <Spinner size={32} color="currentColor" />
      </div>
    );
  } else {
    const pinOn = settings?.twoStepVerification === true;
    body = (
      <div className={styles.groups}>
        <div>
          <PrivacySection text={l10n.privacyHeading} />
          <PrivacyCard label={l10n.privacyHeading}>
            {privacyItems.map((item) => (
              <PrivacyTile
                key={item}
                viewKey={`privacy_${item}`}
                title={itemTitles(l10n, item).row}
                value={settings === null ? dash : audienceName(l10n, settings.of(item))}
                {...(editable ? { onTap: () => void chooseAudience(item) } : {})}
              />
            ))}
          </PrivacyCard>
          {!editable && <PrivacyCaption text={l10n.privacyOffline} />}
        </div>
        <div>
          <PrivacySection text={l10n.blockedUsersHeading} />
          <PrivacyCard>
            <PrivacyTile
              viewKey="blocked_users"
              leading={
                <span className={styles.blockedIcon} aria-hidden="true">
                  <svg
                    width="18"
                    height="18"
                    viewBox="0 0 24 24"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2.2"
                  >
                    <circle cx="12" cy="12" r="9" />
                    <path d="m5.6 5.6 12.8 12.8" />
                  </svg>
                </span>
              }
              title={l10n.blockedUsers}
              value={count === null ? '' : L10nDigits.digits(l10n, String(count))}
              onTap={() =>
                void openBlocked().then(() => {
                  if (live.current) return countBlocked();
                })
              }
            />
          </PrivacyCard>
          <PrivacyCaption text={l10n.blockedUsersHint} />
        </div>
        <div>
          <PrivacySection text={l10n.securityHeading} />
          <PrivacyCard>
            <div className={styles.switchRow} data-key="two_step_pin_switch">
              <Switch
                label={l10n.twoStepPin}
                value={pinOn}
                disabled={!editable}
                onChange={(on) => void (on ? setPin(false) : pinOff())}
              />
              <span className={styles.switchState} data-on={editable && pinOn ? 'true' : undefined}>
                {editable ? (pinOn ? l10n.on : l10n.off) : dash}
              </span>
            </div>
            {editable && pinOn && (
              <PrivacyTile
                viewKey="change_pin"
                title={l10n.changePin}
                value=""
                onTap={() => void setPin(true)}
              />
            )}
            {openDevices !== undefined && (
              <PrivacyTile
                viewKey="active_sessions"
                title={l10n.activeSessions}
                value=""
                onTap={openDevices}
              />
            )}
          </PrivacyCard>
          <PrivacyCaption text={l10n.pinHint} />
        </div>
        <div>
          <PrivacySection text={l10n.autoDeleteHeading} />
          <PrivacyCard>
            <PrivacyTile
              viewKey="auto_delete"
              title={l10n.ifAwayFor}
              value={
                settings === null
                  ? dash
                  : L10nDigits.digits(l10n, l10n.monthsCount(settings.autoDeleteMonths))
              }
              {...(editable ? { onTap: () => void chooseAutoDelete() } : {})}
            />
          </PrivacyCard>
          <PrivacyCaption text={l10n.autoDeleteHint} />
        </div>
      </div>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.privacySecurity}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      {body}
    </ScreenScaffold>
  );
}
