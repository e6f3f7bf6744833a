export type { Contacts } from './contacts';
// The new-chat picker loads after the first screen, through later.ts.
