/*
 * Runs the phone sign-in screen inside a real page stack, with scripted server answers and a
 * device that offers no SIM number, so that the tests type the number by hand. They follow the
 * requests sent, the error line, and which buttons are there and enabled. Between them they cover
 * the two-step PIN after an approval answer, the return to the first page after a sign-in, and how
 * long each kind of error stays.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { SessionEvents } from '../../../core/session/session_events';
import { renderScreen } from '../../../testing/render_screen';
import type { AuthApi, PhoneContinueResult } from '../data/auth_api';
import type { NativeDevicePlatform } from '../platform/native_device_platform';
import { phoneSignInRoute, type SignInServices } from './phone_sign_in_screen';

/**
 * Answers are used up in order, one for each request; once they run out, a request gets
 * continueFailed with no error text. A promise in the list keeps its request under way until the
 * test resolves it.
 */
function open(answers: Array<PhoneContinueResult | Promise<PhoneContinueResult>>, { strict = false } = {}) {
  const requests: unknown[] = [];
  const auth = {
    continueWithPhone: async (request: unknown) => {
      requests.push(request);
      return (await answers.shift()) ?? { kind: 'continueFailed', error: null };
    },
  } as unknown as AuthApi;
  const device = {
    simCountry: async () => null,
    // With no number from the SIM and none picked before, the controller switches to typing, which
    // brings up the number fields.
    pickSimNumber: async () => null,
  } as unknown as NativeDevicePlatform;
  const services = {
    auth,
    devicePlatform: device,
    sessionEvents: new SessionEvents(),
  } as unknown as SignInServices;
  const stack = new PageStack({ name: 'gate', build: () => 'gate' });
  renderScreen(
    strict ? (
      <StrictMode>
        <Navigator stack={stack} />
      </StrictMode>
    ) : (
      <Navigator stack={stack} />
    ),
  );
  act(() => {
    void stack.push(phoneSignInRoute(services));
  });
  return { requests, stack };
}

async function typeNumber(): Promise<void> {
  // Waits for the field, because it appears only after the asynchronous SIM lookups have finished.
  fireEvent.change(await screen.findByLabelText('Code'), { target: { value: '+49' } });
  fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '1511234567' } });
}

describe('the phone sign-in screen', () => {
  it('disables the other choices while a request is under way and sends no empty or cancelled PIN', async () => {
    let release: (answer: PhoneContinueResult) => void = () => {};
    // The promise's executor runs at once, so release is already the real resolver when open()
    // returns.
    const { requests } = open([
      { kind: 'approvalRequired', canClaim: false, pinAllowed: true },
      new Promise<PhoneContinueResult>((resolve) => (release = resolve)),
    ]);
    await typeNumber();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    const usePin = await screen.findByRole('button', { name: 'Use my two-step PIN' });

    fireEvent.click(usePin);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Use my two-step PIN' }));
    // Confirms with the PIN left empty: the dialog closes, and the count below is still 1, the
    // request from Continue.
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(requests).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Use my two-step PIN' }));
    const pin = await screen.findByLabelText('The 6-digit PIN you set in Privacy & Security.');
    // The spaces around the PIN must be gone from the request, which is checked for exactly
    // 123456.
    fireEvent.change(pin, { target: { value: ' 123456 ' } });
    fireEvent.submit(pin.closest('form')!);
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]).toMatchObject({ twoStepPin: '123456' });
    expect(screen.getByRole('button', { name: 'Continue' }).hasAttribute('disabled')).toBe(true);
    // The controller dropped the approval choices when this request began. It brings them back for
    // a wrong PIN because the PIN was allowed when it was sent, so the button checked below is
    // there to try again.
    release({ kind: 'pinWrong', triesLeft: 4 });
    expect(await screen.findByText('Wrong PIN. 4 tries left before it locks.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use my two-step PIN' }).hasAttribute('disabled')).toBe(false);
  });

  // React's development mode runs each effect, its cleanup and the effect again: the screen's
  // state holder is disposed once and started again, and must work from then on.
  it.each([
    ['as built', false],
    ["under React's development double effects", true],
  ])('offers the number fields and returns to the first page after a sign-in, %s', async (_name, strict) => {
    const { requests, stack } = open([{ kind: 'signedIn' }], { strict });
    await typeNumber();
    expect(
      screen.getByText("Your phone didn't show your number. Type it below. No code needed."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    // Only the gate page is left, so the sign-in page has been removed from the stack.
    await waitFor(() => expect(stack.depth).toBe(1));
    // Code +49 and number 1511234567 are joined into one phone. Comparing the whole list also
    // proves that a single request was sent, under the double effects too.
    expect(requests).toEqual([expect.objectContaining({ phone: '+491511234567', fromSim: false })]);
  });

  it("withdraws the check's complaint once the number is typed, and keeps a server's answer", async () => {
    open([{ kind: 'continueFailed', error: 'Too many attempts' }]);
    // Nothing is typed yet, so the check stops this press before any request, and the one scripted
    // answer is still there for the second press.
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Enter your phone number.')).toBeTruthy();
    await typeNumber();
    expect(screen.queryByText('Enter your phone number.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Too many attempts')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: '1511234568' } });
    expect(screen.getByText('Too many attempts')).toBeTruthy();
  });
});
