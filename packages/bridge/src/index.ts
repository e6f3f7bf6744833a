/** The runtime the two libraries' bindings share: the call codec and the declared call layer. */
export * from './bridge';
export * from './wire_reader';
