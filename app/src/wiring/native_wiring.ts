import { NativeBridge } from '@zemro/zemro_e2ee';
import { ValueNotifier, type ValueListenable } from '../core/async/notifier';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { NativeLibraries, type NativeLibraryStatus } from '../core/native/native_libraries';
import type { WiringEnvironment } from './environment';

const libraryStartTag = 'native library start';
const encryptionName = 'Encryption';
const hubName = 'Hub';

/**
 * The outcome of starting the two native libraries, encryption first. The connection library's is
 * known before the first screen; the crypto core's is added once its start has ended, which the
 * first screen does not wait for, so a screen that reads the list listens to it.
 */
export interface NativeLibraryStatuses extends ValueListenable<readonly NativeLibraryStatus[]> {
  /** The whole list, once both starts have ended. */
  readonly settled: Promise<readonly NativeLibraryStatus[]>;
}

class Statuses extends ValueNotifier<readonly NativeLibraryStatus[]> implements NativeLibraryStatuses {
  readonly settled: Promise<readonly NativeLibraryStatus[]>;
  private settle: (all: readonly NativeLibraryStatus[]) => void = () => {};

  constructor(hub: NativeLibraryStatus) {
    super([hub]);
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  add(encryption: NativeLibraryStatus): void {
    const all = [encryption, ...this.value];
    this.value = all;
    this.settle(all);
  }
}

function record(reporter: ErrorReporter, status: NativeLibraryStatus): void {
  if (status.error !== undefined) reporter.swallowed(`${status.name}: ${status.error}`, libraryStartTag);
}

/**
 * Step 5: the connection library, started and its failure recorded. The crypto core (its worker,
 * its wasm and its encrypted store) is the heavier of the two and nothing on the first screen
 * needs it, so its start is handed back for the last step; the two still start one after the
 * other, each within its own limit.
 */
export async function startNativeLibraries(deps: {
  readonly env: Pick<WiringEnvironment, 'nativeStarts' | 'clock'>;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
}): Promise<{
  readonly nativeLibraries: NativeLibraryStatuses;
  /** Starts the crypto core once; answers when its status is in the list (recorded when it failed). */
  readonly startEncryption: () => Promise<void>;
}> {
  const { env, reporter } = deps;
  const { encryption, hub } = env.nativeStarts;
  let ended: () => void = () => {};
  // What a person does before the first screen has let the crypto core start waits for it; this
  // holds from the call on, while the connection library's start runs beside later steps.
  const encryptionEnded = new Promise<void>((resolve) => (ended = resolve));
  deps.engine.awaitStart(encryptionEnded);
  NativeBridge.instance.awaitStart(encryptionEnded);
  const [hubStatus] = await new NativeLibraries(new Map([[hubName, hub]]), env.clock).start();
  const status = hubStatus ?? { name: hubName };
  record(reporter, status);
  const statuses = new Statuses(status);
  const engine = encryption ? { start: encryption } : deps.engine;
  let started: Promise<void> | undefined;
  const startEncryption = (): Promise<void> =>
    (started ??= (async () => {
      const [result] = await new NativeLibraries(
        new Map([[encryptionName, () => engine.start()]]),
        env.clock,
      ).start();
      const encryptionStatus = result ?? { name: encryptionName };
      record(reporter, encryptionStatus);
      statuses.add(encryptionStatus);
    })().finally(() => ended()));
  return { nativeLibraries: statuses, startEncryption };
}

/** Step 12: whether the connection library started. */
export const isHubLive = (libraries: NativeLibraryStatuses): boolean =>
  libraries.value.some((s) => s.name === hubName && s.error === undefined);
