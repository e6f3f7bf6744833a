import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { I18nProvider } from 'react-aria-components';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { systemClock } from '../../core/async/clock';
import type { Clock } from '../../core/async/clock';
import { isDesktop as builtAsDesktop } from '../../core/platform/is_desktop';
import { BackDispatcher } from '../back_closes_overlay';
import { installWebBackBridge, installWebEscape } from '../platform/web_back_bridge';
import './screen_root.module.css';
import { SnackBarHost } from './snack_bar_host';
import { SnackBars } from './snack_bars';

/** One layer above every screen; removing it takes it off the screen. */
export interface OverlayEntry {
  remove(): void;
}

export interface OverlayController {
  /** Shows a layer above everything shown so far. */
  insert(render: () => ReactNode): OverlayEntry;
}

class OverlayLayers implements OverlayController {
  private layers: Array<{ key: number; render: () => ReactNode }> = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  insert(render: () => ReactNode): OverlayEntry {
    const layer = { key: this.nextKey++, render };
    this.layers = [...this.layers, layer];
    this.tell();
    return {
      remove: () => {
        if (!this.layers.includes(layer)) return;
        this.layers = this.layers.filter((l) => l !== layer);
        this.tell();
      },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = () => this.layers;

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }
}

/**
 * What a screen needs to open sheets and dialogs: the overlay layer, the screen stack's Back
 * entries and whether this is the desktop build.
 */
export interface ScreenContext {
  readonly overlay: OverlayController;
  readonly back: BackDispatcher | null;
  readonly desktop: boolean;
  /** The short notices at the bottom of the window. */
  readonly snackBars: SnackBars;
}

const OverlayContext = createContext<OverlayController | null>(null);
const SnackBarsContext = createContext<SnackBars | null>(null);
const BackContext = createContext<BackDispatcher | null>(null);
const DesktopContext = createContext<boolean>(builtAsDesktop);

export const useBackDispatcher = (): BackDispatcher | null => useContext(BackContext);

/** Whether sheets and menus take their desktop forms: the build's setting unless a scope says otherwise. */
export const useIsDesktop = (): boolean => useContext(DesktopContext);

export function useScreenContext(): ScreenContext {
  const overlay = useContext(OverlayContext);
  const back = useContext(BackContext);
  const desktop = useContext(DesktopContext);
  const snackBars = useContext(SnackBarsContext);
  if (overlay === null || snackBars === null) throw new Error('no ScreenRoot above this screen');
  return useMemo(() => ({ overlay, back, desktop, snackBars }), [overlay, back, desktop, snackBars]);
}

/** Chooses the desktop or phone forms below it (the gallery shows both in one build). */
export function DesktopScope({ desktop, children }: { desktop: boolean; children?: ReactNode }) {
  return <DesktopContext.Provider value={desktop}>{children}</DesktopContext.Provider>;
}

export interface ScreenRootProps {
  children?: ReactNode;
  /** The screen stack's Back entries; the root makes its own when none is given. */
  back?: BackDispatcher;
  /** Ties Back to the platform; the browser's history by default, null for none. Escape always closes the newest layer. */
  bridge?: ((back: BackDispatcher) => () => void) | null;
  /** The clock of the snack bars' times. */
  clock?: Clock;
  /**
   * The language whose reading direction menus, lists and sliders follow with their arrow keys
   * and placement: the catalogue's own unless given.
   */
  locale?: string;
}

/**
 * The layer every overlay of the app is drawn in, above the screens and in their theme and
 * direction, with Back closing the newest overlay first.
 */
export function ScreenRoot({
  children,
  back,
  bridge = installWebBackBridge,
  clock = systemClock,
  locale,
}: ScreenRootProps) {
  const l10n = useL10n();
  const [layers] = useState(() => new OverlayLayers());
  const [snackBars] = useState(() => new SnackBars(clock));
  // The notices live beside the page, not in it, so a modal dialog's inert page does not silence them.
  const [body, setBody] = useState<HTMLElement | null>(null);
  const findBody = useCallback((el: HTMLElement | null) => setBody(el?.ownerDocument.body ?? null), []);
  const [ownBack] = useState(() => new BackDispatcher());
  const dispatcher = back ?? ownBack;
  useEffect(() => (bridge === null ? undefined : bridge(dispatcher)), [bridge, dispatcher]);
  useEffect(() => installWebEscape(dispatcher), [dispatcher]);
  const shown = useSyncExternalStore(layers.subscribe, layers.snapshot);
  return (
    <I18nProvider locale={locale ?? l10n.localeName}>
      <OverlayContext.Provider value={layers}>
        <BackContext.Provider value={dispatcher}>
          <SnackBarsContext.Provider value={snackBars}>
            {/* The screen library looks for this id before it adds its pressable rule inline. */}
            <meta
              id="react-aria-pressable-style"
              name="zemro-pressable-style"
              content="in the app's stylesheet"
            />
            {children}
            {shown.map((layer) => (
              <OverlayLayer key={layer.key} render={layer.render} />
            ))}
            <span hidden ref={findBody} />
            {body !== null &&
              createPortal(
                <div data-react-aria-top-layer="true">
                  <SnackBarHost snackBars={snackBars} />
                </div>,
                body,
              )}
          </SnackBarsContext.Provider>
        </BackContext.Provider>
      </OverlayContext.Provider>
    </I18nProvider>
  );
}

function OverlayLayer({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
