/** The browser's SQLite: the WebAssembly build and the cipher-wrapped pool of OPFS handles. */
export { openWasmEngine, wasmError, type Sqlite3 } from '../wasm_engine';
export {
  installCipherPool,
  loadSqlite,
  openPoolConnection,
  poolPath,
  poolStoreFiles,
  setAsideInPool,
  type CipherPool,
  type CipherPoolOptions,
  type PoolConnectionOptions,
  type SahPool,
} from './opfs_pool';
export { openSnapshotConnection, readPoolStore, type SnapshotDirectory } from './snapshot_vfs';
