import { queryRoute, route } from './route';

/** The one-to-one calls' paths; each is one pattern the app builds from and the server registers. */
export abstract class CallContract {
  static readonly qualityPath = route('/api/calls/:callId/quality');

  static readonly relayPolicyPath = route('/api/calls/relay-policy/:userId');

  static readonly historyPath = queryRoute('/api/calls/history', (limit: number, cursor?: string) => [
    ['limit', String(limit)],
    ['before', cursor],
  ]);
}
