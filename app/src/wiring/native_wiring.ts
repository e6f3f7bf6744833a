import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { ErrorReporter } from '../core/errors/error_reporter';
import { NativeLibraries, type NativeLibraryStatus } from '../core/native/native_libraries';
import type { WiringEnvironment } from './environment';

const libraryStartTag = 'native library start';

/** Step 5: both native libraries started, each failure recorded under one tag. */
export async function startNativeLibraries(deps: {
  readonly env: Pick<WiringEnvironment, 'nativeStarts' | 'clock'>;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
}): Promise<{ readonly nativeLibraries: readonly NativeLibraryStatus[] }> {
  const { encryption, hub } = deps.env.nativeStarts;
  const libraries = NativeLibraries.real(
    encryption ? { start: encryption } : deps.engine,
    hub,
    deps.env.clock,
  );
  const nativeLibraries = await libraries.start();
  for (const status of nativeLibraries) {
    if (status.error !== undefined)
      deps.reporter.swallowed(`${status.name}: ${status.error}`, libraryStartTag);
  }
  return { nativeLibraries };
}

/** Step 12: whether the connection library started. */
export const isHubLive = (libraries: readonly NativeLibraryStatus[]): boolean =>
  libraries.some((s) => s.name === 'Hub' && s.error === undefined);
