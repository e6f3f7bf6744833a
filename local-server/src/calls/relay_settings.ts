/**
 * Which relay the calls are handed: the server's own on loopback (a child process it starts and
 * stops), or relays run elsewhere, named by their addresses. The latter take the same
 * time-limited credentials, made under the secret they share with this server.
 */
export type CallRelaySettings =
  | { readonly kind: 'child' }
  | { readonly kind: 'given'; readonly urls: readonly string[]; readonly secret: string | undefined };

const relayUrl = /^(stun|turns?):[^\s,]+$/;

/**
 * `ZEMRO_TURN_URLS` (addresses separated by commas or spaces) names the relays; with a "turn:"
 * or "turns:" among them `ZEMRO_TURN_SECRET` must give their shared secret. Unset: the server's
 * own relay. A setting that cannot work stops the start: calls would fail without a word.
 */
export function callRelayFromEnv(env: NodeJS.ProcessEnv): CallRelaySettings {
  const text = env.ZEMRO_TURN_URLS?.trim() ?? '';
  if (text === '') return { kind: 'child' };
  const urls = text.split(/[\s,]+/).filter((u) => u !== '');
  const wrong = urls.filter((u) => !relayUrl.test(u));
  if (wrong.length > 0)
    throw new Error('ZEMRO_TURN_URLS takes stun:, turn: and turns: addresses only.');
  const secret = env.ZEMRO_TURN_SECRET?.trim() || undefined;
  if (secret === undefined && urls.some((u) => !u.startsWith('stun:')))
    throw new Error('ZEMRO_TURN_URLS names a relay: ZEMRO_TURN_SECRET must give its shared secret.');
  return { kind: 'given', urls, secret };
}
