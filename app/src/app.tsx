import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Wiring } from './wiring/wiring';
import { WiringScope } from './app_scope';
import { useNotified } from './core/async/use_listenable';
import { AppL10n } from './core/l10n/app_l10n';
import { directionOf } from './core/l10n/languages';
import { L10nScope } from './core/l10n/ui/l10n_scope';
import { PageStack } from './core/navigation/page_stack';
import { Navigator } from './core/navigation/ui/navigator';
import { KeyboardHeightScope } from './features/messaging/ui/keyboard_height_scope';
import { SessionGate } from './features/auth/ui/session_gate';
import { buildSettings } from './contract/build_settings';
import { ConnectionScope } from './shared/widgets/connection_title';
import { ConnectionBanner } from './shared/widgets/connection_banner';
import { buildDarkTheme, buildLightTheme } from './core/theme/themes';
import { ThemeScope } from './core/theme/ui/theme_scope';
import { markStartup } from './core/platform/startup_marks';
import { PhotoOriginScope } from './shared/widgets/photo_scopes';
import { ScreenRoot } from './shared/widgets/overlay';
import { ChatWallpaperScope } from './shared/widgets/chat_wallpaper';

export const appTitle = 'ZemroChat';

/** The application shell: rebuilt whenever the appearance or the language changes. */
function Shell({ wiring }: { wiring: Wiring }): ReactNode {
  useNotified(wiring.appearance);
  useNotified(wiring.language);
  const [stack] = useState(
    () =>
      new PageStack({
        name: 'session-gate',
        build: () => <SessionGate nativeLibraries={wiring.nativeLibraries} />,
      }),
  );

  useEffect(() => {
    // The browser journeys drive the navigator directly until screens exist that push pages.
    if (!buildSettings.isTestBuild) return;
    const hooks = ((window as unknown as { __zemro?: Record<string, unknown> }).__zemro ??= {});
    hooks.navigator = stack;
  }, [stack]);

  const l10n = AppL10n.textsOf(wiring.language.locale ?? undefined);
  const code = l10n.localeName;
  const dark = wiring.appearance.dark;
  const fontScale = wiring.appearance.fontScale;

  const accent = wiring.appearance.accent;
  const font = wiring.systemFont ?? null;
  const light = useMemo(() => buildLightTheme(accent, font), [accent, font]);
  const darkTheme = useMemo(() => buildDarkTheme(accent, font), [accent, font]);

  useEffect(() => {
    const root = document.documentElement;
    document.title = appTitle;
    root.lang = code;
    root.dir = directionOf(code);
    // Every text of every route, overlays included, scales with the chosen font scale.
    root.style.fontSize = `${fontScale * 100}%`;
  }, [code, fontScale]);

  return (
    <ThemeScope light={light} dark={darkTheme} darkMode={dark}>
      <L10nScope l10n={l10n}>
        <PhotoOriginScope origin={wiring.config.apiOrigin}>
          {/* Reading the connection here makes its status on the first build. */}
          <ConnectionScope status={wiring.connection}>
            <ScreenRoot>
              <div className="zc-shell">
                <ConnectionBanner />
                <div className="zc-shell__routes">
                  <ChatWallpaperScope wallpapers={wiring.wallpapers}>
                    <Navigator stack={stack} />
                  </ChatWallpaperScope>
                </div>
              </div>
            </ScreenRoot>
          </ConnectionScope>
        </PhotoOriginScope>
      </L10nScope>
    </ThemeScope>
  );
}

/** The root of the screen tree: the services of the run, available to every screen below. */
export function ZemroApp({ wiring }: { wiring: Wiring }): ReactNode {
  const shell = useMemo(() => <Shell wiring={wiring} />, [wiring]);
  useEffect(() => markStartup('root'), []);
  return (
    <WiringScope wiring={wiring}>
      <KeyboardHeightScope keyboard={wiring.keyboard}>{shell}</KeyboardHeightScope>
    </WiringScope>
  );
}
