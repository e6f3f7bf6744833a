/*
 * Drives the translate sheet as a user would, through its buttons and visible English texts, with
 * a translator whose answers the test holds back. A test opens the sheet from a small host screen,
 * presses Translate, and then resolves or rejects the recorded call to move the sheet to its next
 * state. That makes the states in between, translating and downloading, visible long enough to
 * check.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { renderScreen } from '../../../testing/render_screen';
import { deferred } from '../../../core/async/deferred';
import { TranslateException, type Translation, type Translator } from '../domain/translation';
import { showTranslateSheet, translateChipName } from './translate_sheet';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';

/**
 * One recorded call to translate: its arguments, and `done`, with which the test settles the
 * promise the sheet is waiting on.
 */
type Call = {
  text: string;
  target: string;
  onDownload: () => void;
  done: ReturnType<typeof deferred<Translation>>;
};

/** A translator whose every call waits until the test answers it. */
function fakeTranslator() {
  const calls: Call[] = [];
  const translator: Translator = {
    translate: (text, target, onDownload) => {
      const done = deferred<Translation>();
      calls.push({ text, target, onDownload, done });
      return done.promise;
    },
  };
  return { translator, calls };
}

/**
 * showTranslateSheet needs a screen context, which a hook supplies, so a component with a button
 * opens the sheet. `closed` is called when the promise of showTranslateSheet resolves.
 */
function open(text: string, translator: Translator) {
  const closed = vi.fn();
  function Opener() {
    const context = useScreenContext();
    return (
      <button type="button" onClick={() => void showTranslateSheet(context, text, translator).then(closed)}>
        open
      </button>
    );
  }
  renderScreen(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  const sheet = within(screen.getByTestId('translate-sheet'));
  return {
    sheet,
    closed,
    // The button's label changes with its state, so the pattern covers "Translate",
    // "Translating..." and "Downloading language (once)...". It is a function so that each use
    // looks the button up again in the current page.
    button: () => sheet.getByRole('button', { name: /Translat|Downloading/ }) as HTMLButtonElement,
  };
}

describe('TranslateSheet', () => {
  it('translates to the chosen language, telling a download while it lasts, then shows the detected language', async () => {
    const { translator, calls } = fakeTranslator();
    const { sheet, button } = open('Bonjour', translator);
    expect(sheet.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(sheet.getByRole('button', { name: 'Deutsch (German)' }));
    fireEvent.click(button());
    expect(button().textContent).toBe('Translating...');
    expect(button().disabled).toBe(true);
    // The test plays the translator here: calling onDownload in the middle of the run switches the
    // label, and act applies the state change before the next check.
    act(() => calls[0]!.onDownload());
    expect(button().textContent).toBe('Downloading language (once)...');
    await act(async () => calls[0]!.done.resolve({ detected: 'fr', text: 'Hallo' }));
    expect(calls[0]).toMatchObject({ text: 'Bonjour', target: 'de' });
    expect(sheet.getByText('Detected: fr')).toBeTruthy();
    expect(sheet.getByText('Hallo')).toBeTruthy();
    expect(button().textContent).toBe('Translate');
    // Another chip changes nothing until the next press.
    fireEvent.click(sheet.getByRole('button', { name: 'English' }));
    expect(sheet.getByText('Hallo')).toBeTruthy();
  });

  // An error that is not a TranslateException gets the general message. In all three cases the
  // button has to be enabled again, or the user could not retry.
  it.each<[string, unknown, string]>([
    [
      'an unknown language',
      new TranslateException('unknownLanguage'),
      "Couldn't tell which language this is.",
    ],
    [
      'a failed download',
      new TranslateException('download'),
      "Couldn't download the language. Check your connection and try again.",
    ],
    ['any other error', new Error('engine'), "Couldn't translate this message."],
  ])('tells %s and lets the button be pressed again', async (_what, error, text) => {
    const { translator, calls } = fakeTranslator();
    const { sheet, button } = open('Bonjour', translator);
    fireEvent.click(button());
    await act(async () => calls[0]!.done.reject(error));
    expect(sheet.getByText(text)).toBeTruthy();
    expect(button().disabled).toBe(false);
  });

  // Of 600 characters the sheet shows the first 500 and three dots, while the translator still
  // receives all 600.
  it('shows 500 characters of a long message and translates all of it', () => {
    const { translator, calls } = fakeTranslator();
    const long = 'a'.repeat(600);
    const { sheet, button } = open(long, translator);
    expect(sheet.getByText(`${'a'.repeat(500)}...`)).toBeTruthy();
    fireEvent.click(button());
    expect(calls[0]!.text).toBe(long);
  });

  it('changes nothing when the translation comes after the sheet closed', async () => {
    const { translator, calls } = fakeTranslator();
    const { sheet, button, closed } = open('Bonjour', translator);
    fireEvent.click(button());
    fireEvent.click(sheet.getByRole('button', { name: 'Close' }));
    // The sheet has to be gone before the translation arrives, so the test waits for the closing
    // to settle first.
    await waitFor(() => expect(closed).toHaveBeenCalled());
    // The spy starts after the sheet has closed, so it counts just the errors logged by the late
    // answer.
    const errors = vi.spyOn(console, 'error');
    await act(async () => calls[0]!.done.resolve({ detected: 'fr', text: 'Hello' }));
    expect(screen.queryByTestId('translate-sheet')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('translateChipName', () => {
  // With English as the interface language, "English" is the same in both names and stands alone,
  // while "Español" differs from "Spanish" and gets the brackets.
  it("names a language by its own name, with the interface language's name when that differs", () => {
    const en = lookupAppLocalizations('en');
    expect(translateChipName(en, 'en')).toBe('English');
    expect(translateChipName(en, 'es')).toBe('Español (Spanish)');
  });
});
