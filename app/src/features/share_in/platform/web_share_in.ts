import { ShareInChannel, type ShareInPlatform, type SharedFiles } from './share_in_channel';
import { isShareArrived } from './share_arrived';
import { ShareInStore } from './share_in_store';

/** The app's channel over the browser's side, made once before start-up. */
export function webShareInChannel(): ShareInChannel {
  const platform = new WebShareInPlatform();
  return new ShareInChannel(platform, platform);
}

/** The parts of `navigator.serviceWorker` the page listens on. */
export interface ServiceWorkerMessages {
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  startMessages(): void;
}

/**
 * The browser's side of sharing in: the service worker takes the manifest's share target in and
 * keeps each share in IndexedDB; this hands the kept items over, each once a run (an item a
 * closed run took and never finished is offered again at the next start), and removes an item
 * with its files when it is done.
 */
export class WebShareInPlatform implements ShareInPlatform, SharedFiles {
  private readonly handedOver = new Set<string>();
  private handler: ((method: string) => void) | null = null;

  constructor(
    private readonly store: ShareInStore = new ShareInStore(),
    messages: ServiceWorkerMessages | undefined = globalThis.navigator?.serviceWorker,
  ) {
    if (messages === undefined) return;
    messages.addEventListener('message', (event) => {
      if (isShareArrived(event.data)) this.handler?.('arrived');
    });
    messages.startMessages();
  }

  async take(): Promise<unknown> {
    const fresh = (await this.store.items()).filter((item) => !this.handedOver.has(item.id));
    for (const item of fresh) this.handedOver.add(item.id);
    return fresh;
  }

  done(id: string): Promise<void> {
    return this.store.remove(id);
  }

  setHandler(handler: (method: string) => void): void {
    this.handler = handler;
  }

  async size(path: string): Promise<number> {
    const size = await this.store.size(path);
    if (size === null) throw new Error('shared file gone');
    return size;
  }

  async open(path: string): Promise<Blob> {
    const body = await this.store.file(path);
    if (body === null) throw new Error('shared file gone');
    return body;
  }
}
