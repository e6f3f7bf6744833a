/** The name of a core worker that will open the persistent store, which it prepares for at once. */
export const storeWorkerName = 'zemro_e2ee_store';
