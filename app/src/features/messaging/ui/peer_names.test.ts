/*
 * Checks that a person's shown name falls back to a placeholder rather than the raw id, both
 * through a resolver and without one.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { peerNameOf, type PeerNames } from './peer_names';

describe('a peer as the chat screens name them', () => {
  it('never hands the id on as a name, with or without the resolver', () => {
    const asked: Array<string | null | undefined> = [];
    const names = Object.assign(new ChangeNotifier(), {
      nameOf: (_id: string, options: { serverName?: string | null } = {}) => {
        asked.push(options.serverName);
        // An empty server name is falsy, so the stub answers with its own placeholder, while the
        // recorded '' proves the known name was passed on unchanged.
        return options.serverName || '@new_peer';
      },
    }) as PeerNames;
    const id = '6f1c2a9e-8b1d-4c55-9a7e-1f0e2d3c4b5a';
    expect(peerNameOf(names, id, '')).toBe('@new_peer');
    expect(asked).toEqual(['']);
    expect(peerNameOf(undefined, id, '')).toBe('ZemroChat user');
    expect(peerNameOf(undefined, id, 'Bob')).toBe('Bob');
  });
});
