import { findChromium } from '../../scripts/browser/chromium';

/** Unpacks the pinned browser once, before the journeys' workers race to do it. */
export default async function setup(): Promise<void> {
  await findChromium();
}
