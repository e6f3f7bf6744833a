/*
 * Opens a bottom sheet that edits one member's restrictions and answers through a promise. The
 * sheet fetches the member's record, keeps the switch changes in a local draft and sends them
 * together on save. A successful save closes the sheet with the new record, a refused one keeps it
 * open with a message, and a dismissal answers null. The exported object ties the sheet's single
 * close callback to both the overlay entry and the promise.
 */
import { useEffect, useId, useState } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Switch } from '../../../shared/widgets/controls';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import { TextField } from '../../../shared/widgets/text_field';
import type { ChannelDetails } from '../data/channel_details';
import { restrictionReasonMax, type ChannelRestrictions } from '../domain/channel_restrictions';
import { CentredSpinner, useShown } from './channel_admin_parts';
import styles from './channel_admin.module.css';

/**
 * These names double as keys of ChannelRestrictions: the sheet reads record[field] and writes the
 * same key through copyWith, so a renamed field must change in both places.
 */
type Restriction = 'muted' | 'noComments' | 'noMedia' | 'banned';

/**
 * One entry per switch, in display order. Titles and subtitles are functions of the localisations
 * because this table is built once, before a language is known.
 */
const switches: readonly {
  readonly field: Restriction;
  readonly title: (l10n: AppLocalizations) => string;
  readonly subtitle: (l10n: AppLocalizations) => string;
}[] = [
  { field: 'muted', title: (l) => l.mute, subtitle: (l) => l.cannotPostOrComment },
  { field: 'noComments', title: (l) => l.noComments, subtitle: (l) => l.cannotComment },
  { field: 'noMedia', title: (l) => l.noMedia, subtitle: (l) => l.cannotPostPhotosVideosOr },
  { field: 'banned', title: (l) => l.ban, subtitle: (l) => l.removedFromTheChannelAnd },
];

function RestrictSheet({
  details,
  name,
  userId,
  onClose,
}: {
  details: ChannelDetails;
  name: string;
  userId: string;
  onClose: (saved: ChannelRestrictions | null) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  const shown = useShown();
  // The draft being edited, null until the load succeeds. The switches and the save button are
  // drawn only when it is set.
  const [record, setRecord] = useState<ChannelRestrictions | null>(null);
  // The typed text stays apart from the draft and is merged into it on save.
  const [reason, setReason] = useState('');
  // Holds a function that makes the message, not the message itself, so the text is resolved at
  // render with the current language.
  const [error, setError] = useState<((l10n: AppLocalizations) => string) | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    void details.admin.restrictions(details.channelId, userId).then((loaded) => {
      if (!shown()) return;
      setReason(loaded?.reason ?? '');
      // React treats a function given to a setter as an updater and calls it. The outer arrow is
      // that updater; without it the message function would be run with the old state instead of
      // being stored.
      if (loaded === null) setError(() => (l: AppLocalizations) => l.couldNotLoadTheRestrictions);
      else setRecord(loaded);
    });
    // The sheet loads its member once, when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [details, userId]);

  const save = async () => {
    if (record === null) return;
    // A copy, so the draft stays as it was if the server refuses and the user can correct it and
    // try again.
    const next = record.copyWith({ reason });
    setSaving(true);
    setError(null);
    const result = await details.restrict(next);
    if (!shown()) return;
    // Null from restrict means success; anything else is a message function. The record handed
    // back is the one that was sent.
    if (result === null) {
      onClose(next);
      return;
    }
    // Turns the switches, the field and the button back on for another try, with the edits still
    // in place.
    setSaving(false);
    setError(() => result);
  };

  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <div className={styles.sheet} data-testid="restrict-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <h2 id={titleId} className={styles.sheetTitle}>
          {l10n.restrictName(name)}
        </h2>
        {record === null && error === null && <CentredSpinner />}
        {record !== null && (
          <>
            {switches.map((row) => (
              <div key={row.field} className={styles.switchRow}>
                <Switch
                  label={row.title(l10n)}
                  value={record[row.field]}
                  disabled={saving}
                  onChange={(value) => setRecord(record.copyWith({ [row.field]: value }))}
                />
                <span className={styles.switchSubtitle}>{row.subtitle(l10n)}</span>
              </div>
            ))}
            <TextField
              label={l10n.reasonOptional}
              value={reason}
              onChange={setReason}
              maxGraphemes={restrictionReasonMax}
              disabled={saving}
            />
          </>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error(l10n)}
          </p>
        )}
        {record !== null && (
          <PillButton label={saving ? l10n.saving : l10n.save} busy={saving} onPress={() => void save()} />
        )}
      </div>
    </Modal>
  );
}

export const ChannelRestrictSheet = {
  /** Edits one member's restrictions; answers the saved record, or none when closed without saving. */
  show(
    context: ScreenContext,
    details: ChannelDetails,
    name: string,
    userId: string,
  ): Promise<ChannelRestrictions | null> {
    return new Promise((resolve) => {
      // The first close wins. A second call would otherwise remove the overlay entry again.
      let done = false;
      const close = (saved: ChannelRestrictions | null) => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(saved);
      };
      // close refers to entry, which has no value until insert returns, so the sheet may call
      // onClose only after that, as it does from user actions and finished saves.
      const entry = context.overlay.insert(() => (
        <RestrictSheet details={details} name={name} userId={userId} onClose={close} />
      ));
    });
  },
};
