import type { ReactNode } from 'react';
import type { Clock } from './core/async/clock';
import type { KeyboardHeight } from './core/keyboard/keyboard_height';
import type { AppLocalizations } from './core/l10n/gen/app_localizations';
import { L10nScope } from './core/l10n/ui/l10n_scope';
import type { ConnectionStatus } from './core/net/connection_status';
import type { ZemroTheme } from './core/theme/themes';
import { ThemeScope } from './core/theme/ui/theme_scope';
import { KeyboardHeightScope, type PeerNames, PeerNamesScope } from './features/messaging';
import type { ChatWallpapers } from './shared/wallpaper/chat_wallpapers';
import { ChatWallpaperScope } from './shared/widgets/chat_wallpaper_scope';
import { ConnectionScope } from './shared/widgets/connection_title';
import type { BackDispatcher } from './shared/back_closes_overlay';
import { ScreenRoot } from './shared/widgets/overlay';
import {
  GroupPhotosScope,
  PersonPhotosScope,
  PhotoOriginScope,
  type GroupPhotoSource,
  type PersonPhotoSource,
} from './shared/widgets/photo_scopes';
import { WiringScope } from './app_scope';
import { PresenceScope, type ScreenPresence } from './features/presence';
import { MediaScope, type MediaServices } from './features/media';
import { LiveScope, type LiveScopeValue } from './features/live_location';
import type { Wiring } from './wiring/wiring';

/** What every screen finds above it: the values of the root's scopes. */
export interface RootScopeValues {
  readonly wiring: Wiring;
  readonly l10n: AppLocalizations;
  readonly light: ZemroTheme;
  readonly dark: ZemroTheme;
  readonly darkMode: boolean;
  readonly keyboard: KeyboardHeight | null;
  readonly photoOrigin: string | null;
  /** Every person's photo (the profile resolver); none where profiles were not built. */
  readonly persons?: PersonPhotoSource | null;
  /** Every group's photo (the groups' photo files); none where groups were not built. */
  readonly groups?: GroupPhotoSource | null;
  /** Every person's shown name (the profile resolver); none where profiles were not built. */
  readonly names?: PeerNames | null;
  /** Who is online and typing; none where presence was not built. */
  readonly presence?: ScreenPresence | null;
  /** The media services the bubbles, viewers and the attach flow reach; none where media was not built. */
  readonly media?: MediaServices | null;
  /** The peers' live locations and the user's own share, for the chat bubbles; none where not built. */
  readonly live?: LiveScopeValue | null;
  readonly connection: ConnectionStatus | null;
  readonly wallpapers: ChatWallpapers | null;
  /** Ties Back to the platform (the root's default: the browser's history and Escape); null for none. */
  readonly backBridge?: ((back: BackDispatcher) => () => void) | null;
  readonly clock?: Clock;
}

/**
 * Every scope of the root, outermost first. The app's shell and the screen tests both build their
 * tree inside it, so a screen under test sees what it sees in the app.
 */
export function RootScopes({
  values,
  children,
}: {
  values: RootScopeValues;
  children?: ReactNode;
}): ReactNode {
  const { backBridge, clock } = values;
  return (
    <WiringScope wiring={values.wiring}>
      <KeyboardHeightScope keyboard={values.keyboard}>
        <ThemeScope light={values.light} dark={values.dark} darkMode={values.darkMode}>
          <L10nScope l10n={values.l10n}>
            <PhotoOriginScope origin={values.photoOrigin}>
              <ConnectionScope status={values.connection}>
                <ScreenRoot
                  {...(backBridge === undefined ? {} : { bridge: backBridge })}
                  {...(clock ? { clock } : {})}
                >
                  <PersonPhotosScope source={values.persons ?? null}>
                    <GroupPhotosScope source={values.groups ?? null}>
                      <PeerNamesScope names={values.names ?? null}>
                        <PresenceScope presence={values.presence ?? null}>
                          <MediaScope media={values.media ?? null}>
                            <ChatWallpaperScope wallpapers={values.wallpapers}>
                              {/* Always there, so that the tree keeps its shape when the live locations arrive. */}
                              <LiveScope
                                feed={values.live?.feed ?? null}
                                shares={values.live?.shares ?? null}
                              >
                                {children}
                              </LiveScope>
                            </ChatWallpaperScope>
                          </MediaScope>
                        </PresenceScope>
                      </PeerNamesScope>
                    </GroupPhotosScope>
                  </PersonPhotosScope>
                </ScreenRoot>
              </ConnectionScope>
            </PhotoOriginScope>
          </L10nScope>
        </ThemeScope>
      </KeyboardHeightScope>
    </WiringScope>
  );
}
