import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { addSecurityHeaders } from './security_headers';
import { ServerClock, type RouteModule, type ServerContext } from './server_context';
import { routeModules } from './routes';
import type { ServerSettings } from './settings';

export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
}

/** Builds the server without listening, so tests can use `inject` or listen on a free port. */
export async function buildServer(
  settings: Pick<ServerSettings, 'staticDir' | 'testHooks' | 'crossOriginIsolation'>,
  modules: readonly RouteModule[] = routeModules,
): Promise<BuiltServer> {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  const context: ServerContext = { clock: new ServerClock(), testHooks: settings.testHooks };
  addSecurityHeaders(app, settings.crossOriginIsolation);
  await app.register(fastifyWebsocket, { options: { maxPayload: 16 * 1024 * 1024 } });

  for (const module of modules) {
    await module.register(app, context);
    if (settings.testHooks && module.testRoutes) await module.testRoutes(app, context);
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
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

  if (settings.staticDir) {
    await app.register(fastifyStatic, {
      root: path.resolve(settings.staticDir),
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  return { app, context };
}
