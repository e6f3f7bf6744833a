export type {
  RunResult,
  SqlEngine,
  SqlExecutor,
  SqlRow,
  SqlValue,
  SqliteConnection,
  SqliteFileInfo,
  SqliteStorage,
  TablesChangedListener,
  TransactionId,
  TransactionMode,
} from './types';
export { SqliteError, StateError, errorFromShape, errorShape, type ErrorShape } from './errors';
export { applyDerivedKey, applyKey, isHexKey, keyToHex, notCipherBuildMessage, type KeyingReport } from './keying';
export { ConnectionBase, executorFor } from './connection_base';
export { tableWrittenBy } from './written_tables';
export { RemoteConnection, serveConnection, type MessagePortLike, type RemoteCalls } from './remote';
