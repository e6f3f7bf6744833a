import { buildSettings } from '../../../contract/build_settings';

/** The scheme a browser lets a site claim for the app's own "zemro:" links. */
export const claimedScheme = 'web+zemro';
/** Where the browser sends a claimed link: the app's page, the link in its "link" parameter. */
const handlerPath = '/open';

/** What the platform's launch queue hands an installed app (absent outside one). */
interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The link an address of the app stands for. The app's own pages play the public web site, so
 * "/invite/<code>", "/c/<name>" and "/u/<name>" on this origin read as the site's links; the
 * claimed scheme's page carries an app link ("zemro:…") in its "link" parameter. Null for any
 * other address of the app.
 */
export function linkOfAddress(
  address: string,
  origin: string,
  linkOrigin = buildSettings.linkOrigin,
): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  if (url.pathname === handlerPath) {
    const claimed = url.searchParams.get('link') ?? '';
    const prefix = `${claimedScheme}:`;
    return claimed.toLowerCase().startsWith(prefix) ? `zemro:${claimed.slice(prefix.length)}` : null;
  }
  if (url.pathname === '/' || url.pathname === '') return null;
  return `${linkOrigin}${url.pathname}${url.search}${url.hash}`;
}

/**
 * Hands every link that opens the app to `sink`: the address the page was started with, then
 * what the installed app's launch queue brings while it runs; and asks the browser once to send
 * the claimed scheme's links here. Nothing of a link is logged.
 */
export function followIncomingLinks(win: Window, sink: (link: string) => void): void {
  const origin = win.location.origin;
  const start = win.location.href;
  const first = linkOfAddress(start, origin);
  if (first !== null) sink(first);
  const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    // The launch that started this page brings the same address again.
    if (params.targetURL === undefined || params.targetURL === start) return;
    const link = linkOfAddress(params.targetURL, origin);
    if (link !== null) sink(link);
  });
  try {
    win.navigator.registerProtocolHandler?.(claimedScheme, `${origin}${handlerPath}?link=%s`);
  } catch {
    // A browser without the facility, or one that refuses this page, leaves the scheme unclaimed.
  }
}

/**
 * Takes a parked link out of the address bar and the current history entry, keeping the
 * navigator's own state there: the link stays parked in memory only.
 */
export function forgetLinkAddress(win: Window): void {
  const { pathname, search, hash } = win.location;
  if (pathname === '/' && search === '' && hash === '') return;
  win.history.replaceState(win.history.state, '', '/');
}
