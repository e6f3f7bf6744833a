import { pathSegment as seg, withQuery } from './uri_encoding';

export abstract class CallContract {
  static qualityPath(callId: string): string {
    return `/api/calls/${seg(callId)}/quality`;
  }

  static relayPolicyPath(userId: string): string {
    return `/api/calls/relay-policy/${seg(userId)}`;
  }

  static historyPath(limit: number, cursor?: string): string {
    return withQuery('/api/calls/history', [
      ['limit', String(limit)],
      ['before', cursor],
    ]);
  }
}
