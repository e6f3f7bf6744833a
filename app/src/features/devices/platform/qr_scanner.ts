/** How a camera scan began. */
export type ScanStart = 'started' | 'noCamera';

/** The camera QR scanner: it reports the raw text of each code it sees until stopped. */
export interface QrScanner {
  start(onText: (text: string) => void): Promise<ScanStart>;
  stop(): void;
  /** Whether the running camera has a torch to switch. */
  readonly hasTorch: boolean;
  toggleTorch(): Promise<void>;
}
