/**
 * The crypto core's dedicated Web Worker: it owns the encrypted store "zemro_e2ee.db" on the
 * origin-private file system and answers the bindings' calls.
 */
import { E2eeCore } from '../core';
import { serveCore, webEndpoint } from '../worker_protocol';
import { openWebCoreStore, prepareWebCoreStore, setAsideWebCoreStore } from './web_store';
import { storeWorkerName } from './worker_names';

const scope = globalThis as unknown as Parameters<typeof webEndpoint>[0] & { readonly name?: string };
if (scope.name === storeWorkerName) prepareWebCoreStore();
serveCore(webEndpoint(scope), new E2eeCore({ openStore: openWebCoreStore, setAside: setAsideWebCoreStore }));
