/** Word of a request body going out: bytes sent so far, and the whole (0 when not known). */
export type SentBytes = (sent: number, total: number) => void;

/**
 * Sends one request while telling how much of its body has gone out. The fetch of the browser
 * says nothing of an upload's progress, so this is a separate way of sending; it answers a
 * Response as fetch does and fails with an "AbortError" when the signal stops it.
 */
export type ProgressSend = (
  url: string,
  init: { method: string; headers: Readonly<Record<string, string>>; body: BodyInit | undefined; signal: AbortSignal },
  onSent: SentBytes,
) => Promise<Response>;

const bodiless = new Set([204, 205, 304]);

/** The browser's XMLHttpRequest as a `ProgressSend`; null where there is none (Node, tests). */
export function xhrProgressSend(): ProgressSend | null {
  if (typeof XMLHttpRequest === 'undefined') return null;
  return (url, init, onSent) =>
    new Promise<Response>((resolve, reject) => {
      const stopped = () => new DOMException('The request was stopped', 'AbortError');
      if (init.signal.aborted) {
        reject(stopped());
        return;
      }
      const xhr = new XMLHttpRequest();
      xhr.open(init.method, url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => onSent(event.loaded, event.lengthComputable ? event.total : 0);
      const onAbort = () => xhr.abort();
      init.signal.addEventListener('abort', onAbort, { once: true });
      const settle = () => init.signal.removeEventListener('abort', onAbort);
      xhr.onload = () => {
        settle();
        const body = bodiless.has(xhr.status) ? null : (xhr.response as ArrayBuffer | null);
        resolve(new Response(body, { status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()) }));
      };
      xhr.onerror = () => {
        settle();
        reject(new TypeError('the request found no server'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        settle();
        reject(stopped());
      };
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class does not take is of no use to the caller either.
    }
  }
  return headers;
}
