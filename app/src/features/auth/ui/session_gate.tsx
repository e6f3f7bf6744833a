import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { NativeLibraryStatus } from '../../../core/native/native_libraries';
import { StartupFailureScreen } from '../../startup/ui/startup_failure_screen';
import { HomeScreen } from '../../home/ui/home_screen';
import type { HomeWiring } from '../../home/ui/home_wiring';

export interface SessionGateProps {
  /** How each library of the build started, in start order. */
  readonly nativeLibraries: readonly NativeLibraryStatus[];
  /** The run's services, which the home screen of a signed-in user opens every feature with. */
  readonly chats?: HomeWiring;
}

/**
 * The first route of the navigator: a build with a missing part can only say so; a signed-in
 * user sees the home screen; everyone else starts at the welcome page until sign-in arrives.
 */
export function SessionGate({ nativeLibraries, chats }: SessionGateProps): ReactNode {
  const failed = nativeLibraries.filter((s) => s.error !== undefined);
  useNotified(chats?.session);
  if (failed.length > 0) return <StartupFailureScreen failed={failed} />;
  if (chats !== undefined && chats.session.userId !== null) {
    return <HomeScreen key={chats.session.userId} wiring={chats} />;
  }
  return (
    <main className="zc-welcome">
      <h1 className="zc-welcome__name">ZemroChat</h1>
    </main>
  );
}
