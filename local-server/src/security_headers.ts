import type { FastifyInstance, FastifyRequest } from 'fastify';
import { realtimePath } from '@zemro/hub';

/**
 * The app runs no inline script and no eval; WebAssembly compilation is the one exception the
 * database and crypto workers need. Connections go only to this origin, and to the address-lookup
 * service when the app was built to ask one elsewhere (map tiles are images, which any https
 * host may serve).
 */
export function contentSecurityPolicyWith(geocoderOrigin?: string): string {
  return contentSecurityPolicy.replace(
    "connect-src 'self'",
    `connect-src 'self' ${geocoderOrigin ?? ''}`.trimEnd(),
  );
}

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * What a browser's disk cache must never keep: the API's answers carry the caller's number, name,
 * chats and keys, and a cache holds them in clear at rest. Only the app's own files may be kept.
 */
export const noStore = 'no-store';

const privatePath = (path: string | undefined): boolean =>
  path !== undefined &&
  (path.startsWith('/api/') ||
    path.startsWith('/__test/') ||
    path === realtimePath ||
    path.startsWith(`${realtimePath}?`));

/**
 * The route a request reached, and the address it named: a percent-encoded path
 * ("/%61pi/…") reaches an API route while its address does not look like one.
 */
const isPrivate = (request: FastifyRequest): boolean =>
  privatePath(request.routeOptions.url) || privatePath(request.url);

export function addSecurityHeaders(
  app: FastifyInstance,
  crossOriginIsolation: boolean,
  geocoderOrigin?: string,
): void {
  const policy = contentSecurityPolicyWith(geocoderOrigin);
  app.addHook('onSend', async (request, reply, payload) => {
    // The app's files set their own caching; everything else is kept by no cache.
    const own = reply.getHeader('cache-control');
    if (own === undefined || (isPrivate(request) && !String(own).includes(noStore)))
      reply.header('Cache-Control', noStore);
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Permissions-Policy', 'interest-cohort=()');
    if (crossOriginIsolation) {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    return payload;
  });
}
