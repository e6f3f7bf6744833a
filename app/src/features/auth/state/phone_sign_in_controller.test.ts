/*
 * Checks the phone sign-in flow from the text helpers up to the controller, with Vitest and no
 * network, browser or SIM. The text helpers are called directly, while the device platform runs on
 * an in-memory store and the controller on stub objects that hand out scripted answers. State
 * carries over between calls in several tests: the code field remembers its last length, the
 * platform's id outlives the instance that made it, and the controller keeps its approval choices
 * from one submit to the next. The order of calls inside such a test is therefore part of what it
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../../../core/l10n/l10n';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { MemorySecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import type { PhoneContinueResult } from '../data/auth_api';
import { deviceNameOf, WebDevicePlatform } from '../platform/native_device_platform';
import { CodeFieldSync, PhoneEntry } from './phone_entry';
import { PhoneSignInController, wordsOf } from './phone_sign_in_controller';

const en = englishL10n();

/**
 * Both arrays are queues that the stubs empty with `shift`, so each entry answers one call, in the
 * order given. By default the SIM gives no number and names no country.
 */
function controller(answers: PhoneContinueResult[], picks: Array<string | null> = [null], simCountry: string | null = null) {
  const calls: unknown[] = [];
  const c = new PhoneSignInController(
    {
      continueWithPhone: async (request) => {
        calls.push(request);
        // A submit beyond the scripted answers gets a plain failure rather than undefined.
        return answers.shift() ?? { kind: 'continueFailed', error: null };
      },
    },
    { simCountry: async () => simCountry, pickSimNumber: async () => picks.shift() ?? null },
  );
  let notified = 0;
  c.addListener(() => notified++);
  return { c, calls, notifications: () => notified };
}

describe('the code field', () => {
  it('splits what is typed into the dial code and the digits that go on', () => {
    // Columns are the input, the code to show, the digits passed on and whether the code is known.
    // For "0044" the "00" is set aside as prefix, "4" is no known code and "44" is. "+9999"
    // matches nothing within three digits, so "999" stays in the field and the fourth digit moves
    // on.
    const table: Array<[string, string, string, boolean]> = [
      ['8', '+8', '', false],
      ['88', '+88', '', false],
      ['880', '+880', '', true],
      ['+4915112345', '+49', '15112345', true],
      ['0044', '0044', '', true],
      ['00447700', '0044', '7700', true],
      ['0', '0', '', false],
      ['', '', '', false],
      ['+', '+', '', false],
      ['+9999', '+999', '9', false],
      ['  +1 (415) 555', '+1', '415555', true],
    ];
    for (const [text, codeText, rest, known] of table) {
      expect(PhoneEntry.parseCodeField(text), text).toEqual({ codeText, rest, known });
    }
  });

  it('moves the focus on a recognised code, moves pasted digits on, and never moves it while deleting', () => {
    const sync = new CodeFieldSync();
    expect(sync.onChanged('8', '')).toMatchObject({ code: '+8', focusNumber: false });
    expect(sync.onChanged('+88', '')).toMatchObject({ code: '+88', focusNumber: false });
    // "880" is a known code and "+880" has four characters against the three remembered from the
    // call before, so the focus moves although no digits are left over.
    expect(sync.onChanged('+880', '')).toMatchObject({ code: '+880', focusNumber: true });
    // Deleting back to a shorter known code keeps the focus where it is.
    expect(sync.onChanged('+88', '')).toMatchObject({ focusNumber: false });
    // The 11 digits after "49" go in front of the "99" already typed, and the cursor lands at 11,
    // between the two.
    const pasted = new CodeFieldSync().onChanged('+4915112345678', '99');
    expect(pasted).toEqual({ code: '+49', number: '1511234567899', numberCursor: 11, focusNumber: true });
    // "00" alone is only a prefix with no digits behind it, so no code is recognised until "44"
    // follows.
    const zeros = new CodeFieldSync();
    expect(zeros.onChanged('00', '')).toMatchObject({ code: '00', focusNumber: false });
    expect(zeros.onChanged('0044', '')).toMatchObject({ code: '0044', focusNumber: true });
  });
});

describe('numbers picked from the SIM', () => {
  it('warns about a number of another country and offers a reading only when it is a plausible number', () => {
    expect(PhoneEntry.simCountryWarning('+8801712345678', '880')).toBeNull();
    const warning = PhoneEntry.simCountryWarning('+14155550123', '880');
    expect(warning?.(en)).toMatch(/^This number is from .+, but your SIM is from Bangladesh\./);
    // Without its "1" the number is 8801712345678, which already starts with the SIM's code and
    // has 10 more digits, above the limit of 8. It is read as a full international number and 880
    // is not added again.
    expect(PhoneEntry.simReading('+18801712345678', '880')).toBe('+8801712345678');
    // Here 4155550123 does not start with 880, so the SIM's code is put in front of it.
    expect(PhoneEntry.simReading('+14155550123', '880')).toBe('+8804155550123');
    expect(PhoneEntry.simReading('+1415', '880')).toBeNull();
    // A number that already carries the SIM's code raises no warning, and without a warning there
    // is no other reading to offer.
    expect(PhoneEntry.simReading('+8801712345678', '880')).toBeNull();
  });

  it('names the browser from its user agent', () => {
    // This user agent also contains "Safari/"; Chrome wins because its pattern is tried earlier.
    expect(deviceNameOf('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36')).toBe(
      'Chrome on Linux',
    );
    expect(deviceNameOf('something else')).toBeNull();
  });

  it('keeps one install id per browser and names an unknown one "Web browser"', async () => {
    const store = new MemorySecureKeyValueStore();
    let n = 0;
    const first = new WebDevicePlatform(store, new ErrorReporter(), undefined, () => `id-${++n}`);
    const id = await first.installId();
    expect(id).toBe('web:id-1');
    // A second instance over the same store stands for a later visit: it finds the kept id and
    // never calls its own generator, which would have given "id-2".
    expect(await new WebDevicePlatform(store, new ErrorReporter(), undefined, () => `id-${++n}`).installId()).toBe(id);
    expect(await first.loginInfo()).toEqual({ deviceName: 'Web browser', platform: 'web' });
    expect(await first.pickSimNumber()).toBeNull();
  });
});

describe('the sign-in controller', () => {
  it('starts typing when the SIM gives nothing, and leaves typing when it gives a number', async () => {
    // `start` uses up the first null and each `askSim` one more entry, so the number arrives only
    // with the second `askSim`.
    const { c } = controller([], [null, null, '+4915112345678'], 'de');
    await c.start();
    expect([c.simDialCode, c.typing, c.askingSim]).toEqual(['49', true, false]);
    await c.askSim();
    expect(c.typing).toBe(true);
    await c.askSim();
    expect([c.typing, c.picked]).toEqual([false, '+4915112345678']);
  });

  it('keeps the ten digits of a "+1" number that is not the user’s when switching to typing', async () => {
    const { c } = controller([], ['+14155550123'], 'bd');
    await c.start();
    expect(c.simWarning).not.toBeNull();
    expect(c.typeInstead()).toBe('4155550123');
    expect([c.typing, c.picked, c.simWarning]).toEqual([true, null, null]);
  });

  it('asks for the country code or the number before sending anything', async () => {
    const { c, calls } = controller([]);
    await c.start();
    expect(await c.submit({ code: '', number: '' })).toBeNull();
    expect(c.error?.(en)).toBe(en.enterPhone);
    // A lone "+" counts as no country code, so the message changes once a number is there.
    await c.submit({ code: '+', number: '1512345' });
    expect(c.error?.(en)).toBe(en.enterCountryCode);
    expect(calls).toEqual([]);
  });

  it('offers the PIN and the other phone again after a wrong PIN, and clears the choices for a new request', async () => {
    const { c, calls } = controller([
      { kind: 'approvalRequired', canClaim: false, pinAllowed: true },
      { kind: 'pinWrong', triesLeft: 2 },
      { kind: 'signedIn' },
    ]);
    await c.start();
    // The request carries +491511234567: the space and the leading 0 of the national number are
    // dropped.
    await c.submit({ code: '+49', number: '0151 1234567' });
    expect([c.approval, c.pinAllowed, c.canClaim, c.error?.(en)]).toEqual([true, true, false, en.approveFromOther]);
    await c.submit({ code: '+49', number: '0151 1234567', pin: '000000' });
    // The wrong-PIN answer carries no `pinAllowed` of its own; the value is kept from the approval
    // answer before it, so the user can try again.
    expect([c.approval, c.pinAllowed, c.busy]).toEqual([true, true, false]);
    expect(c.error?.(en)).toBe('Wrong PIN. 2 tries left before it locks.');
    expect(await c.submit({ code: '+49', number: '0151 1234567', pin: '123456' })).toEqual({ kind: 'signedIn' });
    expect(calls).toEqual([
      { phone: '+491511234567', fromSim: false, claim: false, twoStepPin: null },
      { phone: '+491511234567', fromSim: false, claim: false, twoStepPin: '000000' },
      { phone: '+491511234567', fromSim: false, claim: false, twoStepPin: '123456' },
    ]);
    expect(c.approval).toBe(false);
  });

  it('turns each refusal into its line, in the language’s own digits', () => {
    const bn = AppL10n.textsOf('bn');
    // The type leaves out `signedIn`, which has no refusal text. 5400000 ms is 1.5 hours and reads
    // as 2, while exactly one hour stays 1 and takes the singular.
    const lines: Array<[PhoneContinueResult & { kind: Exclude<PhoneContinueResult['kind'], 'signedIn'> }, string]> = [
      [{ kind: 'pinLocked', retryAfterMs: 5400_000 }, 'Too many wrong PINs. Try again in about 2 hours, or approve this phone from your other phone.'],
      [{ kind: 'pinLocked', retryAfterMs: 3600_000 }, 'Too many wrong PINs. Try again in about 1 hour, or approve this phone from your other phone.'],
      [{ kind: 'pinLocked', retryAfterMs: null }, en.pinLocked],
      [{ kind: 'pinWrong', triesLeft: null }, en.wrongPin],
      [{ kind: 'rateLimited' }, en.tooManyAttempts],
      [{ kind: 'deviceTaken' }, en.deviceTaken],
      [{ kind: 'updateRequired' }, en.updateApp],
      [{ kind: 'continueFailed', error: 'Server says no' }, 'Server says no'],
      [{ kind: 'continueFailed', error: null }, en.noServer],
    ];
    for (const [answer, text] of lines) expect(wordsOf(answer)(en)).toBe(text);
    expect(wordsOf({ kind: 'pinWrong', triesLeft: 4 })(bn)).toMatch(/৪/);
  });

  it('tells nobody of an answer that arrives after the screen went', async () => {
    // The promise's executor swaps in the real `release` as soon as `continueWithPhone` is called.
    // `submit` must get that far before it first yields, or the call below would still hit this
    // empty function and `pending` would never settle.
    let release: (answer: PhoneContinueResult) => void = () => {};
    const c = new PhoneSignInController(
      { continueWithPhone: () => new Promise((resolve) => (release = resolve)) },
      { simCountry: async () => null, pickSimNumber: async () => null },
    );
    await c.start();
    let told = 0;
    c.addListener(() => told++);
    const pending = c.submit({ code: '+49', number: '1511234567' });
    // Drops what `submit` announced while starting, so that only notifications after `dispose` are
    // counted.
    told = 0;
    c.dispose();
    release({ kind: 'signedIn' });
    // The caller still receives the answer; only the listeners stay silent.
    expect(await pending).toEqual({ kind: 'signedIn' });
    expect(told).toBe(0);
  });
});
