import { base64 } from '@scure/base';
import { gunzipSync, gzipSync } from 'fflate';
import { HistoryTransferKeys } from './history_keys';
import type { SymmetricEngine } from './history_manifest';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The only plain line of an export file. */
const header = JSON.stringify({
  row: 'header',
  format: 'zemro-history-enc-v1',
  protocolVersion: 1,
  objectType: 'history_export',
  suite: 'chacha20poly1305/gzip',
});

export const historyExportFormat = 'zemro-history-enc-v1';

/** Seals and opens the lines of one transfer's export file under its at-rest key. */
export class HistoryExportCodec {
  private readonly key: Uint8Array;

  constructor(
    private readonly engine: SymmetricEngine,
    transferKey: Uint8Array,
  ) {
    this.key = HistoryTransferKeys.atRest(transferKey);
  }

  static headerLine(): string {
    return header;
  }

  async encodeLine(json: string): Promise<string> {
    return base64.encode(await this.engine.seal(this.key, gzipSync(utf8.encode(json))));
  }

  /** The row's JSON text, or null for any line that does not open (the header and plain JSON included). */
  async decodeLine(line: string): Promise<string | null> {
    try {
      const sealed = base64.decode(line.trim());
      return strictUtf8.decode(gunzipSync(await this.engine.open(this.key, sealed)));
    } catch {
      return null;
    }
  }
}
