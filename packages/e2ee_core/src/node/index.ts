/** The crypto core under Node: its store on real files, in this thread or in a worker thread. */
export { loadNodeCore, nodeCoreOptions, nodeSetAside, openNodeCoreStore } from './node_core';
export { spawnNodeCoreWorker, type NodeCoreWorkerOptions } from './spawn_node_worker';
