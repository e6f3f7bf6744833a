import { base64 } from '@scure/base';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { KeyTransparency } from './key_transparency';
import { ktRootField } from './kt_seams';
import type { LocalSet } from './local_set';

const decimalInteger = /^[+-]?\d+$/;

/**
 * The log roots devices pass to each other inside direct messages, so that a server showing two
 * people different logs is caught by either of them. A peer that sent a root once gets one in
 * every message; other peers only when the envelope is JSON anyway.
 */
export class KtRootWire {
  constructor(
    private readonly kt: Pick<KeyTransparency, 'latestRoot' | 'compareRoot'>,
    /** "kt_root_readers_v1": the users that have sent a root. */
    private readonly readers: LocalSet,
    private readonly reporter: ErrorReporter,
  ) {}

  async outgoing(peerUserId: string, options: { readonly rides: boolean }): Promise<Record<string, string>> {
    try {
      if (peerUserId === '') return {};
      if (!options.rides && !(await this.readers.contains(peerUserId))) return {};
      const latest = await this.kt.latestRoot();
      if (latest === undefined) return {};
      return { [ktRootField]: `${latest.epoch}:${base64.encode(latest.root)}` };
    } catch (error) {
      this.reporter.swallowed(error, 'kt root outgoing');
      return {};
    }
  }

  /** Takes the root out of the fields (whatever it holds) and checks it in the background. */
  incoming(fields: Record<string, unknown>, senderUserId: string): void {
    const value = fields[ktRootField];
    delete fields[ktRootField];
    if (typeof value !== 'string' || senderUserId === '') return;
    const colon = value.indexOf(':');
    if (colon < 1) return;
    const epochText = value.slice(0, colon);
    if (!decimalInteger.test(epochText)) return;
    const epoch = Number(epochText);
    if (!Number.isSafeInteger(epoch)) return;
    const rootText = value.slice(colon + 1);
    void (async () => {
      try {
        await this.readers.add(senderUserId);
        await this.kt.compareRoot(senderUserId, epoch, base64.decode(rootText));
      } catch (error) {
        this.reporter.swallowed(error, 'kt root incoming');
      }
    })();
  }
}
