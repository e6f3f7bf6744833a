// Unpacks the pinned Chromium before any test starts, so the test workers find it complete.
import { findChromium } from './chromium';

const started = Date.now();
const binary = await findChromium();
console.log(`Chromium ready at ${binary} (${Date.now() - started} ms).`);
