/*
 * Builds the ordered list of configurations with which a call tries to open its peer connection.
 * When relay only is asked for and a TURN address is found among the servers, the same list is
 * narrowed and each remaining entry gets the 'relay' transport policy.
 */
import type { EngineMap } from './call_engine';

/** One peer-connection configuration to try. */
export interface PeerAttempt {
  readonly config: EngineMap;
  readonly constraints: EngineMap;
  readonly label: string;
}

/**
 * An entry with a urls key is read by that key, even when it holds null; url counts when urls is
 * absent. A single address becomes a list of one, a missing one an empty list.
 */
function urlsOf(entry: EngineMap): readonly unknown[] {
  const urls = 'urls' in entry ? entry.urls : entry.url;
  if (Array.isArray(urls)) return urls as unknown[];
  return urls === undefined || urls === null ? [] : [urls];
}

/**
 * The peer connections tried in turn: engines differ in what they accept, so a configuration the
 * engine refuses gives way to a plainer one, down to one without ICE servers.
 */
export abstract class PeerConfig {
  static attempts(iceServers: readonly EngineMap[], relayOnly: boolean): PeerAttempt[] {
    const standard = {
      iceServers,
      sdpSemantics: 'unified-plan',
      continualGatheringPolicy: 'gather_continually',
    };
    const base: PeerAttempt[] = [
      {
        config: standard,
        constraints: { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] },
        label: 'standard + DtlsSrtp',
      },
      { config: standard, constraints: {}, label: 'standard, default constraints' },
      {
        config: { ...standard, iceTransportPolicy: 'all' },
        constraints: {},
        label: 'all servers, minimal constraints',
      },
      {
        config: { iceServers: [], sdpSemantics: 'unified-plan' },
        constraints: {},
        label: 'bare (no ICE servers)',
      },
    ];
    if (!relayOnly || !PeerConfig.hasRelay(iceServers)) return base;
    // A relay was just found, so the server list is not empty and the bare attempt alone drops
    // out: four attempts become three.
    return base
      .filter((attempt) => (attempt.config.iceServers as readonly unknown[]).length > 0)
      .map((attempt) => ({
        config: { ...attempt.config, iceTransportPolicy: 'relay' },
        constraints: attempt.constraints,
        label: `${attempt.label}, relay only`,
      }));
  }

  static hasRelay(iceServers: readonly EngineMap[]): boolean {
    return iceServers.some((entry) =>
      urlsOf(entry).some(
        (url) => typeof url === 'string' && (url.startsWith('turn:') || url.startsWith('turns:')),
      ),
    );
  }
}
