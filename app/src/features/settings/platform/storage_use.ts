/** How much of the device's storage the app holds, in bytes. */
export interface StorageMeasurement {
  readonly cache: number;
  readonly database: number;
  readonly media: number;
}

export type MeasureStorage = () => Promise<StorageMeasurement>;
export type ClearCache = () => Promise<void>;

/** A byte count as the storage screen shows it: B, then KB and MB with one decimal, GB with two. */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}
