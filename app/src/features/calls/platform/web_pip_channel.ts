import { MissingPipHandler, type PipChannel } from './call_pip';

interface DocumentPip {
  requestWindow(options?: { width?: number; height?: number }): Promise<Window>;
}

type MediaSessionAction = Parameters<MediaSession['setActionHandler']>[0];

/**
 * Picture-in-picture in the browser: a small window of its own (Document Picture-in-Picture)
 * into which the video screen draws its reduced view. It opens only from a user's press, so
 * "enter" must run inside the button's own event; where the browser offers it, the media
 * session's "enterpictureinpicture" action opens it when the user leaves the tab.
 */
export class WebPipChannel implements PipChannel {
  private window: Window | null = null;
  private body: HTMLElement | null = null;
  private readonly listeners: Array<(inPip: boolean) => void> = [];

  constructor(private readonly host: Window = window) {}

  private get api(): DocumentPip | undefined {
    return (this.host as Window & { documentPictureInPicture?: DocumentPip }).documentPictureInPicture;
  }

  get target(): HTMLElement | null {
    return this.body;
  }

  async supported(): Promise<boolean> {
    return this.api !== undefined;
  }

  async arm(on: boolean): Promise<void> {
    const session = this.host.navigator.mediaSession as MediaSession | undefined;
    if (session === undefined) throw new MissingPipHandler();
    // Not every browser knows the action; it throws a type error there, which is no fault of ours.
    try {
      session.setActionHandler(
        'enterpictureinpicture' as MediaSessionAction,
        on ? () => void this.enter() : null,
      );
    } catch {
      throw new MissingPipHandler();
    }
  }

  async enter(): Promise<boolean> {
    const api = this.api;
    if (api === undefined) throw new MissingPipHandler();
    if (this.window !== null) return true;
    const opened = await api.requestWindow({ width: 240, height: 320 });
    copyStyles(this.host.document, opened.document);
    opened.document.documentElement.dir = this.host.document.documentElement.dir;
    opened.document.documentElement.lang = this.host.document.documentElement.lang;
    this.window = opened;
    this.body = opened.document.body;
    opened.addEventListener('pagehide', () => {
      if (this.window !== opened) return;
      this.window = null;
      this.body = null;
      this.tell(false);
    });
    this.tell(true);
    return true;
  }

  async leave(): Promise<void> {
    this.window?.close();
  }

  onChanged(listener: (inPip: boolean) => void): void {
    this.listeners.push(listener);
  }

  private tell(inPip: boolean): void {
    for (const l of [...this.listeners]) l(inPip);
  }
}

/** The app's styles and theme, so the reduced view looks as it does in the app. */
function copyStyles(from: Document, to: Document): void {
  for (const node of from.querySelectorAll('style, link[rel="stylesheet"]')) {
    to.head.appendChild(node.cloneNode(true));
  }
  const root = from.documentElement.getAttribute('style');
  if (root !== null) to.documentElement.setAttribute('style', root);
  to.body.style.margin = '0';
}

/** The browser's picture-in-picture; none outside a browser window. */
export function webPipChannel(): PipChannel | undefined {
  return typeof window === 'undefined' ? undefined : new WebPipChannel(window);
}
