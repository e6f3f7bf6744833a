import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadOverlayParts } from '../shared/widgets/overlay_parts';

// The overlays' code is there, as it is once the app's first screen has shown.
beforeAll(() => loadOverlayParts());

afterEach(() => {
  cleanup();
});
