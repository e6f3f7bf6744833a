// A device away from its line that takes its calls and messages as pushes, as a phone's app does.
import { createECDH, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { NotificationPaths, pushSealLabel, type PushSubscriptionToken } from '@zemro/wire';
import { expect } from 'vitest';
import { authOf } from '../auth/auth_state';
import { keysOf } from '../keys/key_directory';
import type { ChatTestServer, Data } from './chat_test_devices';

export interface PushPhone {
  readonly userId: string;
  readonly deviceId: string;
  readonly sid: string;
  readonly pushKey: Buffer;
}

/** A device of the user that published its keys and registered for pushes, as the app does. */
export async function pushPhone(world: ChatTestServer, userId: string, deviceId: string): Promise<PushPhone> {
  const auth = authOf(world.built!.context);
  auth.ensureUser(userId);
  const { token, sid } = auth.signIn(userId);
  keysOf(world.built!.context).publish(
    userId,
    {
      deviceId,
      identityKey: Buffer.alloc(32, 1).toString('base64'),
      signedPreKey: Buffer.alloc(32, 2).toString('base64'),
      signedPreKeyId: 1,
      signedPreKeySig: '',
      oneTimePreKeys: [],
    },
    sid,
  );
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const subscription = JSON.stringify({
    endpoint: `https://push.example/send/${userId}-${deviceId}`,
    keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  } satisfies PushSubscriptionToken);
  const pushKey = randomBytes(32);
  const res = await fetch(world.base + NotificationPaths.registerDevice, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      fcmToken: subscription,
      platform: 'web',
      deviceId,
      pushKey: pushKey.toString('base64'),
    }),
  });
  expect(res.status).toBe(200);
  return { userId, deviceId, sid, pushKey };
}

/** What the device's service worker does with a push's sealed part "p". */
export function openPush(phone: PushPhone, sealedPart: string): Data {
  const bytes = Buffer.from(sealedPart, 'base64');
  const opened = chacha20poly1305(phone.pushKey, bytes.subarray(0, 12), Buffer.from(pushSealLabel)).decrypt(
    bytes.subarray(12),
  );
  return JSON.parse(Buffer.from(opened).toString('utf8')) as Data;
}
