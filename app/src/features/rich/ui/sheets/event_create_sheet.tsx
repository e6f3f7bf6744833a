/*
 * Collects a title, day, time and optional description and closes the sheet with an event card
 * made from them. The day and time are shown as chips; pressing one opens the picker of a native
 * input beside it, whose change events update the state. That state feeds both the chip texts and
 * the card that is sent. The current time and clock style are passed in from the outside, so they
 * can be fixed by the caller.
 */
import { useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDates } from '../../../../core/l10n/dates';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../../core/theme/color';
import { red } from '../../../../core/theme/material_colors';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { TextField } from '../../../../shared/widgets/text_field';
import { EventCard } from '../../data/rich_content';
import { RichIcon } from '../rich_icons';
import { showRichSheet } from './rich_sheet';
import styles from './rich_sheet.module.css';

/**
 * 24 hours in milliseconds: 24 × 60 × 60 × 1000.
 */
const dayMs = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, '0');
/** The local calendar day of a moment as a date input writes it. */
export const isoDay = (time: number): string => {
  // Uses the local getters, as toISOString would give the UTC day, which can differ near midnight.
  // Months count from 0, hence the + 1; 7 March 2025 gives "2025-03-07". The zero padding also
  // lets such days be compared as text.
  const d = new Date(time);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
};

/** The days the picker offers: from yesterday to 1 January five years on. */
export function dayRange(now: number): { min: string; max: string } {
  // For noon on 8 March 2025 this gives "2025-03-07" and "2030-01-01".
  return { min: isoDay(now - dayMs), max: `${new Date(now).getFullYear() + 5}-01-01` };
}

/** Whether the device's own clock counts twelve hours (its locale's hour cycle). */
export function deviceUses12Hours(): boolean {
  // The hour option is needed, because hour12 is only resolved for formats that contain an hour.
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hour12 === true;
}

/** Opens a date or time input's own picker; where a browser has none, the input takes the focus. */
function openPicker(input: HTMLInputElement | null): void {
  if (input === null) return;
  try {
    // Throws if the browser refuses, and also if the method does not exist, so one catch covers
    // both cases.
    input.showPicker();
  } catch {
    input.focus();
  }
}

function EventCreateBody({
  now,
  twelveHours,
  onDone,
}: {
  now: number;
  twelveHours: boolean;
  onDone: (card: EventCard) => void;
}) {
  const l10n = useL10n();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Set once from the opening time; later renders keep the user's choice.
  const [day, setDay] = useState(() => new Date(now + dayMs));
  const [time, setTime] = useState({ hour: 10, minute: 0 });
  const dayInput = useRef<HTMLInputElement>(null);
  const timeInput = useRef<HTMLInputElement>(null);
  const range = dayRange(now);
  // Joins the chosen day and time into one local moment, used to format the time chip.
  const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute).getTime();
  // Borrows the card's own date formatting through a throwaway event, so the chip reads like the
  // date on the event card in the chat.
  const shownDay = new EventCard('', isoDay(day.getTime()), '').shownDate(l10n);
  const shownTime = twelveHours ? L10nDates.clock(l10n, at) : L10nDates.clock24(l10n, at);
  // A title of spaces alone does not count, matching the trim done on sending.
  const ready = title.trim() !== '';
  return (
    <div className={styles.form}>
      <TextField label={l10n.eventTitle} value={title} onChange={setTitle} maxGraphemes={100} />
      <div className={styles.chips}>
        <button type="button" className={styles.chip} onClick={() => openPicker(dayInput.current)}>
          <RichIcon name="calendar" size={18} />
          {shownDay}
        </button>
        <input
          ref={dayInput}
          className={styles.hiddenInput}
          type="date"
          tabIndex={-1}
          aria-hidden="true"
          min={range.min}
          max={range.max}
          value={isoDay(day.getTime())}
          onChange={(e) => {
            const picked = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.target.value);
            // A cleared date input reports an empty string; the last chosen day then stays.
            if (picked === null) return;
            // Built from its parts to get local midnight; parsing the string itself would mean UTC
            // midnight, which is the day before west of Greenwich. "2025-03-07" becomes year 2025,
            // month 2, day 7.
            const next = new Date(Number(picked[1]), Number(picked[2]) - 1, Number(picked[3]));
            // The input's min and max do not stop a typed date outside them, so the range is
            // checked here as well. Text comparison follows date order because the parts are
            // padded and run from year to day.
            if (e.target.value >= range.min && e.target.value <= range.max) setDay(next);
          }}
          data-testid="event-day"
        />
        <button type="button" className={styles.chip} onClick={() => openPicker(timeInput.current)}>
          <RichIcon name="clock" size={18} />
          {shownTime}
        </button>
        <input
          ref={timeInput}
          className={styles.hiddenInput}
          type="time"
          tabIndex={-1}
          aria-hidden="true"
          value={`${pad2(time.hour)}:${pad2(time.minute)}`}
          onChange={(e) => {
            // The pattern is open at the end, so "09:05:00" also reads as hour 9, minute 5. An
            // empty value changes nothing.
            const picked = /^(\d{2}):(\d{2})/.exec(e.target.value);
            if (picked !== null) setTime({ hour: Number(picked[1]), minute: Number(picked[2]) });
          }}
          data-testid="event-time"
        />
      </div>
      <TextField label={l10n.descriptionOptional} value={description} onChange={setDescription} multiline />
      <button
        type="button"
        className={styles.action}
        style={{ background: cssColor(red.shades[700]) }}
        disabled={!ready}
        onClick={() => onDone(EventCard.at(title.trim(), day, time.hour, time.minute, description.trim()))}
      >
        <RichIcon name="send" size={20} />
        {l10n.sendEvent}
      </button>
    </div>
  );
}

export const EventCreateSheet = {
  /** The event to send; tomorrow at 10:00 unless the user picks another day and time. None when dismissed. */
  show(
    context: Pick<ScreenContext, 'overlay' | 'desktop'>,
    l10n: AppLocalizations,
    { now = Date.now(), twelveHours = deviceUses12Hours() }: { now?: number; twelveHours?: boolean } = {},
  ) {
    // Both options are settled before the sheet is drawn, so the offered days do not move while it
    // is open.
    return showRichSheet<EventCard>(context, l10n.createEvent, (close) => (
      <EventCreateBody now={now} twelveHours={twelveHours} onDone={close} />
    ));
  },
} as const;
