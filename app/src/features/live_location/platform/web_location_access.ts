import type { LocationAccess } from './location_access';

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** One position request, which shows the browser's prompt when the site has not been answered yet. */
function askOnce(): Promise<boolean> {
  return new Promise((resolve) =>
    geolocation()?.getCurrentPosition(
      () => resolve(true),
      // Only a refusal says no; a fix that could not be had still leaves location allowed.
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    ),
  );
}

const currentLimitMs = 20_000;

/** The browser's geolocation, or none (a page without it, or the wiring run under Node). */
const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geo = geolocation();
    if (geo) geo.getCurrentPosition(resolve, reject, options);
    else reject(new Error('no geolocation'));
  });
}

/**
 * The browser's geolocation. A site the browser blocks is refused for good (only its site
 * settings undo that); a prompt dismissed is asked again on the next request. The web cannot
 * tell that location is off on the device.
 */
export const webLocationAccess: LocationAccess = {
  async current() {
    if (!geolocation()) return { failure: 'failed' };
    if ((await permissionState()) === 'denied') return { failure: 'deniedForever' };
    try {
      const p = await position({ enableHighAccuracy: true, timeout: currentLimitMs, maximumAge: 0 });
      return { at: { lat: p.coords.latitude, lng: p.coords.longitude } };
    } catch (error) {
      const refused = (error as GeolocationPositionError | null)?.code === 1;
      if (!refused) return { failure: 'failed' };
      return { failure: (await permissionState()) === 'denied' ? 'deniedForever' : 'denied' };
    }
  },
  watch: (onPlace, onError) => {
    const geo = geolocation();
    if (!geo) {
      queueMicrotask(() => onError(new Error('no geolocation')));
      return () => {};
    }
    let id: number | null = geo.watchPosition(
      (p) => onPlace({ lat: p.coords.latitude, lng: p.coords.longitude }),
      (error) => {
        // A position the device could not fix for a moment (or in time) comes with the next one:
        // the watch goes on. A refusal stays until the share asks for location again.
        if (error.code !== error.PERMISSION_DENIED) return;
        if (id !== null) geo.clearWatch(id);
        id = null;
        onError(error);
      },
      { enableHighAccuracy: true },
    );
    return () => {
      if (id !== null) geo.clearWatch(id);
      id = null;
    };
  },
  async allow() {
    if (!geolocation()) return false;
    const state = await permissionState();
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    return askOnce();
  },
};
