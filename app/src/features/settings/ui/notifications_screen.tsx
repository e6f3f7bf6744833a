/*
 * Shows the notification preferences as switches grouped under headings, with a reset button at
 * the end. The screen keeps no copy of the values: every switch reads from the NotificationPrefs
 * object and writes straight back to it. Changes come round again through the useNotified
 * subscription, which redraws the switches, so there is no save step.
 */
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Switch } from '../../../shared/widgets/controls';
import type { NotificationPrefKey, NotificationPrefs } from '../../notifications';
import { PrivacyCaption, PrivacyCard, PrivacySection } from '../../privacy';
import styles from './settings_pages.module.css';

/** The one switch row of the settings pages. */
export function Toggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  // Holds no state of its own: the switch shows the value passed in, and the caller has to store
  // what onChange reports and render again for it to move.
  return (
    <div className={styles.toggle}>
      <Switch label={label} value={value} onChange={onChange} />
    </div>
  );
}

/** The eight notification switches; each change applies at once, and reset turns them all back on. */
export function NotificationsScreen({ prefs }: { prefs: NotificationPrefs }): ReactNode {
  // Without this subscription a change made through set or reset would not redraw the switches, as
  // no state in this component changes.
  useNotified(prefs);
  const l10n = useL10n();
  const navigator = useNavigator();
  // One key serves both the read and the write, so a switch cannot show one preference and change
  // another. Turning off 'sound' calls prefs.set({ sound: false }), naming that preference alone.
  // This is a plain function called during render, not a component: used as a component it would
  // have a new identity on each render, and its switches would be remounted.
  const toggle = (label: string, key: NotificationPrefKey) => (
    <Toggle label={label} value={prefs[key]} onChange={(value) => void prefs.set({ [key]: value })} />
  );
  return (
    <ScreenScaffold title={l10n.notifications} onBack={() => navigator.pop()} backLabel={l10n.back} surface="page">
      <div className={styles.body}>
        <section className={styles.section}>
          <PrivacySection text={l10n.privateChatsHeading} />
          <PrivacyCard>
            {toggle(l10n.messageNotifications, 'messages')}
            {toggle(l10n.messagePreview, 'preview')}
          </PrivacyCard>
          <PrivacyCaption text={l10n.messagePreviewDetail} />
        </section>
        <section className={styles.section}>
          <PrivacySection text={l10n.groupsHeading} />
          <PrivacyCard>{toggle(l10n.groupNotifications, 'groups')}</PrivacyCard>
        </section>
        <section className={styles.section}>
          <PrivacySection text={l10n.channelsHeading} />
          <PrivacyCard>{toggle(l10n.channelNotifications, 'channels')}</PrivacyCard>
        </section>
        <section className={styles.section}>
          <PrivacySection text={l10n.soundsVibrationHeading} />
          <PrivacyCard>
            {toggle(l10n.sound, 'sound')}
            {toggle(l10n.vibrate, 'vibrate')}
          </PrivacyCard>
        </section>
        <section className={styles.section}>
          <PrivacySection text={l10n.inAppHeading} />
          <PrivacyCard>
            {toggle(l10n.inAppSounds, 'inAppSound')}
            {toggle(l10n.inAppVibrate, 'inAppVibrate')}
          </PrivacyCard>
          <PrivacyCaption text={l10n.inAppSoundVibrateDetail} />
        </section>
        <section className={styles.section}>
          <PrivacyCard>
            <button type="button" className={styles.dangerRow} onClick={() => void prefs.reset()}>
              {l10n.resetNotifications}
            </button>
          </PrivacyCard>
          <PrivacyCaption text={l10n.resetNotificationsDetail} />
        </section>
      </div>
    </ScreenScaffold>
  );
}
