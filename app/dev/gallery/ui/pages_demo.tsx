/*
 * Runs the long list of the kit demos as the first page of a real page stack. Pressing a row
 * pushes a page for that person, and the page's back button pops it, which returns to the list.
 * `PagesDemo` owns the stack and the look, and supplies the theme, text and screen scopes that
 * both pages read.
 */
import { useMemo, useState } from 'react';
import { englishL10n } from '../../../src/core/l10n/l10n';
import { L10nScope } from '../../../src/core/l10n/ui/l10n_scope';
import { buildDarkTheme, buildLightTheme } from '../../../src/core/theme/themes';
import { ThemeScope } from '../../../src/core/theme/ui/theme_scope';
import { ScreenRoot } from '../../../src/shared/widgets/overlay';
import { ScreenScaffold } from '../../../src/shared/layout/screen_scaffold';
import { PageStack } from '../../../src/core/navigation/page_stack';
import { Navigator, useNavigator } from '../../../src/core/navigation/ui/navigator';
import styles from './gallery.module.css';
import { LongListDemo, people } from './kit_demos';
import { pendingTexts, useLookSwitch } from './widget_demos';

/**
 * The body does not scroll because the list inside has its own scroller; two nested ones would
 * compete. `restoreKey` gives the list a fixed name under which its position can be found again.
 */
function PeoplePage() {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title="People" bodyScrolls={false}>
      <LongListDemo
        restoreKey="gallery-people"
        onOpen={(person) =>
          void navigator.push({ name: 'person', build: () => <PersonPage name={person.name} /> })
        }
      />
    </ScreenScaffold>
  );
}

/**
 * Only the name is handed over, and the person is looked up again by exact match. That works
 * because the generated names are unique; an unknown name leaves the paragraph empty.
 */
function PersonPage({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <ScreenScaffold title={name} onBack={() => navigator.pop()} backLabel={pendingTexts.back}>
      <p className={styles.text}>{people.find((p) => p.name === name)?.last}</p>
    </ScreenScaffold>
  );
}

/** Pages on the app's navigator: a long list whose row opens a page, for focus and scroll across Back. */
export function PagesDemo({ initialDark }: { initialDark: boolean }) {
  const [dark, setDark] = useState(initialDark);
  useLookSwitch(dark, setDark);
  const light = useMemo(() => buildLightTheme(null, null), []);
  const night = useMemo(() => buildDarkTheme(null, null), []);
  // The initialiser runs once on mount, so the same stack survives every render. A new stack on
  // each switch of the look would throw away the pages already pushed.
  const [stack] = useState(() => new PageStack({ name: 'people', build: () => <PeoplePage /> }));
  return (
    <ThemeScope light={light} dark={night} darkMode={dark}>
      <L10nScope l10n={englishL10n()}>
        <ScreenRoot>
          <div className={styles.pages} data-testid="pages-demo">
            <Navigator stack={stack} />
          </div>
        </ScreenRoot>
      </L10nScope>
    </ThemeScope>
  );
}
