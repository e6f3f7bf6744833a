/*
 * Tests which built-in keys and which first-use setting survive the checks for an API origin.
 * Refusals do not throw: they show as an empty map or a false flag, together with a count under
 * "kt settings" in the error reporter. Tests that check refusals therefore keep the reporter and
 * look at both.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../errors/error_reporter';
import { ktTrustFor } from './kt_settings';

/**
 * Exactly 32 bytes, the one length that is accepted.
 */
const key = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));
const origin = 'https://api.zemrochat.app';

describe('ktTrustFor', () => {
  it('builds the key in for the API origin', () => {
    const trust = ktTrustFor(
      { vrfPublicKey: key, trustOnFirstUse: false, production: true },
      origin,
      new ErrorReporter(),
    );
    expect([...trust.builtInKeys.keys()]).toEqual([origin]);
    expect(trust.builtInKeys.get(origin)).toEqual(new Uint8Array(32).fill(9));
    expect(trust.trustOnFirstUse).toBe(false);
    // A log key that was left out gives an empty map, not a missing one.
    expect(trust.builtInLogKeys?.size).toBe(0);
    const signed = ktTrustFor(
      { vrfPublicKey: key, logPublicKey: key, trustOnFirstUse: false, production: true },
      origin,
      new ErrorReporter(),
    );
    expect(signed.builtInLogKeys?.get(origin)).toEqual(new Uint8Array(32).fill(9));
  });

  it('allows trust on first use in development only; a production build refuses it', () => {
    const dev = ktTrustFor(
      { vrfPublicKey: '', trustOnFirstUse: true, production: false },
      origin,
      new ErrorReporter(),
    );
    expect(dev.trustOnFirstUse).toBe(true);
    const reporter = new ErrorReporter();
    const prod = ktTrustFor({ vrfPublicKey: '', trustOnFirstUse: true, production: true }, origin, reporter);
    expect(prod).toEqual({ builtInKeys: new Map(), builtInLogKeys: new Map(), trustOnFirstUse: false });
    // Exactly one report: an empty key counts as not built in and is not reported, so only the
    // refused first use is.
    expect(reporter.countOf('kt settings')).toBe(1);
  });

  // The two cases fail at different points: the first throws while decoding, the second decodes
  // cleanly but to 5 bytes.
  it.each([['not base64 at all'], [btoa('short')]])(
    'refuses a built-in key that is not 32 bytes: %s',
    (text) => {
      const reporter = new ErrorReporter();
      expect(
        ktTrustFor({ vrfPublicKey: text, trustOnFirstUse: false, production: true }, origin, reporter)
          .builtInKeys.size,
      ).toBe(0);
      expect(reporter.countOf('kt settings')).toBe(1);
      const trust = ktTrustFor(
        { vrfPublicKey: key, logPublicKey: text, trustOnFirstUse: false, production: true },
        origin,
        reporter,
      );
      // Each key is judged on its own, so a bad log key does not cost the good VRF key.
      expect([trust.builtInKeys.size, trust.builtInLogKeys?.size]).toEqual([1, 0]);
      // The reporter is the same one as above, so the count goes from 1 to 2.
      expect(reporter.countOf('kt settings')).toBe(2);
    },
  );
});
