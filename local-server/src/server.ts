/*
 * Puts the whole server together and returns it without listening. It opens the store, builds the
 * one context that all route modules share, and sets up the socket guard, the periodic sweep and
 * the closing steps. Headers, error replies, the WebSocket plugin and the sign-in rule come before
 * the modules, because a route hook sees only routes added after it. The fallback for unknown
 * addresses and the app's static files come last.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { authOf, authenticate } from './auth/auth_state';
import { openFileLimit, preHelloCaps } from './file_limit';
import { installErrorReplies, refuseUnreadable, refuseUpgrade } from './error_replies';
import { defaultCallerLimits, type CallerLimits } from './account_limits';
import { realtimeLimits } from './limits';
import { bodyLimits, sweepEveryMs } from './request_limits';
import { addSecurityHeaders } from './security_headers';
import { registerStaticFiles } from './static_files';
import { ServerClock, type RouteModule, type ServerContext } from './server_context';
import { PreHelloGuard, trackPreHello } from './realtime/pre_hello_guard';
import { routeModules } from './routes';
import { defaultLimitSettings, type LimitSettings, type ServerSettings } from './settings';
import { BlobStore } from './store/blob_store';
import { loadSecrets } from './store/secrets';
import { ServerStore } from './store/server_store';

/**
 * Types only: it lets a route write `config: { auth: 'public' }`. The rule itself is applied by
 * the `onRoute` hook in `buildServer`.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Who may call an "/api/" route. Every such route needs a signed-in caller, checked before
     * its body is read, unless it says "public" (it then checks what it needs itself).
     */
    auth?: 'public';
  }
}

/**
 * The context comes along with the app so that a caller, such as a test, reaches the same store
 * and clock as the routes.
 */
export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
}

export type BuildSettings = Pick<ServerSettings, 'staticDir' | 'testHooks' | 'crossOriginIsolation'> &
  Partial<Pick<ServerSettings, 'geocoderOrigin' | 'pushContact' | 'ads' | 'callRelay'>> &
  Partial<Pick<ServerSettings, 'dataDir' | 'databaseKey'>> &
  Partial<LimitSettings> & {
    /** Caller limits other than the defaults; each one left out keeps its default. */
    readonly callerLimits?: Partial<CallerLimits>;
  };

/** The database file inside a data folder. */
export const databaseFileName = 'server.db';

/**
 * Builds the server without listening, so tests can use `inject` or listen on a free port.
 * Without a data folder everything is kept in memory and lost when the server stops.
 */
export async function buildServer(
  settings: BuildSettings,
  modules: readonly RouteModule[] = routeModules,
): Promise<BuiltServer> {
  const dataDir = settings.dataDir;
  const store = ServerStore.open(
    dataDir === undefined ? {} : { file: path.join(dataDir, databaseFileName), key: settings.databaseKey },
  );
  const app = Fastify({
    logger: false,
    bodyLimit: bodyLimits.default,
    clientErrorHandler: refuseUnreadable,
  });
  const clock = new ServerClock();
  // `??` falls back only when a limit is missing, so a limit given as 0 stays 0.
  const limits: LimitSettings = {
    preHelloPerAddress: settings.preHelloPerAddress ?? defaultLimitSettings.preHelloPerAddress,
    preHelloTotal: settings.preHelloTotal ?? defaultLimitSettings.preHelloTotal,
    linkStartsPerAddressPerMinute:
      settings.linkStartsPerAddressPerMinute ?? defaultLimitSettings.linkStartsPerAddressPerMinute,
    linkStartsTotalPerMinute:
      settings.linkStartsTotalPerMinute ?? defaultLimitSettings.linkStartsTotalPerMinute,
  };
  // Gets a function rather than a time, so a clock moved by a test hook counts at the store's next
  // reading.
  const blobs = new BlobStore(store, dataDir, () => clock.now());
  // Modules keep their own state in WeakMaps keyed by this object, so the same instance must be
  // passed everywhere; a copy would find none of it.
  const context: ServerContext = {
    clock,
    testHooks: settings.testHooks,
    store,
    blobs,
    secrets: loadSecrets(dataDir),
    callerLimits: { ...defaultCallerLimits, ...settings.callerLimits },
    limits,
    ...(dataDir === undefined ? {} : { dataDir }),
    ...(settings.pushContact === undefined ? {} : { pushContact: settings.pushContact }),
    ...(settings.ads === undefined ? {} : { ads: settings.ads }),
    ...(settings.callRelay === undefined ? {} : { callRelay: settings.callRelay }),
  };
  // Every socket counts from its accept until it has sent a request or said its hello.
  const guard = new PreHelloGuard(
    preHelloCaps({ perAddress: limits.preHelloPerAddress, total: limits.preHelloTotal }, openFileLimit()),
  );
  trackPreHello(context, guard);
  // Listens on the raw HTTP server, since a socket that connects and sends nothing never reaches a
  // Fastify hook.
  app.server.on('connection', (socket: Socket) => guard.opened(socket));
  app.server.on('request', (request: IncomingMessage) => guard.spoke(request.socket));
  // Node emits "upgrade" in place of "request", so a WebSocket is not counted as having spoken
  // just by asking for one.
  app.server.on('upgrade', (_request: IncomingMessage, socket: Socket) => guard.upgrading(socket));
  const sweeper = setInterval(() => {
    authOf(context).sweep();
    // A failed sweep is dropped, so it cannot become an unhandled rejection; the next round tries
    // again.
    void blobs.sweep().catch(() => {});
  }, sweepEveryMs);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => {
    // Stopped first, so that no new sweep starts on a closed store.
    clearInterval(sweeper);
    blobs.close();
    store.close();
  });
  addSecurityHeaders(app, settings.crossOriginIsolation, settings.geocoderOrigin);
  installErrorReplies(app);
  // Awaited, so that `websocketServer` exists on the next line and the plugin is in place before
  // modules add socket routes.
  await app.register(fastifyWebsocket, { options: { maxPayload: realtimeLimits.maxFrameBytes } });
  // Once this event has a listener, the WebSocket library leaves ending the failed socket to it.
  app.websocketServer.on('wsClientError', refuseUpgrade);

  const signedIn = authenticate(context);
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/__test/')) route.bodyLimit ??= bodyLimits.testHook;
    if (route.url.startsWith('/api/') && route.config?.auth !== 'public') {
      const own = route.onRequest;
      // The sign-in check goes in front of the route's own handlers: one handler `x` becomes
      // `[signedIn, x]`. `onRequest` runs before the body is parsed.
      route.onRequest = own === undefined ? [signedIn] : [signedIn, ...(Array.isArray(own) ? own : [own])];
    }
  });

  for (const module of modules) {
    await module.register(app, context);
    // Runs after the module's own `register`, since test routes may use what it set up, as the
    // status module's do.
    if (settings.testHooks && module.testRoutes) await module.testRoutes(app, context);
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    // Without this, a mistyped API address fetched by GET would get the app's page with a 200. The
    // raw address includes the query, hence both forms: "/ws?a=1" is caught, while "/wsx" is not.
    if (url.startsWith('/api/') || url.startsWith('/__test/') || url === '/ws' || url.startsWith('/ws?')) {
      return reply.code(404).send({ success: false, error: 'not_found' });
    }
    // The app routes on the client: every other GET gets the app's page.
    if (
      request.method === 'GET' &&
      settings.staticDir &&
      existsSync(path.join(settings.staticDir, 'index.html'))
    ) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send('Not found');
  });

  if (settings.staticDir) await registerStaticFiles(app, settings.staticDir);
  return { app, context };
}
