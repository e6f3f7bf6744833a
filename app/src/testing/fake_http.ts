import type { HttpClient } from '../core/platform/platform_services';

export interface SeenRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: BodyInit | null | undefined;
  readonly signal: AbortSignal | null | undefined;
}

export type Responder = (request: SeenRequest) => Response | Promise<Response>;

/** A reply that never comes: it fails only when the request is aborted. */
export function never(request: SeenRequest): Promise<Response> {
  return new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** Headers at once, then a body that never ends (until the request is aborted). */
export function stalledBody(request: SeenRequest, status = 200): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"partial":'));
      request.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
  return new Response(stream, { status });
}

export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** An HTTP client that records every request and answers from the test's responder. */
export function fakeHttp(responder: Responder): { client: HttpClient; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const client: HttpClient = async (input, init) => {
    const request: SeenRequest = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: init?.body,
      signal: init?.signal,
    };
    seen.push(request);
    return responder(request);
  };
  return { client, seen };
}
