import { bad } from '../error_replies';
import { richRelayOf } from '../realtime/rich_relay';
import type { RouteModule } from '../server_context';
import { hookCount } from './hook_values';

type Body = Record<string, unknown> | undefined;

/**
 * Poll votes and live-location fixes travel over the realtime connection only: this module has
 * no routes of its own, just the relay's handlers and its test hooks.
 */
export const richRelayRoutes: RouteModule = {
  name: 'rich relays',
  register(app, context) {
    const relay = richRelayOf(context);
    app.addHook('onClose', async () => relay.close());
  },
  testRoutes(app, context) {
    const relay = richRelayOf(context);

    // What was relayed, by event name and size: a test looks for anything of a position in it.
    app.get('/__test/rich/log', async () => ({ success: true, data: { events: [...relay.log] } }));

    app.post('/__test/rich/log/clear', async () => {
      relay.log.length = 0;
      return { success: true };
    });

    // The next relays (one unless told) are lost after the checks, as a bad line would lose them.
    app.post<{ Body: Body }>('/__test/rich/drop', async (request, reply) => {
      const count = hookCount(request.body?.count, 1);
      if (count === undefined) return bad(reply, 'count must be a non-negative integer');
      relay.dropNext = count;
      return { success: true };
    });

    // Every relay waits this long before it goes out; 0 sends at once again.
    app.post<{ Body: Body }>('/__test/rich/delay', async (request, reply) => {
      const ms = hookCount(request.body?.ms, 0);
      if (ms === undefined || ms > 60_000) return bad(reply, 'ms must be an integer from 0 to 60000');
      relay.delayMs = ms;
      return { success: true };
    });
  },
};
