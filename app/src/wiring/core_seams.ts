/**
 * The start-up services of the connection, database and encryption layers, as far as the wiring
 * and the root use them. They are being built alongside this code; each is replaced by its real
 * type as it lands.
 */

export interface AppDatabaseSeam {
  readonly kind: 'AppDatabase';
}
