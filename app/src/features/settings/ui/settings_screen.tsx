import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';

/**
 * The settings list. Its rows arrive with the settings screens; until then the page opens from
 * every place that leads to it and closes again with Back.
 */
export function SettingsScreen({ form = 'page' }: { form?: 'page' | 'panel' }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <ScreenScaffold
      title={l10n.settings}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      form={form}
      surface="page"
    />
  );
}
