import type { ReactNode } from 'react';
import { useWiring } from '../../../app_scope';
import { StartupFailureScreen } from '../../startup/ui/startup_failure_screen';

/**
 * The first route of the navigator: a build with a missing part can only say so; everything else
 * starts at the welcome page until sign-in arrives.
 */
export function SessionGate(): ReactNode {
  const wiring = useWiring();
  const failed = wiring.nativeLibraries.filter((s) => s.error !== undefined);
  if (failed.length > 0) return <StartupFailureScreen failed={failed} />;
  return (
    <main className="zc-welcome">
      <h1 className="zc-welcome__name">ZemroChat</h1>
    </main>
  );
}
