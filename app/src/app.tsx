import { useEffect, useInsertionEffect, useMemo, useState, type ReactNode } from 'react';
import type { ChatBuiltWiring, Wiring } from './wiring/wiring';
import { useNotified } from './core/async/use_listenable';
import { AppL10n } from './core/l10n/app_l10n';
import { directionOf } from './core/l10n/languages';
import { PageStack } from './core/navigation/page_stack';
import { Navigator } from './core/navigation/ui/navigator';
import { SessionGate } from './session_gate';
import { buildSettings } from './contract/build_settings';
import { ConnectionBanner } from './shared/widgets/connection_banner';
import { UpdateBanner } from './features/update';
import { LaterModule } from './core/navigation/ui/later';
import type { AppUpdate } from './core/platform/app_update';
import { buildDarkTheme, buildLightTheme } from './core/theme/themes';
import { cssColor } from './core/theme/color';
import { markStartup } from './core/platform/startup_marks';
import { RootScopes, type RootScopeValues } from './root_scopes';
import { CallOverlay } from './features/calls';
import { useScreenContext } from './shared/widgets/overlay';
import type { Calls, GroupCallScreenSession } from './features/calls';

// The transfer's overlay shows only while a transfer runs or asks, so its code comes with the
// screens that load after the first one.
const historyScreens = new LaterModule(() => import('./features/history_transfer/later'));
// The group call screens appear only once a group call rings or starts, after the calls are built.
const groupCallScreens = new LaterModule(() => import('./features/calls/later'));

/** The application shell: rebuilt whenever the appearance or the language changes. */
function Shell({ wiring, update }: { wiring: Wiring; update: AppUpdate | undefined }): ReactNode {
  useNotified(wiring.appearance);
  useNotified(wiring.language);
  // The chat services come after the first screen: the scopes take theirs from the frame they arrive in.
  const chat = useChatServices(wiring);
  const [stack] = useState(
    () =>
      new PageStack({
        name: 'session-gate',
        build: () => <SessionGate services={wiring} />,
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

  // Before any screen's layout effect reads a size, so the first layout is the one at the user's
  // font scale and reading direction rather than one redone a moment later.
  useInsertionEffect(() => {
    const root = document.documentElement;
    root.lang = code;
    root.dir = directionOf(code);
    // Every text of every route, overlays included, scales with the chosen font scale.
    // The desktop shell lays its texts out at 0.9 of that scale (it sets the factor while it shows).
    root.style.fontSize = `calc(${fontScale * 100}% * var(--zc-shell-text-scale, 1))`;
  }, [code, fontScale]);

  // The browser's own bar (and the installed app's title bar) wears the app bar's colour of the look in use.
  const barColor = cssColor((dark ? darkTheme : light).appBar.background);
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', barColor);
  }, [barColor]);

  const values: RootScopeValues = {
    wiring,
    l10n,
    light,
    dark: darkTheme,
    darkMode: dark,
    keyboard: wiring.keyboard,
    photoOrigin: wiring.config.apiOrigin,
    persons: wiring.profiles?.resolver ?? null,
    groups: wiring.groupPhotos,
    names: wiring.profiles?.resolver ?? null,
    presence: chat?.presence ?? null,
    media: chat?.media ?? null,
    live: chat?.liveLocation ?? null,
    // Reading the connection here makes its status on the first build.
    connection: wiring.connection,
    wallpapers: wiring.wallpapers,
  };
  return (
    <RootScopes values={values}>
      <CallsAbove wiring={wiring}>
        <div className="zc-shell">
          <ConnectionBanner />
          <UpdateBanner update={update} />
          <div className="zc-shell__routes">
            <Navigator stack={stack} />
          </div>
        </div>
        {chat !== undefined &&
          historyScreens.screen(({ HistoryTransferOverlay }) => (
            <HistoryTransferOverlay
              progress={chat.historyTransfer.progress}
              approval={chat.historyTransfer.approval}
              onCancel={() => void chat.historyTransfer.cancel()}
            />
          ))}
      </CallsAbove>
    </RootScopes>
  );
}

/** The record once the chat services are in it, else none; the caller draws again when they arrive. */
function useChatServices(wiring: Wiring): ChatBuiltWiring | undefined {
  const [chat, setChat] = useState<ChatBuiltWiring | undefined>(() => wiring.chatIfBuilt());
  useEffect(() => {
    if (chat !== undefined) return;
    let live = true;
    void wiring.chatReady.then((built) => {
      if (live) setChat(built);
    });
    return () => {
      live = false;
    };
  }, [wiring, chat]);
  return chat;
}

/**
 * The one-to-one call overlay above the app's routes and banners. The calls are built after the
 * first screen shows; until then the app shows as it is, in the same place of the tree.
 */
function CallsAbove({ wiring, children }: { wiring: Wiring; children: ReactNode }): ReactNode {
  const [calls, setCalls] = useState<Calls | undefined>(() => wiring.calls);
  useEffect(() => {
    let live = true;
    void wiring.callsReady.then((built) => {
      if (live) setCalls(built);
    });
    return () => {
      live = false;
    };
  }, [wiring]);
  const resolver = wiring.profiles?.resolver ?? null;
  const context = useScreenContext();
  return (
    <CallOverlay
      calls={calls}
      addParticipants={(_contacts, leaveOut, picked) =>
        void groupCallScreens.load().then(({ AddParticipantSheet }) =>
          AddParticipantSheet.show(context, {
            loadContacts: async () => (await wiring.contacts?.api.mine()) ?? null,
            exclude: leaveOut,
            onAdd: (ids) => picked(ids),
          }),
        )
      }
      nameOf={(peerId, stored) => resolver?.nameOf(peerId, { serverName: stored }) ?? stored ?? peerId}
      storedName={(peerId) => wiring.chatList.nameOf(peerId)}
      profiles={resolver}
      contacts={async () => (await wiring.contacts?.api.mine()) ?? []}
    >
      <GroupCallsAbove wiring={wiring} calls={calls}>
        {children}
      </GroupCallsAbove>
    </CallOverlay>
  );
}

/**
 * The group call screens over the app, inside the one-to-one overlay (whose call screen covers
 * them) and above the app's routes. The app keeps its place in the tree whatever they show: the
 * screens' code arrives after the first screen and only draws the layer and the bar.
 */
function GroupCallsAbove({
  wiring,
  calls,
  children,
}: {
  wiring: Wiring;
  calls: Calls | undefined;
  children: ReactNode;
}): ReactNode {
  const [covered, setCovered] = useState(false);
  const session: GroupCallScreenSession | undefined = calls?.groups;
  const resolver = wiring.profiles?.resolver ?? null;
  const groups = wiring.groups;
  return (
    <div className="zc-group-calls">
      {calls !== undefined &&
        session !== undefined &&
        groupCallScreens.screen(({ GroupCallOverlay }) => (
          <GroupCallOverlay
            session={session}
            displayName={(userId, label) => resolver?.nameOf(userId, { serverName: label }) ?? label ?? userId}
            memberLabel={async (groupId, userId) =>
              (await groups?.labels.labelOf(groupId, userId)) ?? (await wiring.chatList.nameOf(userId))
            }
            groupTitle={async (groupId) => (await groups?.store.byId(groupId))?.name ?? null}
            backRoutes={calls.backRoutes}
            onCover={setCovered}
          />
        ))}
      <div
        className="zc-group-calls__app"
        inert={covered}
        aria-hidden={covered ? true : undefined}
        data-part="group-call-child"
      >
        {children}
      </div>
    </div>
  );
}

/** The root of the screen tree: the services of the run, available to every screen below. */
export function ZemroApp({ wiring, update }: { wiring: Wiring; update?: AppUpdate }): ReactNode {
  useEffect(() => markStartup('root'), []);
  return <Shell wiring={wiring} update={update} />;
}
