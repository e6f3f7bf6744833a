import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';

// The overlays' code is there, as it is in the app from soon after its first screen on. Imported
// once the test file is, so that the file's own module mocks hold for what the loader reaches.
beforeAll(async () => {
  const { loadLaterOverlays } = await import('../shared/widgets/later_overlays');
  await loadLaterOverlays();
});

afterEach(() => {
  cleanup();
});
