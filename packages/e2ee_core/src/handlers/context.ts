/**
 * What the core's operations reach of the core: its open store and identity, the transaction of
 * the batch in flight, the curve and the clock. Each family of operations gets this and nothing
 * else of the core's state.
 */
import type { Handlers } from '@zemro/bridge';
import type { Identity } from '../identity';
import type { CoreOperations, OperationName } from '../operations';
import type { Curve } from '../primitives';
import type { CoreStore, StoreTransaction } from '../store';

export interface Open {
  readonly store: CoreStore;
  /** Replaced in place when the signed pre-key rotates. */
  identity: Identity;
}

export interface CoreContext {
  /** The open store and identity; fails with `notInitialized` while the store is closed. */
  opened(): Open;
  /** A transaction over the running batch's writes, or over the store when no batch runs. */
  transaction(): StoreTransaction;
  curve(): Promise<Curve>;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The handlers of some of the core's operations. */
export type CoreHandlers<N extends OperationName> = Pick<Handlers<CoreOperations>, N>;
