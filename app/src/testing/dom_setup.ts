import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadLaterOverlays } from '../shared/widgets/later_overlays';

// The overlays' code is there, as it is in the app from soon after its first screen on.
beforeAll(() => loadLaterOverlays());

afterEach(() => {
  cleanup();
});
