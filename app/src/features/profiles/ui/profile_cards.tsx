/*
 * Draws the building blocks of a profile page: round action buttons, titled cards with divided
 * rows, tappable rows, an about text and the contact card. ContactInfoCard takes raw facts, trims
 * them, turns each one that remains into a tile and gives the phone tile its note from phoneNote,
 * while formatBirthday prepares the date. Components here keep no state of their own; they draw
 * from their props, the language and the theme.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity } from '../../../core/theme/color';
import { useTheme } from '../../../core/theme/ui/theme_scope';
import { ltr } from '../../../shared/format/ltr';
import { PhoneCountryDetector } from '../../../shared/phone/phone_country_detector';
import { Icon } from '../../../shared/widgets/icons';
import { Spinner } from '../../../shared/widgets/spinner';
import { ProfileIcon, type ProfileIconName } from './profile_icons';
import styles from './profile.module.css';

/** A colour of the contact card's rows and the action buttons, as the theme's colour numbers take it. */
type Tint = number;

/**
 * The opacity defaults to 1; the tiles use 0.12 for the patch behind an icon and full strength for
 * the icon itself.
 */
const css = (colour: Tint, opacity = 1): string => cssColor(withOpacity(colour, opacity));

/** A round labelled button of the profile screens: dimmed without an action, a spinner while busy. */
export function ProfileActionButton({
  icon,
  label,
  color,
  onTap,
  busy = false,
  mirrored = false,
}: {
  icon: ProfileIconName;
  label: string;
  /** A CSS colour. */
  color: string;
  onTap?: (() => void) | null;
  busy?: boolean;
  mirrored?: boolean;
}) {
  const live = onTap !== undefined && onTap !== null;
  // Works on CSS colour text, which the number-based css helper doesn't take. A live button gets a
  // 10% circle under a full-strength icon; one without an action gets 5% and 40%.
  const mix = (percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;
  // While busy, a button with an action is announced as disabled through aria-disabled but stays
  // natively enabled, so it can hold keyboard focus while the spinner turns.
  return (
    <button
      type="button"
      className={styles.button}
      disabled={!live}
      aria-disabled={!live || busy}
      aria-busy={busy}
      onClick={() => {
        // The native button still fires clicks while busy, so this check is what stops a second
        // tap from starting the action again.
        if (live && !busy) onTap();
      }}
    >
      <span
        className={styles.buttonCircle}
        style={{ background: mix(live ? 10 : 5), color: live ? color : mix(40) }}
      >
        {busy ? (
          <Spinner size={20} color={color} />
        ) : (
          <ProfileIcon name={icon} size={26} mirrored={mirrored} />
        )}
      </span>
      <span className={styles.buttonLabel} style={live ? undefined : { opacity: 0.6 }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Puts a divider above each row but the first, so three rows get two dividers. The list isn't
 * filtered: a null entry would still get its wrapper and divider, so an absent row has to be left
 * out by the caller.
 */
function SectionCard({ title, rows }: { title: string; rows: readonly ReactNode[] }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      {rows.map((row, i) => (
        <div key={i}>
          {i > 0 && <div className={styles.divider} />}
          {row}
        </div>
      ))}
      <div className={styles.cardEnd} />
    </section>
  );
}

function ActionRow({
  icon,
  label,
  color,
  danger = false,
  onTap,
  subtitle,
  trailing,
  checked,
}: {
  icon: ReactNode;
  label: string;
  /** A CSS colour of the icon. */
  color: string;
  danger?: boolean;
  onTap?: (() => void) | null;
  subtitle?: string;
  /**
   * Replaces the chevron at the row's end. Null and undefined both bring the chevron back, while
   * false passes the ?? test and leaves the end empty.
   */
  trailing?: ReactNode;
  /** The row is an on/off switch in this state (its trailing draws it). */
  checked?: boolean;
}) {
  // The switch role depends on checked being given at all, not on its value: false makes a switch
  // that is off, undefined a plain button. The row doesn't flip the state itself; it calls onTap
  // and draws whatever checked it is given next.
  return (
    <button
      type="button"
      className={styles.actionRow}
      {...(checked === undefined ? {} : { role: 'switch', 'aria-checked': checked })}
      disabled={onTap === undefined || onTap === null}
      onClick={() => onTap?.()}
    >
      <span
        className={styles.rowIcon}
        style={{ background: `color-mix(in srgb, ${color} 12%, transparent)`, color }}
      >
        {icon}
      </span>
      <span className={styles.actionLabel}>
        <span className={danger ? styles.actionDanger : undefined}>{label}</span>
        {subtitle !== undefined && <span className={styles.actionSubtitle}>{subtitle}</span>}
      </span>
      {trailing ?? (
        <span className={styles.chevron}>
          <Icon name="chevronEnd" size={20} />
        </span>
      )}
    </button>
  );
}

/**
 * An empty text still draws the card with its label, so the caller decides whether to render it.
 */
function AboutCard({ text }: { text: string }) {
  const l10n = useL10n();
  return (
    <section className={styles.about} aria-label={l10n.about}>
      <p className={styles.label}>{l10n.about}</p>
      <p className={styles.aboutText}>{text}</p>
    </section>
  );
}

/** The titled card, the action row and the about card of the profile screens. */
export const ProfileCards = { section: SectionCard, action: ActionRow, about: AboutCard } as const;

/** The facts of the contact card; a fact that is empty after trimming leaves its row out. */
export interface ContactInfo {
  readonly birthday?: string | null;
  readonly city?: string | null;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly phoneMethod?: string | null;
  /**
   * True outranks phoneMethod in phoneNote; false or missing leaves the decision to the method.
   */
  readonly phoneVerified?: boolean;
  readonly username?: string | null;
}

export interface PhoneNote {
  readonly text: string;
  readonly verified: boolean;
}

/** How the number was verified, when the facts say so. */
export function phoneNote(l10n: AppLocalizations, info: ContactInfo): PhoneNote | null {
  // A blank number has no tile to carry a note, so the verification facts are ignored.
  if ((info.phone ?? '').trim() === '') return null;
  if (info.phoneVerified === true || info.phoneMethod === 'sms_otp')
    return { text: l10n.verifiedBySms, verified: true };
  if (info.phoneMethod === 'device') return { text: l10n.verifiedByDevice, verified: true };
  if (info.phoneMethod === 'none') return { text: l10n.notVerified, verified: false };
  // An unknown or missing method says nothing about the number, so there is no note rather than a
  // claim that it is unverified.
  return null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A birthday as shown: day/month/year in English, the language's short date otherwise; a text that is no date as it is. */
export function formatBirthday(l10n: AppLocalizations, text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  // Anchored at the start but not at the end, so a timestamp such as 1990-05-07T00:00:00Z is
  // accepted and its time is dropped.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(trimmed);
  // Date counts months from zero, hence the minus one: month 05 becomes 4. Text that doesn't match
  // becomes NaN and is caught by the next check.
  const time =
    match === null ? Number.NaN : Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!Number.isFinite(time)) return trimmed;
  const date = new Date(time);
  // Read back through the UTC getters because the time was built with Date.UTC; local getters
  // would give the day before in zones west of Greenwich. 1990-05-07 gives 07/05/1990.
  if (l10n.localeName === 'en')
    return `${two(date.getUTCDate())}/${two(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
  // Moves the same calendar day to local midnight, so that formatting in local time still shows 7
  // May and not 6 May.
  return L10nDates.dateShort(
    l10n,
    new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()).getTime(),
  );
}

function InfoTile({
  icon,
  label,
  value,
  color,
  note,
}: {
  /**
   * The extra name location is drawn by the shared Icon, since the profile set has no such
   * drawing.
   */
  icon: ProfileIconName | 'location';
  label: string;
  value: string;
  color: Tint;
  note?: PhoneNote | null;
}) {
  return (
    <div className={styles.tile}>
      <span className={styles.tileIcon} style={{ background: css(color, 0.12), color: css(color) }}>
        {icon === 'location' ? <Icon name="location" size={20} /> : <ProfileIcon name={icon} size={20} />}
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileLabel}>{label}</span>
        <span className={styles.tileValue}>{value}</span>
        {note != null && (
          <span className={`${styles.note} ${note.verified ? styles.verified : ''}`}>
            {note.verified ? <ProfileIcon name="verified" size={14} /> : <Icon name="info" size={14} />}
            {note.text}
          </span>
        )}
      </span>
    </div>
  );
}

/** The user name, number, e-mail, city and birthday of a person, each row only with a value. */
export function ContactInfoCard({ info }: { info: ContactInfo }) {
  const l10n = useL10n();
  const theme = useTheme();
  const trimmed = (v: string | null | undefined) => (v ?? '').trim();
  // Collected first, so that dividers fall between the rows that exist and an empty card can be
  // told apart: with just an e-mail and a city there are two rows and one divider.
  const rows: ReactNode[] = [];
  // The trimmed value is both tested and shown, so a user name of spaces doesn't leave a bare @ on
  // the card.
  const username = trimmed(info.username);
  if (username !== '')
    rows.push(
      <InfoTile key="u" icon="at" label={l10n.username} value={ltr(`@${username}`)} color={0xff7c4dff} />,
    );
  const phone = trimmed(info.phone);
  if (phone !== '')
    rows.push(
      <InfoTile
        key="p"
        icon="phone"
        label={l10n.phone}
        value={PhoneCountryDetector.phoneWithCountry(l10n, phone)}
        color={0xff66bb6a}
        note={phoneNote(l10n, info)}
      />,
    );
  const email = trimmed(info.email);
  if (email !== '')
    rows.push(<InfoTile key="e" icon="mail" label={l10n.email} value={ltr(email)} color={0xffff9800} />);
  const city = trimmed(info.city);
  if (city !== '')
    rows.push(<InfoTile key="c" icon="location" label={l10n.city} value={city} color={0xffef5350} />);
  const birthday = formatBirthday(l10n, info.birthday);
  if (birthday !== null)
    rows.push(<InfoTile key="b" icon="cake" label={l10n.birthday} value={birthday} color={0xffec407a} />);
  // Stands after the hooks, which React needs to run in the same order on each render. With no row
  // left, the heading goes too.
  if (rows.length === 0) return null;
  const dark = theme.brightness === 'dark';
  return (
    <section className={styles.card} aria-label={l10n.contactInfo}>
      <h2 className={styles.cardTitle} style={{ color: dark ? 'white' : 'var(--zc-accent-on-light)' }}>
        {l10n.contactInfo}
      </h2>
      {rows.map((row, i) => (
        <div key={i}>
          {i > 0 && <div className={styles.divider} />}
          {row}
        </div>
      ))}
      <div className={styles.cardEnd} />
    </section>
  );
}
