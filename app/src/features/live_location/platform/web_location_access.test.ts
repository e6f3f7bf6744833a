/*
 * Drives the browser position watch through a stubbed `navigator`, with no real device or prompt.
 * The fake keeps the callbacks that `watch` registers, so the test can deliver fixes and errors in
 * a chosen order and see which reach the caller and when the watch is cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocationAccess } from './web_location_access';

type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (e: { code: number; PERMISSION_DENIED: number }) => void;

/** The browser's geolocation, driven by the test: what its one watch is told next. */
function fakeGeolocation() {
  let success: Success = () => {};
  let failure: Failure = () => {};
  const cleared: number[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (onSuccess: Success, onFailure: Failure) => {
        success = onSuccess;
        failure = onFailure;
        // The watch id, expected again in `cleared` once the watch ends.
        return 7;
      },
      clearWatch: (id: number) => cleared.push(id),
    },
  });
  return {
    fix: (latitude: number, longitude: number) => success({ coords: { latitude, longitude } }),
    // The error carries its own `PERMISSION_DENIED`, because the watch compares `code` with that
    // field.
    fail: (code: number) => failure({ code, PERMISSION_DENIED: 1 }),
    cleared,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser position watch', () => {
  it('goes on past a position the device could not fix for a moment, and ends on a refusal', () => {
    const geo = fakeGeolocation();
    const places: unknown[] = [];
    const errors: unknown[] = [];
    webLocationAccess.watch(
      (place) => places.push(place),
      (error) => errors.push(error),
    );
    geo.fix(52.52, 13.405);
    // Chromium reports "position unavailable" and a timeout between fixes as the device moves.
    geo.fail(2);
    // Neither 2 nor 3 equals `PERMISSION_DENIED`, so the handler returns without reporting or
    // clearing.
    geo.fail(3);
    geo.fix(52.5235, 13.411);
    expect(places).toEqual([
      { lat: 52.52, lng: 13.405 },
      { lat: 52.5235, lng: 13.411 },
    ]);
    expect(errors).toEqual([]);
    expect(geo.cleared).toEqual([]);

    geo.fail(1);
    expect(errors).toHaveLength(1);
    expect(geo.cleared).toEqual([7]);
  });
});
