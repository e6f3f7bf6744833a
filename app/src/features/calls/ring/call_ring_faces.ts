import { base64 } from '@scure/base';
import type { ErrorReporter } from '../../../core/errors/error_reporter';

/** A caller as the system ring shows them: the name and the round face as a "data:" PNG address. */
export interface RingFace {
  readonly face?: string | undefined;
  readonly name: string;
}

const pngDataUrl = (png: Uint8Array): string => `data:image/png;base64,${base64.encode(png)}`;

/**
 * The caller's name and face for the system ring, from the notifications' faces. A notification
 * takes its icon by address, and a "data:" address needs no file kept anywhere. Never fails: a
 * failed lookup gives the name known so far and no face.
 */
export class CallRingFaces {
  constructor(
    private readonly names: (userId: string) => Promise<string | null>,
    private readonly face: (userId: string, name: string) => Promise<Uint8Array>,
    private readonly unknown: () => string,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  readonly of = async (userId: string): Promise<RingFace> => {
    let name = this.unknown();
    try {
      name = (await this.names(userId))?.trim() || name;
      return { face: pngDataUrl(await this.face(userId, name)), name };
    } catch (error) {
      this.reporter.swallowed(error, 'call ring face');
      return { name };
    }
  };

  async nameOf(userId: string): Promise<string> {
    try {
      return (await this.names(userId))?.trim() || this.unknown();
    } catch (error) {
      this.reporter.swallowed(error, 'call ring name');
      return this.unknown();
    }
  }
}
