/**
 * Opens a web address in the system browser, outside the app. Only http and https addresses are
 * opened, and the new page gets no handle on this one; anything else answers false.
 */
export function openAddress(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.resolve(false);
  // With "noopener" the browser answers null even when it opened the page, so only a throw fails.
  try {
    window.open(url.href, '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  } catch {
    return Promise.resolve(false);
  }
}
