import type { IncomingShare, ShareInStore } from '../platform/share_in_store';
import { shareArrivedMessage } from '../platform/share_arrived';

/** The path the manifest's share target posts to. */
export const shareTargetPath = '/share-in';
/** Where a share goes on: the app, which finds the kept item at start or on "arrived". */
const appStart = '/';

/** The parts of a service worker's fetch event and clients used here. */
export interface ShareTargetEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
export interface ShareTargetClients {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly { postMessage(message: unknown): void }[]>;
}

/** The form's fields, as the manifest names them. */
const textFields = ['text', 'url'] as const;
const filesField = 'files';

/**
 * Reads a posted share: the text and a link (put after the text unless the text holds it already)
 * and every file part. The title of a shared page is left out: it is not what the user means to send.
 */
export async function readShareForm(request: Request): Promise<IncomingShare> {
  const form = await request.formData();
  const texts: string[] = [];
  for (const field of textFields) {
    const value = form.get(field);
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '' && !texts.some((text) => text.includes(trimmed))) texts.push(trimmed);
  }
  const files = form
    .getAll(filesField)
    .filter((part): part is File => typeof part !== 'string')
    .map((file) => ({ name: file.name, mime: file.type, body: file as Blob }));
  return { text: texts.length === 0 ? null : texts.join('\n'), files };
}

/**
 * Keeps a share posted to the share target and answers with a 303 to the app, whatever became of
 * the form: a share that could not be kept leaves nothing behind, and the app opens as usual.
 * Every open window of the app is told a share arrived.
 */
export async function takeShare(
  request: Request,
  store: ShareInStore,
  clients: ShareTargetClients,
): Promise<Response> {
  try {
    await store.put(await readShareForm(request));
    const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const window of windows) window.postMessage(shareArrivedMessage);
  } catch {
    // Nothing was kept (a malformed form, a full disk): the app simply opens.
  }
  return new Response(null, { status: 303, headers: { Location: appStart } });
}

/**
 * Whether the post came from a page of another site: a form there may post to the share target
 * as well as the system's share sheet, and such a share is not the user's. The browser shows a
 * worker no fetch metadata yet (it adds `Sec-Fetch-Site` on the way to the network), so a page's
 * address in the referrer says it too; a post with neither (the share sheet's) is taken.
 */
export function isCrossSitePost(request: Request, origin: string): boolean {
  if (request.headers.get('Sec-Fetch-Site') === 'cross-site') return true;
  if (request.referrer === '' || request.referrer === 'about:client') return false;
  try {
    return new URL(request.referrer).origin !== origin;
  } catch {
    return true;
  }
}

/**
 * The service worker's hook for its fetch event: takes a POST to the share target and answers
 * true, so the worker's own routing leaves the event alone; any other request answers false. A
 * post from another site is answered 403, and nothing of it is kept.
 */
export function shareTargetHandles(
  event: ShareTargetEvent,
  origin: string,
  store: ShareInStore,
  clients: ShareTargetClients,
): boolean {
  const { request } = event;
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname !== shareTargetPath) return false;
  if (isCrossSitePost(request, origin))
    event.respondWith(Promise.resolve(new Response(null, { status: 403 })));
  else event.respondWith(takeShare(request, store, clients));
  return true;
}
