import type { ReactNode } from 'react';
import type { NativeLibraryStatus } from '../../../core/native/native_libraries';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';

export interface StartupFailureScreenProps {
  /** The libraries that did not start, in the order they were started. */
  readonly failed: readonly NativeLibraryStatus[];
}

/** Shown when a part of the build is missing; there is no way forward from here. */
export function StartupFailureScreen({ failed }: StartupFailureScreenProps): ReactNode {
  const l10n = useL10n();
  return (
    <main className="zc-startup-failure" role="alert" aria-live="assertive">
      <svg className="zc-startup-failure__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z"
        />
      </svg>
      <h1 className="zc-startup-failure__title">{l10n.startupFailedTitle}</h1>
      <p className="zc-startup-failure__body">{l10n.startupFailedBody}</p>
      <ul className="zc-startup-failure__libs">
        {failed.map((status) => (
          <li key={status.name} dir="auto">
            {status.name}: {status.error}
          </li>
        ))}
      </ul>
    </main>
  );
}
