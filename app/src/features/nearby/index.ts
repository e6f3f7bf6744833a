export type { Locate } from './platform/locator';
// People nearby itself loads after the first screen, through later.ts.
