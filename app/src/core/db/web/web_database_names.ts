/** The app database's pool of OPFS handles: its own VFS name and folder, shared with no other store. */
export const appPoolName = 'zemro-app';
export const appPoolDirectory = '.zemro-app-db';
