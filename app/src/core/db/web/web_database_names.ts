/** The app database's pool of OPFS handles: its own VFS name and folder, shared with no other store. */
export const appPoolName = 'zemro-app';
export const appPoolDirectory = '.zemro-app-db';

/**
 * The page's message that hands the database worker its compiled WebAssembly (or null, where the
 * page could not compile it): `{ [sqliteModuleMessage]: module }`, outside the connection's
 * requests, so that the page's first script can send it before the connection exists.
 */
export const sqliteModuleMessage = 'sqliteModule';
