/*
 * Draws the page that moves the account to another number and wires its `ChangeNumber` to the
 * run's services. On mounting, the page asks `change.start()` for a number, and the kind of the
 * result picks the section shown: a hint with a retry button, a fixed SIM number or a text field.
 * Submitting checks the number's form and hands the answer to `handle`, which closes the page,
 * shows an error or asks for the PIN and submits again. Work that outlives the page is dropped by
 * checking `live` after the awaits.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ltr } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { DeviceLock } from '../../ads';
import { askTwoStepPin, type AuthApi, type NativeDevicePlatform } from '../../auth';
import { BackupError, BackupIntro, BackupSectionTitle } from '../../backup';
import { PrivacyCard } from '../../privacy';
import { ChangeNumber, type ChangeAnswer, type NewNumber } from '../change_number';
import styles from './change_number.module.css';

/**
 * A plus sign and 8 to 15 digits with nothing between them. The placeholder "+49 151 23456789"
 * passes once `submit` has removed its spaces, leaving 13 digits.
 */
const numberPattern = /^\+\d{8,15}$/;

const SimIcon = () => (
  <svg
    width="22"
    height="22"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    strokeWidth="2"
    aria-hidden="true"
  >
    <path d="M7 3h7l4 4v14H7zM10 12h5v5h-5z" strokeLinejoin="round" />
  </svg>
);

/** Moves the account to a new number; closes with the number the server confirmed. */
export function ChangeNumberScreen({ change }: { change: ChangeNumber }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const [field, setField] = useState('');
  // Null means the lookup is still running, which shows the spinner.
  const [found, setFound] = useState<NewNumber | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Stays true from the first submit through PIN dialogs and repeated submits, so the button and
  // the field are blocked for the whole attempt.
  const [busy, setBusy] = useState(false);
  // A ref and not state, so that callbacks already waiting on a promise read the present value
  // instead of the one from their render.
  const live = useRef(true);

  const show = useCallback((number: NewNumber) => {
    if (!live.current) return;
    // With a mismatch the number is offered in the text field for editing; without one it is shown
    // as fixed text and the field stays untouched.
    if (number.kind === 'fromSim' && number.mismatch) setField(number.number);
    setError(null);
    setFound(number);
  }, []);
  const look = useCallback(() => change.start().then(show), [change, show]);

  useEffect(() => {
    // Set again on each run, because the ref survives a cleanup: when the effect reruns for a new
    // `change`, or twice under React's strict mode, it would otherwise stay false and `show` would
    // drop the result.
    live.current = true;
    void look();
    return () => {
      live.current = false;
    };
  }, [look]);

  // Clearing `found` first brings back the spinner, and with it removes the button that could
  // start a second lookup.
  const again = () => {
    setFound(null);
    void look();
  };

  // Acts on one answer and calls itself for the answer to a PIN retry, so wrong PINs repeat until
  // another answer comes or the user gives up. Cases that break end the attempt and release the
  // button; the returns leave `busy` alone because the page is closing, is gone or the nested call
  // has dealt with it.
  const handle = async (answer: ChangeAnswer, number: string, fromSim: boolean): Promise<void> => {
    switch (answer.kind) {
      case 'phoneChanged':
        navigator.pop(answer.phone);
        return;
      case 'phoneChangeFailed':
        setError(answer.error ?? l10n.noServer);
        break;
      case 'sameNumber':
        setError(l10n.numberSame);
        break;
      case 'phoneTaken':
        setError(l10n.numberTaken);
        break;
      case 'changePinLocked':
        setError(l10n.pinLocked);
        break;
      case 'changePinWrong':
      // A wrong PIN shares the path of a first request: it adds a message, with the tries left if
      // known, and then opens the same dialog.
      case 'pinNeeded': {
        if (answer.kind === 'changePinWrong') {
          context.snackBars.show({
            message:
              answer.triesLeft === null
                ? l10n.wrongPin
                : L10nDigits.digits(l10n, l10n.wrongPinTries(answer.triesLeft)),
          });
        }
        const pin = await askTwoStepPin(context, l10n.confirm);
        if (!live.current) return;
        // A closed dialog or an empty PIN abandons the attempt without an error; nothing more is
        // sent.
        if (pin === null || pin === '') break;
        // The number and its source come from the parameters, so the retry concerns exactly what
        // was submitted first.
        const next = await change.submit(number, fromSim, pin);
        if (!live.current) return;
        await handle(next, number, fromSim);
        return;
      }
      // The owner did not pass the device lock, which is no error to report: the page just becomes
      // usable again.
      case 'notUnlocked':
        setError(null);
        break;
    }
    setBusy(false);
  };

  const submit = async () => {
    const simNumber = found?.kind === 'fromSim' ? found.number : null;
    const direct = found?.kind === 'fromSim' && !found.mismatch;
    // A matching SIM number is used as it is. Typed text loses spaces, hyphens and brackets: "+49
    // (151) 234-56789" becomes "+4915123456789".
    const number = direct && simNumber !== null ? simNumber : field.replace(/[\s\-()]/g, '');
    if (!numberPattern.test(number)) {
      setError(l10n.changeNumberBadNumber);
      return;
    }
    // Decided by comparing and not by which section is shown: a prefilled SIM number left unedited
    // still counts as coming from the SIM, while changing one digit makes it a typed one.
    const fromSim = simNumber !== null && number === simNumber;
    setBusy(true);
    setError(null);
    const answer = await change.submit(number, fromSim, null);
    if (!live.current) return;
    await handle(answer, number, fromSim);
  };

  const current = change.currentPhone;
  let section: ReactNode;
  if (found === null) {
    section = (
      <div className={styles.centre}>
        <Spinner size={28} color="currentColor" />
      </div>
    );
  } else if (found.kind === 'putSimIn' || found.kind === 'pickAgain') {
    section = (
      <>
        <BackupIntro icon={<SimIcon />}>
          <p>{found.kind === 'putSimIn' ? l10n.putSimIn : l10n.chooseFromSim}</p>
        </BackupIntro>
        <div className={styles.button}>
          <PillButton
            label={found.kind === 'putSimIn' ? l10n.tryAgainLower : l10n.chooseNumber}
            onPress={again}
          />
        </div>
      </>
    );
  } else if (found.kind === 'fromSim' && !found.mismatch) {
    section = (
      <>
        <BackupSectionTitle text={l10n.newNumberFromSim} />
        <PrivacyCard>
          <p className={styles.simNumber}>{ltr(found.number)}</p>
        </PrivacyCard>
        <div className={styles.button}>
          <PillButton label={l10n.changeMyNumber} busy={busy} onPress={() => void submit()} />
        </div>
      </>
    );
  } else {
    // Reached by every remaining kind and by a SIM number with a mismatch, which is why
    // `found.mismatch` is tested in the branch above.
    section = (
      <>
        <BackupSectionTitle text={l10n.newNumber} />
        <PrivacyCard>
          <div className={styles.field}>
            <TextField
              label={l10n.newPhoneNumber}
              value={field}
              onChange={setField}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="+49 151 23456789"
              disabled={busy}
              onSubmit={() => void submit()}
            />
          </div>
        </PrivacyCard>
        <div className={styles.button}>
          <PillButton label={l10n.changeMyNumber} busy={busy} onPress={() => void submit()} />
        </div>
      </>
    );
  }
  return (
    <ScreenScaffold
      title={l10n.changeNumber}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      surface="page"
    >
      <div className={styles.column}>
        <BackupIntro icon={<SimIcon />}>
          <p>
            {l10n.changeNumberIntro}
            {current !== null && <> {l10n.currentNumber(ltr(current))}</>}
          </p>
        </BackupIntro>
        {section}
        {error !== null && <BackupError text={error} />}
      </div>
    </ScreenScaffold>
  );
}

/** What the change of number uses of the run. */
export interface ChangeNumberServices {
  readonly auth?: Pick<AuthApi, 'changePhone'> | undefined;
  readonly devicePlatform?: Pick<NativeDevicePlatform, 'pickNewNumber' | 'simCountry'> | undefined;
  readonly profiles?:
    | {
        readonly account: {
          readonly phone: string | null;
          keep(facts: Readonly<Record<string, unknown>>): Promise<void>;
        };
      }
    | undefined;
  /**
   * Read when the unlock prompt is needed, so a language change after building still takes effect
   * there.
   */
  readonly language: { readonly locale: string | null };
}

/** The change of number built from the run's services; none while sign-in is not built. */
export function changeNumberFor(w: ChangeNumberServices): ChangeNumber | undefined {
  const { auth, devicePlatform, profiles } = w;
  if (auth === undefined || devicePlatform === undefined || profiles === undefined) return undefined;
  // A missing or blank phone becomes null, and the intro then leaves out the sentence about the
  // current number.
  const phone = profiles.account.phone?.trim() ?? '';
  return new ChangeNumber({
    currentPhone: phone === '' ? null : phone,
    // A browser has no SIM to put in: without one the new number is typed.
    pickNewNumber: async () => {
      const pick = await devicePlatform.pickNewNumber();
      return pick.outcome === 'noSim' ? { number: null, outcome: 'noNumber' as const } : pick;
    },
    simCountry: () => devicePlatform.simCountry(),
    unlock: () => DeviceLock.allows(AppL10n.textsOf(w.language.locale ?? undefined).confirmChangeNumber),
    changePhone: (number, source, pin) => auth.changePhone(number, source, pin),
    keep: (facts) => profiles.account.keep(facts),
  });
}

/**
 * The `ChangeNumber` is made outside `build`, so drawing the route again keeps the same object and
 * does not restart the lookup.
 */
export function changeNumberRouteFor(w: ChangeNumberServices): PageRoute | undefined {
  const change = changeNumberFor(w);
  return change === undefined
    ? undefined
    : { name: 'change-number', build: () => <ChangeNumberScreen change={change} /> };
}
