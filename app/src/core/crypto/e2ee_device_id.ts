import { delay, systemClock } from '../async/clock';
import type { Clock } from '../async/clock';
import { secureRandomBytes } from './local_key';

/**
 * The file that holds the device id. Exclusive creation decides which of two racing writers
 * wins; `replaceIfBlank` is the way out of a file that was created but never written, and runs
 * under the same lock as the exclusive creation so two healers cannot both win.
 */
export interface DeviceIdSlot {
  /** The trimmed content, or null when the file is missing or blank. */
  read(): Promise<string | null>;
  /** False when the file already exists (or could not be created). */
  createExclusive(text: string): Promise<boolean>;
  /** Writes the text only when the file is missing or blank; true when it wrote. */
  replaceIfBlank(text: string): Promise<boolean>;
}

export interface E2eeDeviceIdOptions {
  clock?: Clock;
  random?: (n: number) => Uint8Array;
}

const rereads = 100;
const rereadWaitMs = 10;

/**
 * This installation's device id: a random UUID version 4 kept in the data folder's "device_id"
 * file. The first `get` loads it; every later call shares that same load, failure included.
 */
export class E2eeDeviceId {
  private load: Promise<string> | undefined;
  private readonly clock: Clock;
  private readonly random: (n: number) => Uint8Array;

  constructor(
    private readonly slot: DeviceIdSlot,
    options: E2eeDeviceIdOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandomBytes;
  }

  get(): Promise<string> {
    this.load ??= this.loadOnce();
    return this.load;
  }

  /** A new UUID version 4 text from the given random source, else the secure one. */
  static newUuidV4(random: (n: number) => Uint8Array = secureRandomBytes): string {
    const b = Uint8Array.from(random(16)).slice(0, 16);
    if (b.length !== 16) throw new Error('a UUID needs 16 random bytes');
    b[6] = ((b[6] ?? 0) & 0x0f) + 0x40;
    b[8] = ((b[8] ?? 0) & 0x3f) + 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  private async loadOnce(): Promise<string> {
    const present = await this.slot.read();
    if (present !== null) return present;
    const fresh = E2eeDeviceId.newUuidV4(this.random);
    if (await this.slot.createExclusive(fresh)) return fresh;
    // Another writer created the file first; its text may not be visible yet.
    for (let i = 0; i < rereads; i++) {
      const seen = await this.slot.read();
      if (seen !== null) return seen;
      await delay(this.clock, rereadWaitMs);
    }
    // A file that stays blank this long was left by a writer that died between creating and
    // writing it. Left alone it would fail every run from now on, so it gets a new id.
    const healed = E2eeDeviceId.newUuidV4(this.random);
    if (await this.slot.replaceIfBlank(healed)) return healed;
    const after = await this.slot.read();
    if (after !== null) return after;
    throw new Error('device id slot stayed empty');
  }
}
