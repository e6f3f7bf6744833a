/*
 * Runs callRelayFromEnv on plain objects in place of the process environment, covering the relay
 * chosen for unset, blank, stun-only and secret-bearing settings, and the settings that make it
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { callRelayFromEnv } from './relay_settings';

describe('the relay settings', () => {
  it.each([
    [{}, { kind: 'child' }],
    [{ ZEMRO_TURN_URLS: '  ' }, { kind: 'child' }],
    [{ ZEMRO_TURN_URLS: 'stun:a.example:3478' }, { kind: 'given', urls: ['stun:a.example:3478'], secret: undefined }],
    [
      { ZEMRO_TURN_URLS: 'turn:a.example:3478?transport=udp, turns:a.example:5349', ZEMRO_TURN_SECRET: 'k' },
      { kind: 'given', urls: ['turn:a.example:3478?transport=udp', 'turns:a.example:5349'], secret: 'k' },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(callRelayFromEnv(env)).toEqual(expected);
  });

  // The first case fails only for its missing secret; the second gives one, so its scheme alone is
  // refused.
  it.each([
    [{ ZEMRO_TURN_URLS: 'turn:a.example:3478' }, /ZEMRO_TURN_SECRET/],
    [{ ZEMRO_TURN_URLS: 'https://a.example', ZEMRO_TURN_SECRET: 'k' }, /stun:, turn: and turns:/],
  ])('refuses %j', (env, message) => {
    expect(() => callRelayFromEnv(env)).toThrow(message);
  });
});
