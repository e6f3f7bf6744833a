/** The library's pieces that need Node. */
export * from './node/in_process_hub';
