/*
 * Answers a health check marked as public, and gives tests two routes to move the server's clock
 * forward or put it back, each replying with the resulting time.
 */
import type { RouteModule } from '../server_context';

export const healthRoutes: RouteModule = {
  name: 'health',
  register(app) {
    app.get('/api/health', { config: { auth: 'public' } }, async () => ({
      success: true,
      data: { ok: true },
    }));
  },
  testRoutes(app, context) {
    app.post<{ Body: { ms?: unknown } }>('/__test/clock/advance', async (request, reply) => {
      const ms = request.body?.ms;
      // Refusing negative values keeps this route from turning time back; 0 is accepted.
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
        return reply.code(400).send({ success: false, error: 'ms must be a non-negative number' });
      }
      context.clock.advance(ms);
      return { success: true, data: { now: context.clock.now() } };
    });
    app.post('/__test/clock/reset', async () => {
      context.clock.reset();
      return { success: true, data: { now: context.clock.now() } };
    });
  },
};
