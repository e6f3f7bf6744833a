import type { ReactNode } from 'react';
import type { NativeLibraryStatus } from '../../../core/native/native_libraries';
import { StartupFailureScreen } from '../../startup/ui/startup_failure_screen';

export interface SessionGateProps {
  /** How each library of the build started, in start order. */
  readonly nativeLibraries: readonly NativeLibraryStatus[];
}

/**
 * The first route of the navigator: a build with a missing part can only say so; everything else
 * starts at the welcome page until sign-in arrives.
 */
export function SessionGate({ nativeLibraries }: SessionGateProps): ReactNode {
  const failed = nativeLibraries.filter((s) => s.error !== undefined);
  if (failed.length > 0) return <StartupFailureScreen failed={failed} />;
  return (
    <main className="zc-welcome">
      <h1 className="zc-welcome__name">ZemroChat</h1>
    </main>
  );
}
