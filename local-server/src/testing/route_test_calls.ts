/** API requests of signed-in test users against a `ChatTestServer`. */
import type { ChatTestServer } from './chat_test_devices';

export type RouteCall = (
  token: string,
  method: string,
  path: string,
  body?: unknown,
) => Promise<{ status: number; body: Record<string, unknown> }>;

/** The request function for the server's current address. */
export function routeCalls(server: Pick<ChatTestServer, 'base'>): RouteCall {
  return async (token, method, path, body) => {
    const res = await fetch(server.base + path, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
}
