import { base64urlnopad } from '@scure/base';
import type { PushManagerLike } from '../../features/push/platform/web_push_tokens';

type Subscription = { toJSON(): unknown };

/** How long a subscription may take before the stand-in is used. */
const subscribeWaitMs = 3_000;

/**
 * Test builds only: the browser's push manager, with a stand-in subscription where the browser
 * reaches no push service and refuses to subscribe. The stand-in has the form of a real one (an
 * https endpoint that leads nowhere, a P-256 key and an auth secret), so the app registers it as
 * it would a real one and the server keeps this device's pushes in its outbox, from which the
 * journeys deliver them.
 */
export function journeyPushManager(real: PushManagerLike): PushManagerLike {
  let standIn: Promise<Subscription> | null = null;
  const make = async (): Promise<Subscription> => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const json = {
      endpoint: `https://push.invalid/${crypto.randomUUID()}`,
      expirationTime: null,
      keys: {
        p256dh: base64urlnopad.encode(publicKey),
        auth: base64urlnopad.encode(crypto.getRandomValues(new Uint8Array(16))),
      },
    };
    return { toJSON: () => json };
  };
  return {
    getSubscription: async () => (await real.getSubscription().catch(() => null)) ?? (await standIn),
    subscribe: async (options) => {
      try {
        // Without a network the browser may not answer at all: a while is enough to know.
        return await Promise.race([
          real.subscribe(options),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no push service answered')), subscribeWaitMs),
          ),
        ]);
      } catch {
        standIn ??= make();
        return standIn;
      }
    },
  };
}
