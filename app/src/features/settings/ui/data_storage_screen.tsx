/*
 * Shows how much the app stores, offers to clear the cache or all chats, and edits the media
 * preferences. Measuring runs once on mount and again after a clearing, and its outcome lives in
 * two states, the last result and whether a count is running. The preferences are not copied: each
 * control writes one field to the shared object, whose notification redraws the screen. Whether
 * the browser keeps the data is asked separately, so neither answer waits for the other.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { type MediaPrefs, photoQualities, photoQualityName } from '../../media';
import { pickOne, PrivacyCaption, PrivacyCard, PrivacySection, PrivacyTile } from '../../privacy';
import {
  formatBytes,
  type ClearCache,
  type MeasureStorage,
  type StorageMeasurement,
} from '../platform/storage_use';
import { browserKeepsData } from '../platform/web_kept_storage';
import { Toggle } from './notifications_screen';
import { SettingsIcon } from './settings_icons';
import styles from './data_storage_screen.module.css';
import pages from './settings_pages.module.css';

export interface DataStorageScreenProps {
  readonly prefs: MediaPrefs;
  /**
   * Whether received media is saved to a photo gallery by itself on this device: the switch shows
   * only then (where saving is a download the user asks for, there is nothing to switch).
   */
  readonly gallerySave: boolean;
  /**
   * A rejection is caught here and shown to the user as a short message.
   */
  readonly clearChats: () => Promise<void>;
  /**
   * A rejection is shown as sizes that cannot be calculated.
   */
  readonly measure: MeasureStorage;
  readonly clearCache: ClearCache;
  /** Whether the browser granted to keep the app's data; none where it cannot tell (the row is left out). */
  readonly keptByBrowser?: () => Promise<boolean | null>;
}

/** How much the app stores, clearing the cache or every chat, and the media preferences. */
export function DataStorageScreen({
  prefs,
  gallerySave,
  clearChats,
  measure,
  clearCache,
  keptByBrowser = browserKeepsData,
}: DataStorageScreenProps): ReactNode {
  useNotified(prefs);
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // Null before the first result and after a failed one; the busy flag tells these two apart.
  const [measurement, setMeasurement] = useState<StorageMeasurement | null>(null);
  // Starts true because the first count begins on mount.
  const [busy, setBusy] = useState(true);
  // Null hides the row, which covers the time before the answer as well as a failed request.
  const [kept, setKept] = useState<boolean | null>(null);
  // Lets work that finishes late see whether the screen is still mounted; the measuring and the
  // clearing of chats both read it.
  const shown = useRef(true);

  // The app asks the browser to keep its data once signed in; here the user sees its answer.
  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer for an earlier function cannot
    // overwrite a later one.
    let live = true;
    keptByBrowser().then(
      (answer) => live && setKept(answer),
      () => live && setKept(null),
    );
    return () => {
      live = false;
    };
  }, [keptByBrowser]);

  // Busy is already shown when this starts: at first, and after a clearing sets it.
  const runMeasure = useCallback(async () => {
    let result: StorageMeasurement | null = null;
    try {
      result = await measure();
    } catch {
      // A failed recount also discards the earlier sizes, so old numbers are not left standing as
      // if they were current.
      result = null;
    }
    // The screen may have closed while the count was running; its result is then dropped.
    if (!shown.current) return;
    setMeasurement(result);
    setBusy(false);
  }, [measure]);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the effect can run more than once.
    // Left at false, every later result would be thrown away and the line would stay at
    // calculating.
    shown.current = true;
    void runMeasure();
    return () => {
      shown.current = false;
    };
  }, [runMeasure]);

  const measureNow = async () => {
    // Busy goes up before the count starts, so the usage line changes at once.
    setBusy(true);
    await runMeasure();
  };

  const digits = (text: string) => L10nDigits.digits(l10n, text);
  // Busy is tested first, so the line says calculating even when an earlier result exists. The
  // total beside it depends on the measurement alone and keeps its old value until the new one
  // arrives. The digits are handled after the sentence is complete, which covers all three sizes
  // in one go.
  const usage = busy
    ? l10n.calculating
    : measurement === null
      ? l10n.unableToCalculate
      : digits(
          l10n.storageLine(
            formatBytes(measurement.media),
            formatBytes(measurement.database),
            formatBytes(measurement.cache),
          ),
        );

  const askClearCache = async () => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.clearCache,
      message: l10n.clearCacheBody,
      confirmLabel: l10n.clear,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    // Declining leaves everything as it was and starts no new count.
    if (!yes) return;
    // A failure beyond one entry is not this screen's to hide: it reaches the app's error reporting.
    await clearCache();
    // Reached only when the clearing succeeded; after a failure the sizes on show stay.
    await measureNow();
  };

  const askClearChats = async () => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.clearAllChats,
      message: l10n.clearChatsBody,
      confirmLabel: l10n.clearAll,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (!yes) return;
    try {
      await clearChats();
    } catch {
      // The message is skipped if the user has left the screen in the meantime.
      if (shown.current) context.snackBars.show({ message: l10n.clearChatsFailed });
    }
    // Runs after a failure too, because a clearing that stopped halfway may already have changed
    // the sizes.
    await measureNow();
  };

  const chooseQuality = async () => {
    const chosen = await pickOne(
      context,
      photoQualities,
      prefs.quality,
      (q) => photoQualityName(l10n, q),
      l10n.photoUploadQuality,
    );
    // Null means the list was closed without a choice, and the stored quality stays. Only this one
    // field is passed, as with the switches below, and the tile shows the new name once the
    // preferences notify.
    if (chosen !== null) void prefs.set({ quality: chosen });
  };

  // The total is summed from the raw byte counts and formatted once, so rounding in the three
  // single sizes does not add up. With 0, 2048 and 0 bytes it reads 2.0 KB.
  return (
    <ScreenScaffold
      title={l10n.dataStorage}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      <div className={pages.body}>
        <section className={pages.section}>
          <PrivacySection text={l10n.storageUsageHeading} />
          <PrivacyCard>
            <div className={styles.usage} aria-live="polite" data-part="storage-usage">
              <span className={pages.rowTexts}>
                <span className={pages.rowTitle}>{l10n.storageUsage}</span>
                <span className={pages.rowSubtitle}>{usage}</span>
              </span>
              {measurement !== null && (
                <span className={styles.total} data-part="storage-total">
                  {digits(formatBytes(measurement.media + measurement.database + measurement.cache))}
                </span>
              )}
            </div>
            {kept !== null && (
              <div className={styles.usage} data-part="storage-kept">
                <span className={pages.rowTexts}>
                  <span className={pages.rowTitle}>{l10n.storageKeptTitle}</span>
                  <span className={pages.rowSubtitle}>{kept ? l10n.storageKeptYes : l10n.storageKeptNo}</span>
                </span>
              </div>
            )}
            <button type="button" className={pages.actionRow} onClick={() => void askClearCache()}>
              <span className={pages.rowTexts}>
                <span className={pages.rowTitle}>{l10n.clearCache}</span>
                <span className={pages.rowSubtitle}>{l10n.temporaryFilesOnly}</span>
              </span>
            </button>
            <button type="button" className={pages.actionRow} onClick={() => void askClearChats()}>
              <span className={styles.dangerSquare}>
                <SettingsIcon name="deleteForever" size={20} />
              </span>
              <span className={pages.rowTexts}>
                <span className={`${pages.rowTitle} ${styles.dangerTitle}`}>{l10n.clearAllChats}</span>
                <span className={pages.rowSubtitle}>{l10n.deleteAllMessagesDetail}</span>
              </span>
            </button>
          </PrivacyCard>
        </section>

        <section className={pages.section}>
          <PrivacySection text={l10n.autoDownloadHeading} />
          <PrivacyCard>
            <Toggle
              label={l10n.photos}
              value={prefs.autoPhotos}
              onChange={(v) => void prefs.set({ autoPhotos: v })}
            />
            <Toggle
              label={l10n.videos}
              value={prefs.autoVideos}
              onChange={(v) => void prefs.set({ autoVideos: v })}
            />
            <Toggle
              label={l10n.files}
              value={prefs.autoFiles}
              onChange={(v) => void prefs.set({ autoFiles: v })}
            />
          </PrivacyCard>
          <PrivacyCaption text={l10n.autoDownloadCaption} />
        </section>

        <section className={pages.section}>
          <PrivacySection text={l10n.mediaQualityHeading} />
          <PrivacyCard>
            <PrivacyTile
              title={l10n.photoUploadQuality}
              value={photoQualityName(l10n, prefs.quality)}
              onTap={() => void chooseQuality()}
            />
          </PrivacyCard>
        </section>

        <section className={pages.section}>
          <PrivacySection text={l10n.dataSavingHeading} />
          <PrivacyCard>
            <Toggle
              label={l10n.lessDataCalls}
              value={prefs.lessDataCalls}
              onChange={(v) => void prefs.set({ lessDataCalls: v })}
            />
          </PrivacyCard>
        </section>

        {gallerySave && (
          <section className={pages.section}>
            <PrivacySection text={l10n.saveToGalleryHeading} />
            <PrivacyCard>
              <Toggle
                label={l10n.saveIncomingMedia}
                value={prefs.saveToGallery}
                onChange={(v) => void prefs.set({ saveToGallery: v })}
              />
            </PrivacyCard>
            <PrivacyCaption text={l10n.saveIncomingAndroid} />
          </section>
        )}
      </div>
    </ScreenScaffold>
  );
}
