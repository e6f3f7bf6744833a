/** The runtime the two libraries' bindings share: the call codec and the declared call layer. */
export * from './codec';
export * from './codecs';
export * from './calls';
