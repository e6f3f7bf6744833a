/**
 * The start-up services of the connection, database and encryption layers, as far as the wiring
 * and the root use them. They are being built alongside this code; each is replaced by its real
 * type as it lands.
 */
import type { Listenable, ValueListenable } from '../core/async/notifier';

export interface SessionSeam extends Listenable {
  readonly userId: string | null;
}
export interface SessionEventsSeam {
  readonly kind: 'SessionEvents';
}
export interface HttpApiSeam {
  readonly kind: 'ApiClient';
}
export interface SecureKeyValueStoreSeam {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
export interface NetworkMonitorSeam {
  readonly kind: 'NetworkMonitor';
}
export interface E2eeEngineSeam {
  readonly isStarted: boolean;
  start(): Promise<boolean>;
}
export interface E2eeDeviceIdSeam {
  get(): Promise<string>;
}
export interface SocketConnectionSeam {
  emit(name: string, data: unknown): boolean;
}
export interface AppDatabaseSeam {
  readonly kind: 'AppDatabase';
}
export interface ChatWallpapersSeam {
  readonly kind: 'ChatWallpapers';
}
export type LinkStateName = 'online' | 'updating' | 'connecting' | 'offline';
export type ConnectionStatusSeam = ValueListenable<LinkStateName>;
